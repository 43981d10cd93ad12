/*
 * Opens the errand order detail with scripted orderinfor answers and checks its banner, rider,
 * cancel offer, reloads and arrival countdown. `reply` builds one answer and `open` hands a list
 * of them to a screen for order 12, so the first load takes the first answer and a reload takes
 * the next. Reloads are caused from outside by emitOrderEvent, or by a cancel, and `flush` lets
 * them settle before the state is read.
 */
import { describe, expect, it } from 'vitest'
import { emitOrderEvent } from '../../app/order-events'
import { flush, openScreen, type Scripted } from '../../testing/context'
import paotuiOrderDetail, { banner } from './paotuiOrderDetail'

const user = {
  text: '轻放',
  type: '物品类型:文件',
  jichu: '基础运费:￥8.00',
  price: '保价费用:￥0.00',
  weight: '重量费用:￥3.00',
  quphone: '13800138000',
  quname: '张三',
  quaddress: '文三路1号',
  songphone: '13900139000',
  songname: '李四',
  songaddress: '解放路9号',
}
/**
 * Leaves out `store` and `arrival`, so load() stores '' as the shop state; a test that needs
 * either spreads `data` and adds it. Without a title the progress record is '', which recordOr
 * also yields for anything that is not a plain object.
 */
const reply = (status: number, riders: unknown, title = '') => ({
  code: 0,
  msg: '',
  data: {
    orderinfor: { status, ordernumber: '2026031000000012', timestatus: '15:30', user },
    riders,
    riderprogess: title ? { title } : '',
  },
})

const open = (replies: Scripted[]) =>
  openScreen(paotuiOrderDetail, { query: { id: '12' }, replies: { orderinfor: replies } })

