/*
 * Checks the laundry price and booking rules as plain functions, with no server or database. A
 * small catalogue in fen is set against baskets in yuan as the app sends them, and each refusal is
 * matched by its exact text. Further groups cover purchase limits, the pick-up fee by distance,
 * the settled total and the pick-up slots. The current time is passed in, so the slot results do
 * not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest'
import { Refused, refusalOf } from '../src/kernel/lib/refused'
import {
  checkLimit,
  pickupFee,
  pickupTime,
  priceBasket,
  sameAmount,
  settledTotal,
  type CatalogueGoods,
  type CatalogueSpec,
} from '../src/orders/kinds/laundry/rules'

/**
 * Each item stands for one case: plain goods, goods limited to one piece (is_one 1), goods priced
 * by specification, and goods off sale (status 0).
 */
const goods = new Map<number, CatalogueGoods>([
  [1, { id: 1, name: '衬衫', img: 'a', price: 1250, list_price: 1500, is_one: 0, has_specs: 0, status: 1 }],
  [2, { id: 2, name: '首件特价', img: 'b', price: 100, list_price: 1500, is_one: 1, has_specs: 0, status: 1 }],
  [3, { id: 3, name: '羽绒服', img: 'c', price: 3000, list_price: 4000, is_one: 0, has_specs: 1, status: 1 }],
  [4, { id: 4, name: '下架', img: 'd', price: 100, list_price: 100, is_one: 0, has_specs: 0, status: 0 }],
])
/**
 * Specification 51 belongs to goods 5, which is not in the map above; it serves the case of a
 * specification sent with the wrong goods.
 */
const specs = new Map<number, CatalogueSpec>([
  [31, { id: 31, goods_id: 3, label: '长款', price: 4500, list_price: 5000 }],
  [51, { id: 51, goods_id: 5, label: '别的商品', price: 10, list_price: 10 }],
])
/**
 * One basket line as the app sends it: money is the price of one piece in yuan, as a number or as
 * text, and a spec_id of 0 means no specification.
 */
const line = (gid: number, money: unknown, number = 1, spec_id: number | '' = 0) => ({ gid, spec_id, money, number })

describe('laundry basket pricing', () => {
  it('prices lines from the catalogue, specification lines from their specification', () => {
    // 2 × 12.50 + 45.00 = 70.00. The coat's own price of 30.00 plays no part once a specification
    // is chosen.
    const r = priceBasket({ money: '70.00', number: 3, params: [line(1, 12.5, 2), line(3, '45', 1, 31)] }, goods, specs)
    expect([r.amount, r.pieces]).toEqual([7000, 3])
    expect(r.lines.map((l) => [l.goods_id, l.spec_id, l.spec_text, l.price, l.amount])).toEqual([
      [1, null, '', 1250, 2500],
      [3, 31, '长款', 4500, 4500],
    ])
  })

  // Each basket is wrong in one respect and otherwise adds up, so the intended rule has to catch
  // it. The specification of other goods, for example, is sent at its true price of 0.10.
  it.each([
    [
      'a line price lowered by the app',
      { money: '1.00', number: 1, params: [line(1, '1.00')] },
      '商品价格已变动，请刷新后重新下单',
    ],
    [
      "a sum that is not the lines' sum",
      { money: '1.00', number: 2, params: [line(1, 12.5, 2)] },
      '商品价格已变动，请刷新后重新下单',
    ],
    [
      "pieces that are not the lines' pieces",
      { money: '25.00', number: 9, params: [line(1, 12.5, 2)] },
      '商品数量有误，请刷新后重新下单',
    ],
    [
      'goods that do not exist or are off sale',
      { money: '1.00', number: 1, params: [line(4, 1)] },
      '商品已下架，请重新选择',
    ],
    [
      'goods with specifications sent without one',
      { money: '30.00', number: 1, params: [line(3, 30)] },
      '请选择羽绒服的规格',
    ],
    [
      'a specification of other goods',
      { money: '0.10', number: 1, params: [line(3, '0.10', 1, 51)] },
      '请选择羽绒服的规格',
    ],
    [
      'a specification on plain goods',
      { money: '45.00', number: 1, params: [line(1, 45, 1, 31)] },
      '商品规格有误，请刷新后重新下单',
    ],
    [
      'the same goods twice',
      { money: '25.00', number: 2, params: [line(1, 12.5), line(1, 12.5)] },
      '购物车商品重复，请刷新后重新下单',
    ],
    ['limited goods more than once', { money: '2.00', number: 2, params: [line(2, 1, 2)] }, '首件特价每单限购一件'],
  ])('refuses %s', (_n, sent, msg) => {
    expect(() => priceBasket(sent as any, goods, specs)).toThrow(new Refused(msg))
  })

  it('limits: kind 1 once per customer, kind 2 only before a first order', () => {
    expect(refusalOf(() => checkLimit(1, 'A', { bought: true, ordered: true }))).toBe('A每人限购一件，您已购买过')
    // An earlier order alone does not block kind 1; what counts is having bought these goods.
    expect(refusalOf(() => checkLimit(1, 'A', { bought: false, ordered: true }))).toBeNull()
    expect(refusalOf(() => checkLimit(2, 'B', { bought: false, ordered: true }))).toBe('B仅限新用户首单购买')
    expect(refusalOf(() => checkLimit(2, 'B', { bought: false, ordered: false }))).toBeNull()
    expect(refusalOf(() => checkLimit(0, 'C', { bought: true, ordered: true }))).toBeNull()
  })
})

