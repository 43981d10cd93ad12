/*
 * Renders the green header with and without its back arrow and checks the markup around the slot
 * content.
 */
import { h } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { renderView } from '../testing/render'
import GreenHeader from './GreenHeader.vue'

vi.mock('vant/es/icon/style/index', () => ({}))

describe('green header', () => {
  it('puts the back arrow, when asked for, before what the screen gives it', async () => {
    const withBack = await renderView(GreenHeader, { back: true, sticky: true }, { default: () => h('b', '分类') })
    // Anchored at both ends, so nothing may follow the slot content; the bracket comments are the
    // marks Vue puts round a rendered slot.
    expect(withBack).toMatch(
      /^<header class="header sticky"[^>]*><i[^>]*van-icon-arrow-left[^>]*>[\s\S]*<\/i><!--\[--><b>分类<\/b><!--\]--><\/header>$/,
    )
    const plain = await renderView(GreenHeader, {}, { default: () => h('b', '首页') })
    expect(plain).not.toContain('arrow-left')
    expect(plain).toMatch(/^<header class="header"/)
  })
})
