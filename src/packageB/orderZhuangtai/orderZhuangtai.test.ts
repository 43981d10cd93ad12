/*
 * Opens the progress screen on scripted orderprocesslist replies and checks the steps, the rider
 * and the reads that follow pushed events. The number of steps in the state tells which reply was
 * used last, since each scripted list in the event test is one longer than the one before.
 */
import { describe, expect, it } from 'vitest'
import { emitOrderEvent } from '../../app/order-events'
import { flush, openScreen } from '../../testing/context'
import orderZhuangtai from './orderZhuangtai'

/**
 * Builds n steps with minutes 12:30, 12:31 and so on. The index is appended as a digit, so the
 * times stay well formed up to n = 10.
 */
const steps = (
  n: number,
  rider: Record<string, unknown> = { id: 3, name: '王师傅', phone: '139', headerimgurl: 'r.png' },
) => ({
  code: 0,
  msg: '',
  data: { list: Array.from({ length: n }, (_, i) => ({ time: '2026-01-05 12:3' + i, title: '步骤' + i })), rider },
})

describe('order progress', () => {
  it('sends type 1 with the order id and shows the steps in order with the rider', async () => {
    const t = await openScreen(orderZhuangtai, { query: { id: '31' }, replies: { orderprocesslist: [steps(2)] } })
    expect(t.calls[0]!.body).toEqual({ type: 1, oid: '31' })
    expect(t.state.zhuangtaiList.map((s) => s.title)).toEqual(['步骤0', '步骤1'])
    expect(t.model.showsRider()).toBe(true)
  })

  // In the second case the rider's name does reach the state; showsRider() is false because it
  // looks only at the id.
  it.each([
    ['no steps and no rider', { code: 0, msg: '', data: { list: [], rider: {} } }],
    ['a rider without id', steps(0, { name: '王师傅' })],
    ['a refused reply', { code: 1, msg: '订单不存在' }],
  ])('%s shows an empty screen', async (_n, reply) => {
    const t = await openScreen(orderZhuangtai, { query: { id: '31' }, replies: { orderprocesslist: [reply] } })
    expect(t.state.zhuangtaiList).toEqual([])
    expect(t.model.showsRider()).toBe(false)
    expect(t.ui.texts()).toEqual([])
  })

  it('a pushed step of this order adds to the timeline while it is open', async () => {
    const t = await openScreen(orderZhuangtai, {
      query: { id: '31' },
      replies: { orderprocesslist: [steps(2), steps(3), steps(4)] },
    })
    emitOrderEvent({ kind: 'order', orderId: '30' })
    emitOrderEvent({ kind: 'order', orderId: '31', step: '步骤2' })
    await flush()
    // The third step comes from reading the whole list again, not from the title carried by the
    // event. Two calls in all: the opening and order 31, none for order 30.
    expect(t.state.zhuangtaiList).toHaveLength(3)
    expect(t.calls).toHaveLength(2)
    // Back after a break in the push stream: read again.
    emitOrderEvent({ kind: 'back' })
    await flush()
    expect(t.state.zhuangtaiList).toHaveLength(4)
  })
})
