/*
 * Renders the same two shops in the usual look and in the regular-shops look, and compares the
 * class of each card and the delivery wording.
 */
import { describe, expect, it, vi } from 'vitest'
import { renderView } from '../testing/render'
import { shopRow } from '../testing/fixtures'
import ShopCards from './ShopCards.vue'

vi.mock('vant/es/icon/style/index', () => ({}))

describe('shop cards', () => {
  it('dims a closed shop and says free delivery its usual way; the regular-shops look does neither', async () => {
    // Status 0 makes the second shop closed, so only its card can gain the closed class.
    const shops = [shopRow(1), shopRow(2, { status: 0, logo_img: '' })]
    const usual = await renderView(ShopCards, { shops })
    expect(usual.match(/class="shop-card[^"]*"/g)).toEqual(['class="shop-card"', 'class="shop-card closed"'])
    expect(usual).toContain('免费配送')
    const regular = await renderView(ShopCards, { shops, regular: true, flush: true })
    // The closed shop is still in this list, yet its card stays undimmed.
    expect(regular.match(/class="shop-card[^"]*"/g)).toEqual(['class="shop-card"', 'class="shop-card"'])
    expect(regular).toContain('免费费送')
    expect(regular).toMatch(/class="shops flush"/)
  })
})
