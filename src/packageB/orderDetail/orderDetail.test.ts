/*
 * Drives the order screen from its opening query through scripted orderinfor replies, which are
 * used up in order, one per read. The tests then look at the state, the pages pushed and the calls
 * sent. Pushed order events and a hand-moved clock stand in for the live parts, so a countdown can
 * be followed without waiting.
 */
import { describe, expect, it } from 'vitest'
import { emitOrderEvent } from '../../app/order-events'
import { flush, openScreen } from '../../testing/context'
import orderDetail from './orderDetail'

/**
 * Only the status varies. The text in statuss stays the same, so the tests of showsAction() prove
 * that it goes by the number and not by the label.
 */
const reply = (status: number) => ({
  code: 0,
  msg: '',
  data: {
    orderinfor: {
      id: 31,
      ordernumber: '2026010500000031',
      time: '2026-01-05 12:30',
      money: '58.00',
      ptmoney: '6.00',
      status,
      statuss: '去支付',
    },
    address: { name: '张先生', phone: '13800138000', address: '文三路90号' },
    goodlist: [{ src: 'a.png', goodname: '衬衫', money: '12.00', number: 2 }],
  },
})

describe('order detail', () => {
  it('asks with status and oid; an unpaid order offers its laundry confirmation, the progress link opens the timeline', async () => {
    const t = await openScreen(orderDetail, { query: { id: '31', status: '0' }, replies: { orderinfor: [reply(0)] } })
    expect(t.calls[0]!.body).toEqual({ status: '0', oid: '31' })
    expect(t.state.address.name).toBe('张先生')
    expect(t.state.productList).toHaveLength(1)
    expect(t.model.showsAction()).toBe(true)
    t.model.gotoZhuangtai()
    t.model.gotoPay()
    expect(t.nav.log.map((n) => n.url)).toEqual([
      '/packageB/orderZhuangtai/orderZhuangtai?id=31',
      '/packageB/confirmOrder2/confirmOrder2?id=31',
    ])
  })

  it.each([1, 2])('a paid order (status %s) shows no action', async (status) => {
    const t = await openScreen(orderDetail, {
      query: { id: '31', status: String(status) },
      replies: { orderinfor: [reply(status)] },
    })
    expect(t.model.showsAction()).toBe(false)
  })

  it('a refused load leaves it empty and shows nothing', async () => {
    const t = await openScreen(orderDetail, {
      query: { id: '31', status: '1' },
      replies: { orderinfor: [{ code: 1, msg: '订单不存在' }] },
    })
    // A refused reply makes load() return before it touches the state, so the initial empty object
    // is still there.
    expect(t.state.orderDetail).toEqual({})
    expect(t.ui.texts()).toEqual([])
    expect(t.calls).toHaveLength(1)
  })

  it("a laundry order on a rider's way counts down to the arrival, and a pushed step of it reads it again", async () => {
    const withArrival = (seconds: number) => ({
      ...reply(1),
      data: { ...reply(1).data, arrival: { time: '10:20', seconds } },
    })
    // The first reply serves the opening read, the second the read caused by the pushed event.
    const t = await openScreen(orderDetail, {
      query: { id: '31', status: '1' },
      replies: { orderinfor: [withArrival(125), withArrival(30)] },
    })
    expect(t.state.arrival).toEqual({ time: '10:20', left: '02:05' })
    t.timers.advance(5000)
    expect(t.state.arrival.left).toBe('02:00')
    // The event for order 99 must not cause a read: the screen follows its own id, 31.
    emitOrderEvent({ kind: 'order', orderId: '99' })
    emitOrderEvent({ kind: 'order', orderId: '31' })
    await flush()
    expect(t.state.arrival.left).toBe('00:30')
    // Forty seconds outlast the 30 left; the clock stops at 00:00 instead of going negative, and
    // leaves no timer running.
    t.timers.advance(40_000)
    expect(t.state.arrival.left).toBe('00:00')
    expect(t.timers.pending()).toBe(0)
    t.model.onUnload()
  })
})
