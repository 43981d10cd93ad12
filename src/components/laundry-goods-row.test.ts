/*
 * Renders one laundry goods row with and without a discount and checks which of its two prices is
 * shown under which label.
 */
import { describe, expect, it, vi } from 'vitest'
import { renderView } from '../testing/render'
import LaundryGoodsRow from './LaundryGoodsRow.vue'

vi.mock('vant/es/icon/style/index', () => ({}))

const g = { id: 3, goodname: '衬衫', src: 's.png', zmoney: '8.00', money: '10.00' }

describe('laundry goods row', () => {
  it('shows the price now beside the one it replaces when discounted, else the one price', async () => {
    const on = await renderView(LaundryGoodsRow, { g, discounted: true })
    // Discounted, zmoney is the price now and money the one it replaces.
    expect(on).toContain('现价:￥8.00')
    expect(on).toContain('原价￥10.00')
    expect(on).not.toContain('价格:')
    const off = await renderView(LaundryGoodsRow, { g, discounted: false })
    // Without a discount the row shows money, 10.00, and the 8.00 in zmoney stays out.
    expect(off).toContain('价格:￥10.00')
    expect(off).not.toContain('现价')
    expect(off).toContain('alt="加入：衬衫"')
  })
})
