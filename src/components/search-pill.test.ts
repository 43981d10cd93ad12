/*
 * Renders the search pill with its defaults and then with its own text and the small size,
 * checking the label and the exact class string each time.
 */
import { describe, expect, it, vi } from 'vitest'
import { renderView } from '../testing/render'
import SearchPill from './SearchPill.vue'

// Stubbed because Node can't load the stylesheet.
vi.mock('vant/es/icon/style/index', () => ({}))

describe('search pill', () => {
  it('asks for a shop unless told what to say, and comes in the smaller size', async () => {
    const plain = await renderView(SearchPill)
    expect(plain).toMatch(/<span[^>]*>请输入要搜索的店铺<\/span>/)
    expect(plain).toMatch(/class="search tv-pill"/)
    const own = await renderView(SearchPill, { text: 'Tavelo同城', small: true })
    expect(own).toMatch(/<span[^>]*>Tavelo同城<\/span>/)
    expect(own).toMatch(/class="search tv-pill small"/)
  })
})
