/*
 * Checks the checkout of several shop orders at once, first through the pure helpers for amounts,
 * ids and coupon labels, then through the whole screen. The builders below produce server-shaped
 * replies with money as strings, and each screen test scripts the load replies in order. Calling
 * onShow again stands for coming back from another screen and consumes the next reply. The amount
 * shown after a load is the one later handed to the payment screen.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen } from '../../testing/context'
import confirmOrder3, { checkoutDue, couponLabel, splitIds } from './confirmOrder3'

const addr = { id: 3, name: '张小明', phone: '13800138000', address: '西湖区文三路259号', jingdu: 120.13, weidu: 30.27 }
/**
 * The coupon id follows from the amount: '0.00' gives id 0, meaning no coupon, and otherwise order
 * 13 gets id 53. Unless overridden, an order carries a 5.00 delivery fee and no packaging.
 */
const shopOrder = (id: number, money: string, coupon: string, pt = '5.00', bz = '0.00') => ({
  order: { id, money, bzmoney: bz, coupons_id: coupon === '0.00' ? 0 : 40 + id, coupons_money: coupon },
  store: { shopname: 'S' + id, send_time: 30, list: [{ foodsrc: '', foodname: 'F' + id, money: money, num: 1 }] },
  ptmoney: pt,
})
/**
 * The outer ptmoney of 10.00 is not part of the sum, which uses the fee inside each order. Keys in
 * over replace whole fields of data, as the missing-address test does with address and ss.
 */
const infos = (orders: unknown[], over: Record<string, unknown> = {}) => ({
  code: 0,
  msg: '',
  data: { address: addr, ss: 1, ptmoney: '10.00', order: orders, ...over },
})

describe('checkout amount', () => {
  it('two shop orders 20 and 15 with coupons 0 and 3 and a fee of 5 each charge 42', () => {
    const o = [shopOrder(1, '20.00', '0.00'), shopOrder(2, '15.00', '3.00')].map((x) => ({ ...x, text: '' }))
    // The first order gives 20 - 0 + 5 = 25 and the second 15 - 3 + 5 = 17, together 42.
    expect(checkoutDue(o)).toBe(42)
  })

  it("counts each order's packaging and fee exactly", () => {
    const o = [shopOrder(1, '12.90', '0.00', '2.50', '0.10'), shopOrder(2, '0.10', '0.00', '0.00', '0.20')].map(
      (x) => ({ ...x, text: '' }),
    )
    // In fen this is 1290 + 10 + 250 = 1550 for the first order and 10 + 20 + 0 = 30 for the
    // second, so 1580 in all. Adding integers keeps binary fractions out of the result.
    expect(checkoutDue(o)).toBe(15.8)
  })

  // Splitting an empty string yields one empty piece, so blank pieces must be filtered out after
  // trimming. The same filter drops the trailing comma in the last row.
  it.each([
    ['12,13', ['12', '13']],
    ['7', ['7']],
    ['', []],
    [' 4, 5 ,', ['4', '5']],
  ])('splits %o', (id, ids) => {
    expect(splitIds(id)).toEqual(ids)
  })

  it('coupon row reads "请选择优惠价" alone without a coupon, else the amount', () => {
    expect(couponLabel({ coupons_id: 0, coupons_money: '0.00' })).toBe('请选择优惠价')
    // The server may send the id as a string, and '0' still has to mean no coupon although it is
    // truthy in JavaScript.
    expect(couponLabel({ coupons_id: '0', coupons_money: '0.00' })).toBe('请选择优惠价')
    expect(couponLabel({ coupons_id: 5, coupons_money: '3.00' })).toBe('3.00')
  })
})

