/*
 * Renders the search terms from a hand-made model, once with a history and once without, to check
 * the order of the chips and when the history block appears.
 */
import { describe, expect, it, vi } from 'vitest'
import { renderView } from '../testing/render'
import SearchTerms from './SearchTerms.vue'
import type { SearchTerm } from './search-terms'

vi.mock('vant/es/icon/style/index', () => ({}))

/**
 * The handlers do nothing, as rendering to a string fires no taps.
 */
const terms = (hot: SearchTerm[], history: SearchTerm[]) => ({
  state: { hot, history },
  gotoTerm: () => undefined,
  clearHistory: () => undefined,
})

describe('search terms', () => {
  it('lists the hot terms, and the history with its clear control only when there is some', async () => {
    const both = await renderView(SearchTerms, {
      model: terms([{ title: '奶茶' }, { title: '烧烤' }], [{ title: '饺子' }]),
    })
    // A global match returns whole matches without groups, so each is trimmed by hand to its
    // label.
    expect(both.match(/class="chip"[^>]*>([^<]*)</g)?.map((c) => c.replace(/.*>/, '').replace('<', ''))).toEqual([
      '奶茶',
      '烧烤',
      '饺子',
    ])
    expect(both).toContain('历史搜索')
    expect(both).toContain('清空')
    const none = await renderView(SearchTerms, { model: terms([{ title: '奶茶' }], []) })
    expect(none).toContain('热门搜索')
    expect(none).not.toContain('历史搜索')
  })
})
