/*
 * Covers the food order confirmation: the amount due, loading on each show, the links to other
 * screens, and paying. The info builder gives a complete order reply, and a test overrides just
 * the fields it is about. Replies are used in the order listed, so a second foodorderinfor entry
 * stands for coming back to the screen.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen } from '../../testing/context'
import confirmOrder, { amountDue } from './confirmOrder'

const addr = { id: 3, name: '张小明', phone: '13800138000', address: '西湖区文三路259号', jingdu: 120.13, weidu: 30.27 }
/**
 * Without overrides the amount due is 30 + 2 + 5 - 0 = 37. The first argument replaces fields of
 * data, the second fields of the order inside it; passing order in the first would replace the
 * whole order.
 */
const info = (over: Record<string, unknown> = {}, order: Record<string, unknown> = {}) => ({
  code: 0,
  msg: '',
  data: {
    address: addr,
    ss: 1,
    ptmoney: '5.00',
    order: { id: 9, money: '30.00', bzmoney: '2.00', coupons_id: 0, coupons_money: '0.00', ...order },
    goodlist: {
      shopname: '老街面馆',
      send_time: 30,
      list: [{ foodsrc: '', foodname: '牛肉面', money: '15.00', num: 2 }],
    },
    ...over,
  },
})

describe('amount due', () => {
  // First row: 30 + 2 + 5 - 4 = 33. The others mix texts and numbers, add 0.10 and 0.20 without a
  // floating-point tail, and show that absent amounts count as 0.
  it.each([
    [{ money: 30, bzmoney: 2, coupons_money: 4 }, 5, 33],
    [{ money: '12.90', bzmoney: '0.10', coupons_money: '0.00' }, '0.20', 13.2],
    [{ money: '0.10', bzmoney: '0.20', coupons_money: '0' }, 0, 0.3],
    [{ money: '20.00' }, undefined, 20],
  ])('%o with delivery %o is %o', (order, pt, due) => {
    expect(amountDue(order, pt)).toBe(due)
  })
})

