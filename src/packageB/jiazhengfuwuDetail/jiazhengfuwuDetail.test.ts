/*
 * Checks how the home-service order detail turns a reply into its view, and which actions that
 * view offers: paying, cancelling, calling the worker and moving a visit. One reply builder varies
 * the order type, payment status, shop state and quote, and the tables run through their
 * combinations. Other tests emit order events to see the screen reload, and count the requests to
 * see when it does not.
 */
import { describe, expect, it } from 'vitest'
import { emitOrderEvent } from '../../app/order-events'
import { flush, openScreen } from '../../testing/context'
import jiazhengfuwuDetail, { houseView } from './jiazhengfuwuDetail'

/**
 * The sex of 0 is deliberate: the view must carry it through and not treat it as missing.
 */
const worker = { id: 3, name: '黄师傅', sex: 0, keyword: '川菜', text: 't', headerimgurl: 'h', phone: '13900011000' }
// The reply as the backend sends it for a home-service order: the booking, its
// service type and its worker at the top, beside the shared order detail.
const reply = (o: { type?: number; status?: number; state: number; service?: number; quote?: object }) => ({
  code: 0,
  data: {
    orderinfor: { id: 41, type: o.type ?? 7, status: o.status ?? 0 },
    store: { status: o.state },
    status: o.status ?? 0,
    money: o.quote ? '350.00' : '0.00',
    phone: '13912345678',
    name: '李四',
    address: '西湖文化广场3号楼',
    yytime: '2026-01-06 18:30',
    types: { id: o.service ?? 10, title: '私人厨师', text: '<p>按出场费</p>' },
    user: { ...worker, status: Math.min(o.state, 2), title: o.quote ?? {} },
  },
})

describe('community order detail', () => {
  it('reads the worker, quote and order facts from the top of the reply', () => {
    const v = houseView(
      reply({
        state: 2,
        service: 1,
        quote: { num: '3.00', is_boli: 1, area: 80, moneys: '0.00', nums: 0, text: '含玻璃' },
      }).data,
    )!
    expect(v).toMatchObject({
      status: 0,
      money: '350.00',
      name: '李四',
      yytime: '2026-01-06 18:30',
      types: { id: 1 },
      user: { status: 2, sex: 0, phone: '13900011000', title: { num: '3.00', is_boli: 1, area: 80, moneys: '0.00' } },
    })
    // Without a user object there is no view at all, and the screen then keeps what it had.
    expect(houseView({ code: 0 })).toBeNull()
  })

  // Paying needs three things at once: a worker status of 2, an unpaid order and a type other than
  // 6. The last two rows each break just one of them: status 1 is paid, and type 6 is a directory
  // booking.
  it.each([
    [{ state: 0 }, false],
    [{ state: 1 }, false],
    [{ state: 2, quote: { moneys: 5000 } }, true],
    [{ state: 2, status: 1, quote: { moneys: 5000 } }, false],
    [{ type: 6, state: 2 }, false],
  ])('%j can be paid: %j', async (o, payable) => {
    const t = await openScreen(jiazhengfuwuDetail, { query: { id: '41' }, replies: { orderinfor: [reply(o)] } })
    expect(t.calls[0]!.body).toEqual({ orderId: '41' })
    expect(t.model.canPay()).toBe(payable)
  })

  // Shop states 0 to 2 offer the cancel, whether paid or not; 3 is past the limit, and so is a
  // closed order at 8. Type 6 follows the same limit, unlike paying.
  it.each([
    [{ state: 0 }, true],
    [{ state: 2 }, true],
    [{ state: 2, status: 1 }, true],
    [{ state: 3, status: 1 }, false],
    [{ type: 6, state: 1 }, true],
    [{ type: 6, state: 3 }, false],
    [{ state: 8, status: 3 }, false],
  ])('%j offers the cancel: %j', async (o, offered) => {
    const t = await openScreen(jiazhengfuwuDetail, { query: { id: '41' }, replies: { orderinfor: [reply(o)] } })
    expect(t.state.cancellable).toBe(offered)
  })

  it('a cancel asked and sent once reloads the order, which reads "订单已取消"', async () => {
    const t = await openScreen(jiazhengfuwuDetail, {
      query: { id: '41' },
      replies: {
        orderinfor: [reply({ state: 2, status: 1 }), reply({ state: 8, status: 3 })],
        ordercancel: [{ code: 0, msg: '订单已取消' }],
      },
    })
    // Both calls start before either reply arrives, so the second must be swallowed while the
    // first is under way. The reload that follows takes the second orderinfor reply.
    await Promise.all([t.model.cancelOrder(), t.model.cancelOrder()])
    await flush()
    expect(t.calls.filter((c) => c.name === 'ordercancel').map((c) => c.body)).toEqual([{ orderId: '41' }])
    // Reading as cancelled takes both status 3 and the cancelled shop state; a status of 3 alone
    // would not do.
    expect([t.state.cancelled, t.state.cancellable, t.model.canPay()]).toEqual([true, false, false])
  })

  it('follows pushes for its order until it leaves, and dials the worker', async () => {
    const t = await openScreen(jiazhengfuwuDetail, {
      query: { id: '41' },
      replies: {
        orderinfor: [reply({ state: 0 }), reply({ state: 2, quote: { moneys: 5000 } }), reply({ state: 3, status: 2 })],
      },
    })
    // Order 40 is not the one on screen. Had it caused a reload, the request count at the end
    // would be four, not three.
    emitOrderEvent({ kind: 'order', orderId: '40' })
    emitOrderEvent({ kind: 'order', orderId: '41' })
    await flush()
    expect(t.state.zong!.user!.status).toBe(2)
    // Back after a break in the push stream: read again.
    emitOrderEvent({ kind: 'back' })
    await flush()
    expect(t.state.zong!.status).toBe(2)
    // Leaving ends the subscription, so the next event for order 41 adds no request to the three
    // made by opening, the push and the return.
    t.model.onUnload()
    emitOrderEvent({ kind: 'order', orderId: '41' })
    expect(t.calls).toHaveLength(3)
    // The loaded order outlives the unload, so the worker's number can still be read from it.
    t.model.callWorker()
    expect(t.device.log.find((e) => e.kind === 'call')?.arg).toBe('13900011000')
    t.model.gotoPay()
    expect(t.nav.last()!.url).toBe('/packageB/payOrder/payOrder?id=41')
  })
})

describe('moving a booked visit', () => {
  it('offers 修改预约时间 only on a booking not yet begun, and opens the booking screen in its rescheduling form', async () => {
    const movable = (o: Parameters<typeof reply>[0]) => houseView(reply(o).data)!.movable
    // States 0 and 1 come before the visit and can be moved; at 3 the worker has already come.
    expect([0, 1, 3].map((state) => movable({ type: 6, state }))).toEqual([true, true, false])
    // The shop state of 1 would allow a move, but a status other than 0 rules it out.
    expect(movable({ type: 6, status: 2, state: 1 })).toBe(false)
    expect(movable({ type: 7, state: 0 })).toBe(false)
    const t = await openScreen(jiazhengfuwuDetail, {
      query: { id: '41' },
      replies: { orderinfor: [reply({ type: 6, state: 1 })] },
    })
    // The order id travels as "gai" instead of "id", which is what selects the rescheduling form.
    t.model.gotoReschedule()
    expect(t.nav.log.at(-1)).toMatchObject({ url: '/packageA/confirmOrder2/confirmOrder2?gai=41' })
  })
})
