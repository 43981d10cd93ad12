/*
 * Renders the rich text page and the article screen, both with an empty body, and requires
 * identical markup, so a change to either wrapper alone fails here.
 */
import { describe, expect, it } from 'vitest'
import { renderView } from '../testing/render'
import RichTextPage from './RichTextPage.vue'
import ArticleView from '../pages/articleDetail/articleDetail.vue'

/**
 * Scope ids and Vue's comment markers vary by component, so they go before comparing.
 */
const bare = (html: string) => html.replace(/ data-v-\w+/g, '').replace(/<!--[^>]*-->/g, '')

describe('rich text page', () => {
  it('is one page holding the rich text, and the article screens show theirs in it', async () => {
    const own = bare(await renderView(RichTextPage, { html: '' }))
    expect(own).toMatch(/^<div class="rich-page"><div class="rich-text"><\/div><\/div>$/)
    const article = bare(await renderView(ArticleView, { model: { state: { content: '' } } }))
    expect(article).toBe(own)
  })
})