describe('food order confirmation', () => {
  it('loads the order on every show and shows the amount due and the coupon row', async () => {
    const t = await openScreen(confirmOrder, {
      query: { id: '9' },
      replies: { foodorderinfor: [info({}, { coupons_id: 0 }), info({}, { coupons_id: 4, coupons_money: '4.00' })] },
    })
    expect(t.calls[0]).toMatchObject({ name: 'foodorderinfor', body: { orderId: '9' } })
    expect(t.state.due).toBe(37)
    // coupons_id 0 stands for no coupon, so the row shows the prompt in place of an amount.
    expect(t.state.couponText).toBe('-请选择优惠价')
    expect(t.state.showAddress).toBe(true)
    expect(t.state.foodList.shopname).toBe('老街面馆')
    // Coming back to the screen loads again and takes the second reply, which now carries a
    // coupon.
    t.model.onShow()
    await flush()
    expect(t.state.couponText).toBe('-4.00')
    // The coupon of 4.00 is taken off the earlier 37.
    expect(t.state.due).toBe(33)
  })

  it("coming back from the address book shows the new reply's address and range; the remark stays", async () => {
    const t = await openScreen(confirmOrder, {
      query: { id: '9' },
      replies: { foodorderinfor: [info(), info({ address: { ...addr, name: '李华' }, ss: 0 })] },
    })
    // The remark is local state that the reply does not contain, so a reload must leave it alone.
    t.state.text = '少放辣'
    t.model.gotoAddress()
    expect(t.nav.last()).toEqual({ kind: 'push', url: '/packageB/addressList/addressList' })
    t.model.onShow()
    await flush()
    expect(t.state.address).toMatchObject({ name: '李华' })
    // An address did arrive, but ss is 0, and both are needed for it to show.
    expect(t.state.showAddress).toBe(false)
    expect(t.state.text).toBe('少放辣')
  })

  it('a load reply without data changes nothing, whatever its code', async () => {
    // The second reply has no data and is ignored; the third is also marked code 1 but carries
    // data, so it is applied.
    const t = await openScreen(confirmOrder, {
      query: { id: '9' },
      replies: {
        foodorderinfor: [
          info(),
          { code: 1, msg: '订单不存在', data: null },
          { code: 1, msg: 'x', data: { ...info().data, ptmoney: '6.00' } },
        ],
      },
    })
    t.model.onShow()
    await flush()
    expect(t.state.ptmoney).toBe('5.00')
    // A load with a refusal code shows no message either.
    expect(t.ui.texts()).toEqual([])
    t.model.onShow()
    await flush()
    expect(t.state.ptmoney).toBe('6.00')
  })

  it('the coupon row and the "立即送出" row both open the coupon chooser for this order', async () => {
    const t = await openScreen(confirmOrder, { query: { id: '9' }, replies: { foodorderinfor: [info()] } })
    t.model.gotoCoupon()
    // The link carries the goods money of 30.00, not the amount due of 37.
    expect(t.nav.last()).toEqual({ kind: 'push', url: '/packageB/coupon3/coupon3?money=30.00&id=9&type=2' })
  })

  it('立即支付 sends the address, fee, area and remark, then opens the payment screen with the reply id', async () => {
    const t = await openScreen(confirmOrder, {
      query: { id: '9' },
      store: { areaId: '1' },
      replies: { foodorderinfor: [info({ ss: 0 })], foodyupay: [{ code: 0, msg: '', data: 9 }] },
    })
    t.state.text = '不要葱'
    await t.model.pay()
    // orderId is the text from the query, while the address fields are copied one by one from the
    // loaded address; its id is not sent.
    expect(t.calls.find((c) => c.name === 'foodyupay')?.body).toEqual({
      areaId: '1',
      ptmoney: '5.00',
      name: '张小明',
      phone: '13800138000',
      address: '西湖区文三路259号',
      jingdu: 120.13,
      weidu: 30.27,
      orderId: '9',
      text: '不要葱',
    })
    expect(t.nav.last()).toEqual({ kind: 'push', url: '/packageB/payOrder/payOrder?id=9' })
  })

  it('without an address it toasts "请添加收货地址" and sends nothing; a refusal shows the server\'s msg and stays', async () => {
    const t = await openScreen(confirmOrder, {
      query: { id: '9' },
      replies: {
        foodorderinfor: [info({ address: '', ss: 0 }), info()],
        foodyupay: [{ code: 1, msg: '所选地址超出配送范围，请重新选择' }],
      },
    })
    await t.model.pay()
    expect(t.ui.log.filter((e) => e.kind === 'toast')).toEqual([{ kind: 'toast', text: '请添加收货地址' }])
    // Only the load was sent, no payment request.
    expect(t.calls.map((c) => c.name)).toEqual(['foodorderinfor'])
    t.model.onShow()
    await flush()
    t.state.text = '备注'
    await t.model.pay()
    expect(t.ui.texts()).toContain('所选地址超出配送范围，请重新选择')
    expect(t.nav.log.filter((n) => n.kind === 'push')).toEqual([])
    // The remark survives the refusal, so the user can change the address and try again.
    expect(t.state.text).toBe('备注')
  })
})

describe('double tap on pay', () => {
  it('sends once and opens the payment screen once while the first send is on its way', async () => {
    const t = await openScreen(confirmOrder, {
      query: { id: '9' },
      replies: {
        foodorderinfor: [info()],
        foodyupay: [
          { code: 0, data: 9 },
          { code: 0, data: 9 },
        ],
      },
    })
    // Both calls start before any reply, so the second finds the guard taken.
    void t.model.pay()
    void t.model.pay()
    await flush()
    expect(t.calls.filter((c) => c.name === 'foodyupay')).toHaveLength(1)
    expect(t.nav.log.filter((n) => n.kind === 'push' && n.url === '/packageB/payOrder/payOrder?id=9')).toHaveLength(1)
    // Once the reply is in, the button works again.
    void t.model.pay()
    await flush()
    // The third tap is sent, which shows that the guard was released after the first reply.
    expect(t.calls.filter((c) => c.name === 'foodyupay')).toHaveLength(2)
  })
})
