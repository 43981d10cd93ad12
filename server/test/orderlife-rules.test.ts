/*
 * Checks the pure rules of an order's life and the reading of the dispatcher settings, with no app
 * or database. Each table pairs an input with the exact result or refusal text, so it also records
 * the wording that customers see. The settings are read from plain objects passed in place of the
 * environment.
 */
import { describe, expect, it } from 'vitest'
import { refusalOf } from '../src/kernel/lib/refused'
import {
  maskName,
  pathBetween,
  payMethodText,
  receiptLines,
  refundReason,
  checkRefundable,
} from '../src/orders/life/rules'
import { loadLifeSettings } from '../src/kernel/life-settings'

describe('order life rules', () => {
  // The length picks the form. One character is hidden whole, two keep the first, longer names
  // keep both ends around three stars however long they are, and a phone number keeps three digits
  // and four.
  it.each([
    ['王小明', '王***明'],
    ['阿杰', '阿*'],
    ['猫', '*'],
    ['13800138000', '138****8000'],
    ['  ', '匿名用户'],
    ['Tom Lee', 'T***e'],
  ])('masks %j as %j', (name, masked) => {
    expect(maskName(name)).toBe(masked)
  })

  // The text must start with a known reason; what follows is dropped, and a text that merely
  // resembles one gives null.
  it.each([
    ['点多了吃不完', '点多了'],
    ['点错菜', '点错菜'],
    ['地址电话输入有误，电话写错了', '地址电话输入有误'],
    ['想退', null],
    ['多了点', null],
  ])('the reason of %j is %j', (text, reason) => {
    expect(refundReason(text)).toBe(reason)
  })

  it.each([
    // [status, shop_state, paid, asked before, refusal]
    [1, 0, true, false, null],
    [1, 3, true, false, null],
    [2, 3, true, false, null],
    [1, 2, true, true, '该订单已申请过退款'],
    [0, 0, false, false, '订单未支付，无需退款'],
    [3, 7, true, false, '订单已关闭，不能申请退款'],
    [1, 4, true, false, '退款已申请，请等待商家处理'],
    [2, 5, true, false, '订单已退款'],
  ])('status %i, shop %i, paid %s, asked %s: %s', (status, shop_state, paid, asked, why) => {
    expect(refusalOf(() => checkRefundable({ status, shop_state, paid }, asked))).toBe(why)
  })

  it('a path runs from one end to the other in equal legs', () => {
    // Four legs make five points. The middle one is compared exactly, so the division must not
    // leave a rounding error in it.
    const p = pathBetween([120.1, 30.2], [120.2, 30.3], 4)
    expect(p).toHaveLength(5)
    expect(p[0]).toEqual([120.1, 30.2])
    expect(p[2]).toEqual([120.15, 30.25])
    expect(p[4]).toEqual([120.2, 30.3])
  })

  it('names the method an order was paid with', () => {
    // The 0 of an unpaid order gives an empty text, not an error.
    expect([1, 2, 3, 0].map(payMethodText)).toEqual(['支付宝', '微信', '余额', ''])
  })
})

describe('receipt lines', () => {
  const none = { goods_amount: 0, pack_fee: 0, send_cost: 0, reduction: 0, coupon_amount: 0 }
  // Amounts are in fen and zero ones get no line. In the first case the lines add up to the total:
  // 2500 + 200 + 300 - 500 - 500 = 2000.
  it.each([
    [
      'food with packing, delivery, reduction and coupon',
      { type: 2, total: 2000, goods_amount: 2500, pack_fee: 200, send_cost: 300, reduction: 500, coupon_amount: 500 },
      [
        ['商品金额', 2500],
        ['包装费', 200],
        ['配送费', 300],
        ['满减优惠', -500],
        ['优惠券', -500],
      ],
    ],
    ['food without fees', { ...none, type: 1, total: 900, goods_amount: 900 }, [['商品金额', 900]]],
    // The base fare is inside the errand's price: not listed twice.
    ['an errand', { ...none, type: 3, total: 1500, goods_amount: 1500, send_cost: 800 }, [['跑腿费', 1500]]],
    ['an errand whose goods amount was never set', { ...none, type: 3, total: 1500 }, [['跑腿费', 1500]]],
    [
      'laundry with pick-up and coupon',
      { ...none, type: 4, total: 3000, goods_amount: 2800, send_cost: 500, coupon_amount: 300 },
      [
        ['洗衣费', 2800],
        ['取送费', 500],
        ['优惠券', -300],
      ],
    ],
    ['a home visit priced by its total', { ...none, type: 7, total: 13000 }, [['服务费', 13000]]],
  ])('%s', (_n, o, lines) => {
    expect(receiptLines(o).map((l) => [l.title, l.fen])).toEqual(lines)
  })
})

describe('dispatcher settings', () => {
  it('default to a demo that moves by itself within a few minutes', () => {
    const s = loadLifeSettings({})
    expect(s.simulate).toBe(true)
    expect(s.acceptSeconds + s.assignSeconds + s.pickupSeconds + s.departSeconds + s.carrySeconds).toBeLessThan(300)
  })

  // A carry step count of 0 is raised to 1 and not refused, unlike the rider speed of 0 in the
  // next table.
  it.each([
    [{ SIMULATE: 'off' }, { simulate: false }],
    [{ SIM_CARRY_STEPS: '0' }, { carrySteps: 1 }],
    [{ SIM_REFUSE_SHOPS: '3,4' }, { refuseShops: [3, 4] }],
    [
      { RIDER_SPEED_KMH: '22.5', SHOP_PREP_MINUTES: '8' },
      { riderKmh: 22.5, prepMinutes: 8 },
    ],
  ])('reads %j', (env, expected) => {
    expect(loadLifeSettings(env)).toMatchObject(expected)
  })

  it.each([
    { SIMULATE: 'maybe' },
    { SIM_ACCEPT_SECONDS: '-1' },
    { BACKMONEY_SECONDS: '1.5' },
    { SIM_REFUSE_SHOPS: '3;4' },
    { RIDER_SPEED_KMH: '0' },
    { RIDER_SPEED_KMH: 'fast' },
    { SHOP_PREP_MINUTES: '-5' },
    { SHOP_PREP_MINUTES: '1000' },
  ])('refuses %j with a clear message', (env) => {
    // The message must name the setting, so that a bad value can be found from the error alone.
    expect(() => loadLifeSettings(env)).toThrow(/设置 \w+/)
  })
})