describe('errand order detail', () => {
  it('loads the order by its id and takes order, rider and rider state', async () => {
    const t = await open([reply(1, { status: 1, name: '王师傅', phone: '13900001001' }, '骑手已取件')])
    expect(t.calls.map((c) => [c.name, c.body])).toEqual([['orderinfor', { orderId: '12' }]])
    expect(t.state.orderDetail).toMatchObject({ ordernumber: '2026031000000012', user })
    expect([t.model.banner(), t.model.hasRider(), t.state.riderprogess]).toEqual(['', true, { title: '骑手已取件' }])
    t.model.callRider()
    expect(t.device.log).toContainEqual({ kind: 'call', arg: '13900001001' })
    t.model.onUnload()
  })

  it.each([
    ['unpaid, no rider', 0, '', '订单未支付'],
    ['unpaid with a rider record of status 0', 0, { status: 0 }, '订单未支付'],
    ['paid, rider record of status 0', 1, { status: '0' }, '骑手未接单'],
    ['paid, no rider record', 1, '', ''],
    ['closed unpaid at the end of its payment window', 3, '', '订单已关闭'],
    ['closed, with a rider record of status 0', '3', { status: 0 }, '订单已关闭'],
    ['paid, rider accepted', 1, { status: 1, name: '王师傅' }, ''],
    ['cancelled by the customer', 3, '', '订单已取消', 8],
  ])('banner: %s', (_n, status, rider, text, shopState: unknown = 6) => {
    // Rows without a sixth entry run with shop state 6, so status 3 reads as closed; the last row
    // passes 8 and the same status 3 reads as cancelled. The string statuses '3' and '0' check
    // that server numbers sent as text still match.
    expect(banner({ status }, rider as never, shopState)).toBe(text)
  })

  it('offers the cancel until a rider takes the errand; after it the order reads "订单已取消"', async () => {
    // load() takes the shop state from `data.store.status`, beside the order and not inside it. A
    // shop state other than 0 also brings an accepted rider.
    const paid = (shopState: number, status = 1) => ({
      ...reply(status, shopState ? { status: 1, name: '王师傅' } : { status: 0 }),
      data: { ...reply(status, '').data, store: { status: shopState } },
    })
    // The second orderinfor answer is used by the reload that follows a successful cancel; the new
    // banner comes from that answer, not from a local change.
    const t = await openScreen(paotuiOrderDetail, {
      query: { id: '12' },
      replies: { orderinfor: [paid(0), paid(8, 3)], ordercancel: [{ code: 0, msg: '订单已取消' }] },
    })
    expect(t.state.cancellable).toBe(true)
    await t.model.cancelOrder()
    await flush()
    expect(t.calls.filter((c) => c.name === 'ordercancel').map((c) => c.body)).toEqual([{ orderId: '12' }])
    expect([t.model.banner(), t.state.cancellable]).toEqual(['订单已取消', false])
    const taken = await openScreen(paotuiOrderDetail, { query: { id: '12' }, replies: { orderinfor: [paid(1)] } })
    expect(taken.state.cancellable).toBe(false)
  })

  it('with no rider there is nothing to call; a failed load leaves the screen empty and silent', async () => {
    const t = await open([reply(1, { status: 0 })])
    t.model.callRider()
    expect(t.model.hasRider()).toBe(false)
    expect(t.device.log.some((e) => e.kind === 'call')).toBe(false)
    const f = await open([{ code: 1, msg: '订单不存在' }])
    // load() returns before its first assignment when the reply is not ok, so orderDetail keeps
    // its initial ''.
    expect([f.state.orderDetail, f.ui.texts()]).toEqual(['', []])
    t.model.onUnload()
    f.model.onUnload()
  })

  it('is not loaded again on show, but a pushed step of this order loads it again until the screen ends', async () => {
    const t = await open([
      reply(1, { status: 0 }),
      reply(1, { status: 1, name: '王师傅', phone: '1' }, '骑手已接单'),
      reply(2, { status: 1, name: '王师傅' }),
    ])
    // The screen defines no onShow, so this optional call does nothing; it would catch a reload on
    // show if one were added.
    await (t.model as { onShow?: () => unknown }).onShow?.()
    emitOrderEvent({ kind: 'order', orderId: '99' })
    emitOrderEvent({ kind: 'rider', orderId: '12', longitude: 1, latitude: 1 })
    await flush()
    // Neither another order's step nor a rider position for this order may cause a load.
    expect(t.calls.length).toBe(1)
    emitOrderEvent({ kind: 'order', orderId: '12', status: 1 })
    await flush()
    expect([t.model.banner(), t.model.hasRider()]).toEqual(['', true])
    // The push stream is back after a break: what it may have missed is read again.
    emitOrderEvent({ kind: 'back' })
    await flush()
    expect(t.calls.length).toBe(3)
    t.model.onUnload()
    emitOrderEvent({ kind: 'order', orderId: '12', status: 2 })
    emitOrderEvent({ kind: 'back' })
    await flush()
    expect(t.calls.length).toBe(3)
  })

  it('counts down to the arrival of each load', async () => {
    const t = await open([
      {
        ...reply(1, { status: 0 }),
        data: { ...reply(1, { status: 0 }).data, arrival: { time: '2027-01-05 10:02', seconds: 90061 } },
      },
      {
        ...reply(1, { status: 1, name: '王师傅' }),
        data: { ...reply(1, { status: 1, name: '王师傅' }).data, arrival: { time: '15:41', seconds: 600 } },
      },
    ])
    // 90061 seconds are 25 hours, 1 minute and 1 second: the hours run past 24 and are not turned
    // into days.
    expect(t.state.arrival).toEqual({ time: '2027-01-05 10:02', left: '25:01:01' })
    t.timers.advance(2000)
    expect(t.state.arrival.left).toBe('25:00:59')
    emitOrderEvent({ kind: 'order', orderId: '12' })
    await flush()
    // The reload replaces the running countdown; 600 seconds read 10:00, with no hour part.
    expect(t.state.arrival).toEqual({ time: '15:41', left: '10:00' })
    t.model.onUnload()
    expect(t.timers.pending()).toBe(0)
  })
})