describe('multi-shop confirmation', () => {
  it("loads every id, sums the amount due and opens a shop order's coupon chooser", async () => {
    const t = await openScreen(confirmOrder3, {
      query: { id: '12,13' },
      replies: { foodorderinfors: [infos([shopOrder(12, '20.00', '0.00'), shopOrder(13, '15.00', '3.00')])] },
    })
    expect(t.calls[0]).toMatchObject({ name: 'foodorderinfors', body: { orderId: ['12', '13'] } })
    expect(t.state.zongMoney).toBe(42)
    t.model.gotoCoupon(1)
    // The chooser receives the order's goods amount, 15.00, before coupon and fee, and not the 17
    // this order adds to the total.
    expect(t.nav.last()).toEqual({ kind: 'push', url: '/packageB/coupon3/coupon3?money=15.00&id=13&type=2' })
  })

  it('coming back from the coupon chooser shows the new amount and empties the remarks', async () => {
    const t = await openScreen(confirmOrder3, {
      query: { id: '12,13' },
      replies: {
        foodorderinfors: [
          infos([shopOrder(12, '20.00', '0.00'), shopOrder(13, '15.00', '0.00')]),
          infos([shopOrder(12, '20.00', '5.00'), shopOrder(13, '15.00', '0.00')]),
        ],
      },
    })
    // This remark is typed so that the reload has something to discard: load rebuilds each row
    // with an empty text.
    t.state.zong[0]!.text = '少辣'
    expect(t.state.zongMoney).toBe(45)
    t.model.onShow()
    await flush()
    // The 5.00 coupon lowers the first order from 25 to 20 while the second stays at 20, so 45
    // becomes 40.
    expect(t.state.zongMoney).toBe(40)
    expect(t.state.zong.map((z) => z.text)).toEqual(['', ''])
  })

  it('立即支付 sends one item per shop order with its fee and remark, then opens the multi payment screen with the charged sum', async () => {
    const t = await openScreen(confirmOrder3, {
      query: { id: '12,13' },
      replies: {
        foodorderinfors: [
          infos([shopOrder(12, '20.00', '0.00', '5.00', '1.00'), shopOrder(13, '15.00', '3.00', '3.00')]),
        ],
        foodyupays: [{ code: 0, msg: '', data: 'B123' }],
      },
    })
    t.state.zong[1]!.text = '放门口'
    await t.model.pay()
    // Contact and position are copied from the one shared address into each item, while fee and
    // remark come from that item's own row.
    expect(t.calls.find((c) => c.name === 'foodyupays')?.body).toEqual({
      order: [
        {
          ptmoney: '5.00',
          name: '张小明',
          phone: '13800138000',
          orderId: 12,
          address: '西湖区文三路259号',
          jingdu: 120.13,
          weidu: 30.27,
          text: '',
        },
        {
          ptmoney: '3.00',
          name: '张小明',
          phone: '13800138000',
          orderId: 13,
          address: '西湖区文三路259号',
          jingdu: 120.13,
          weidu: 30.27,
          text: '放门口',
        },
      ],
      orderId: ['12', '13'],
    })
    // The price is 20 + 1 + 5 = 26 plus 15 - 3 + 3 = 15, so 41. It is a number put into the URL,
    // hence no trailing decimals.
    expect(t.nav.last()).toEqual({ kind: 'push', url: '/packageB/payOrder2/payOrder2?id=B123&price=41' })
  })

  it('without an address toasts "请添加收货地址"; a refusal shows its msg and the remarks stay', async () => {
    const t = await openScreen(confirmOrder3, {
      query: { id: '12' },
      replies: {
        foodorderinfors: [
          infos([shopOrder(12, '20.00', '0.00')], { address: '', ss: 0 }),
          infos([shopOrder(12, '20.00', '0.00')]),
        ],
        foodyupays: [{ code: 1, msg: '配送费有误，请刷新后重试' }],
      },
    })
    expect(t.state.showAddress).toBe(false)
    await t.model.pay()
    expect(t.ui.texts()).toEqual(['请添加收货地址'])
    // Only the load has been sent at this point, so the address check stopped the payment before
    // any request.
    expect(t.calls.map((c) => c.name)).toEqual(['foodorderinfors'])
    // The second scripted reply brings an address, which lets the next pay get as far as the
    // server's refusal.
    t.model.onShow()
    await flush()
    t.state.zong[0]!.text = '谢谢'
    await t.model.pay()
    expect(t.ui.texts()).toEqual(['请添加收货地址', '配送费有误，请刷新后重试'])
    expect(t.state.zong[0]!.text).toBe('谢谢')
    expect(t.nav.log.filter((n) => n.kind === 'push')).toEqual([])
  })

  it('a load reply without data changes nothing', async () => {
    const t = await openScreen(confirmOrder3, {
      query: { id: '12' },
      replies: { foodorderinfors: [infos([shopOrder(12, '20.00', '0.00')]), { code: 1, msg: '订单不存在' }] },
    })
    t.model.onShow()
    await flush()
    expect(t.state.zong).toHaveLength(1)
    // The reply without data makes load return before it touches state, so 20 + 5 = 25 remains
    // from the first load.
    expect(t.state.zongMoney).toBe(25)
  })
})
