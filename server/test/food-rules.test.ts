// The food order's pure pricing: merged lines, discount limits, the shop's
// reduction, options, and the refusals, on a small fixed menu.
import { describe, expect, it } from 'vitest'
import {
  mergeLines,
  parseFoodLines,
  priceLines,
  type ComboFacts,
  type GoodsFacts,
} from '../src/orders/kinds/food/rules'

/**
 * Amounts in these fixtures are in fen, so the rider fee is 3.00 yuan and the minimum 15.00.
 */
const shop = { id: 1, area_id: 7, send_cost: 300, floor_send_cost: 1500 }
const g = (over: Partial<GoodsFacts>): GoodsFacts => ({
  id: 1,
  shop_id: 1,
  status: 1,
  has_spec: 0,
  is_discount: 0,
  foodname: '面',
  foodsrc: '',
  price: 1000,
  discount_price: 0,
  limit_num: 0,
  pack_fee: 100,
  ...over,
})
const goods = [
  g({ id: 1 }),
  g({ id: 2, is_discount: 1, price: 1200, discount_price: 600, limit_num: 1, foodname: '特价饭' }),
  g({ id: 3, has_spec: 1, foodname: '奶茶' }),
  g({ id: 4, shop_id: 2 }),
  g({ id: 5, status: 0 }),
]
const combos: ComboFacts[] = [{ id: 30, goods_id: 3, spec_name: '大杯', price: 1500, pack_fee: 50 }]
/**
 * The higher target comes first, so a total of 3500 meets the rule at 3000 before the one at 2000.
 */
const rules = [
  { target: 3000, cut: 500 },
  { target: 2000, cut: 300 },
]
const line = (goodsId: number, number: number, specId: number | null = null) => ({ goodsId, specId, number })
/**
 * Merging happens inside this helper, so a refusal thrown while merging reaches the tests the same
 * way as one thrown while pricing.
 */
const price = (lines: ReturnType<typeof line>[]) => priceLines(shop, mergeLines(lines), goods, combos, rules)

describe('pricing a food order', () => {
  it('takes the first reduction the goods total reaches and adds packaging and the rider fee', () => {
    const p = price([line(1, 2), line(3, 1, 30)])
    // Goods are 2 × 1000 + 1500 = 3500, which takes 500 off. Packaging is counted per unit, 2 ×
    // 100 + 50 = 250, and the total comes to 3300.
    expect(p).toMatchObject({
      goodsAmount: 3500,
      reduction: 500,
      packFee: 250,
      sendCost: 300,
      total: 3500 - 500 + 250 + 300,
      areaId: 7,
    })
    expect(p.lines.map((l) => [l.name, l.specText, l.price, l.amount])).toEqual([
      ['面', '', 1000, 2000],
      ['奶茶', '大杯', 1500, 1500],
    ])
  })

  it('charges units past a discount limit at the regular price, also when the line is split, and gives no reduction with a discount line', () => {
    // The lines of 2 and 1 merge into 3 units: one at 600 and two at 1200 make 3000. The goods
    // total of 6000 would reach both rules, but the discount line rules out a reduction.
    const p = price([line(2, 2), line(2, 1), line(1, 3)])
    expect(p.lines[0]).toMatchObject({ number: 3, amount: 600 + 2 * 1200, isDiscount: true })
    expect(p).toMatchObject({ goodsAmount: 3000 + 3000, reduction: 0 })
  })

  // In the last case 600 and 400 each pass alone; only their merged sum of 1000 exceeds 999.
  it.each<[string, ReturnType<typeof line>[], string]>([
    ['no lines', [], '您还没有选择要结算的菜品'],
    ["another shop's goods", [line(4, 1)], '商品不存在或已下架'],
    ['goods off sale', [line(5, 1)], '商品不存在或已下架'],
    ['an option goods without its option', [line(3, 1)], '请选择奶茶的规格'],
    ['an option of other goods', [line(1, 1, 30)], '商品规格不存在'],
    ['more than the most units, split over lines', [line(1, 600), line(1, 400)], '单个商品最多购买999份'],
  ])('refuses %s', (_, lines, msg) => {
    expect(() => price(lines)).toThrow(msg)
  })

  it('reads the lines the app sends, and refuses a bad one by throwing', () => {
    // Ids and counts may arrive as texts, an empty spec_id becomes null, and a line without sid is
    // accepted.
    expect(
      parseFoodLines(
        [
          { gid: '3', spec_id: '30', number: '2', sid: 1 },
          { gid: 1, spec_id: '', number: 1 },
        ],
        1,
      ),
    ).toEqual([line(3, 2, 30), line(1, 1)])
    expect(() => parseFoodLines([{ gid: 1, sid: 2, number: 1 }], 1)).toThrow('商品不属于该商家')
    expect(() => parseFoodLines([{ gid: 1, number: 1.5 }], 1)).toThrow('商品数量不正确')
    expect(() => parseFoodLines([{ gid: 1, spec_id: 'x', number: 1 }], 1)).toThrow('商品规格不存在')
  })
})