describe('pick-up fee and total', () => {
  // Up to 3000 m the base of 500 fen applies, then 100 for each kilometre begun. 3001 m is one
  // begun kilometre, so 600; 15000 m is twelve, so 1700. Beyond maxM there is no fee but null, and
  // the same goes for a distance that is not a number.
  const rule = { base: 500, baseM: 3000, perKm: 100, maxM: 15000 }
  it.each([
    [0, 500],
    [3000, 500],
    [3001, 600],
    [4000, 600],
    [4001, 700],
    [15000, 1700],
    [15001, null],
    [NaN, null],
  ])('%s m costs %s', (m, fee) => {
    expect(pickupFee(m, rule)).toBe(fee)
  })
  it('sums the settled order and never goes below zero; empty sent amounts count as 0', () => {
    // 3300 + 600 + 250 + 1000 - 500 = 4650. In the next line the coupon exceeds the goods by 400,
    // and the total stops at 0.
    expect(settledTotal({ goods: 3300, pickup: 600, insured: 250, urgent: 1000, coupon: 500 })).toBe(4650)
    expect(settledTotal({ goods: 100, pickup: 0, insured: 0, urgent: 0, coupon: 500 })).toBe(0)
    // Compares yuan as sent with fen as stored: '1' equals 100. A third decimal is not rounded
    // away, so '1.001' does not match.
    expect([
      sameAmount('', 0),
      sameAmount(undefined, 0),
      sameAmount('0.00', 0),
      sameAmount('', 100),
      sameAmount('1', 100),
      sameAmount('1.001', 100),
    ]).toEqual([true, true, true, false, true, false])
  })
})

describe('pick-up slots', () => {
  // 2026-12-24 10:30 in China time.
  const now = Date.UTC(2026, 11, 24, 2, 30)
  // Date and slot arrive joined without a separator: '2026-12-259:00-10:00' is the 25th at 9:00.
  // `at` is the start of the slot, so 12:00 in China is 4:00 UTC. The last row is exactly 30 days
  // ahead and still allowed.
  it.each([
    ['2026-12-2512:00-14:00', '12:00-14:00', Date.UTC(2026, 11, 25, 4)],
    ['2026-12-259:00-10:00', '9:00-10:00', Date.UTC(2026, 11, 25, 1)],
    ['2026-12-2412:00-14:00', '12:00-14:00', Date.UTC(2026, 11, 24, 4)],
    ['2027-01-2320:00-22:00', '20:00-22:00', Date.UTC(2027, 0, 23, 12)],
  ])('takes %s', (text, slot, at) => {
    expect(pickupTime(text, now)).toMatchObject({ slot, at })
  })
  // 30 February lies before `now` as well, yet it must be refused as a wrong date, so that check
  // comes before the one for past days. 24 January is day 31, one past the window.
  it.each([
    ['a past date', '2026-12-2312:00-14:00', '取衣日期已过，请重新选择'],
    ["today's slot that has begun", '2026-12-2410:00-12:00', '该取衣时间已过，请重新选择'],
    ['a slot outside the seven', '2026-12-2508:00-09:00', '取衣时间不在可选时段内，请重新选择'],
    ['a made-up slot', '2026-12-2522:00-23:00', '取衣时间不在可选时段内，请重新选择'],
    ['a date without a slot', '2026-12-25', '请选择取衣时间'],
    ['no date', '', '请选择取衣日期'],
    ['a date that does not exist', '2026-02-309:00-10:00', '取衣日期有误，请重新选择'],
    ['a date beyond the booking window', '2027-01-249:00-10:00', '只能预约30天内的取衣时间'],
  ])('refuses %s', (_n, text, msg) => {
    expect(() => pickupTime(text, now)).toThrow(new Refused(msg))
  })
  // The slot expected here begins at 9:00 China time on the 24th, eight and a half hours after the
  // given moment.
  it('a slot just after midnight China time belongs to the new day', () => {
    // 2026-12-24 00:30 China time is still 12-23 in UTC.
    expect(pickupTime('2026-12-249:00-10:00', Date.UTC(2026, 11, 23, 16, 30)).at).toBe(Date.UTC(2026, 11, 24, 1))
  })
})
