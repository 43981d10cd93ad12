/*
 * Checks the food order detail in two layers: the pure functions that turn an order's state and
 * its shop's state into banners, amounts and permitted actions, and the screen that loads, follows
 * and acts on one order. `info` builds an order reply from a paid, accepted delivery order plus
 * overrides, and `open` queues such replies: the first answers the opening load, the next ones
 * each reload. Reloads come from showing the screen again, from pushed order events or from a
 * successful cancel. Time moves only through the scripted timers, so countdowns are exact.
 */
import { describe, expect, it } from 'vitest'
import { emitOrderEvent } from '../../app/order-events'
import { flush, openScreen, type Scripted } from '../../testing/context'
import { amounts, BANNER_TEXT, banners, deliveryOnTheWay, onTheWay } from './food-order-view'
import foodOrderDetail from './foodOrderDetail'

/**
 * The overrides go to three levels: the order, its shop, and the siblings of both in `data`, such
 * as `arrival`. The order and the shop each have a `status` of their own, so a value put in the
 * wrong argument changes a different state.
 */
const info = (
  good: Record<string, unknown>,
  store: Record<string, unknown> = {},
  more: Record<string, unknown> = {},
) => ({
  code: 0,
  msg: '',
  data: {
    orderinfor: {
      id: 7,
      status: 1,
      type: 2,
      countdown: 0,
      backmoney: 0,
      timestatus: '12:45',
      evaluation: 0,
      money: '25.00',
      bzmoney: '2.00',
      ptmoney: '3.00',
      paytype: '支付宝',
      ...good,
    },
    store: {
      status: 2,
      shopname: '面馆',
      phone: '0571-8888',
      list: [{ src: 'a.png', goodname: '牛肉面', money: '10.00', num: 2 }],
      ...store,
    },
    shopprogess: { title: '商家已接单，正在备餐' },
    rideruser: { name: '王师傅', phone: '139' },
    riderprogess: { title: '骑手已取餐' },
    rideruser1: '',
    riderprogess1: '',
    ...more,
  },
})
const markers = {
  code: 0,
  msg: '',
  data: {
    user: { id: 1, longitude: 120.14, latitude: 30.27, iconPath: 'u.png' },
    rideruser: { id: 2, longitude: 120.13, latitude: 30.26, iconPath: 'r.png' },
  },
}

/**
 * `more` is spread last, so a test can replace the default markers queue as well as add requests.
 * The order id is the string '7' from the query, and requests and events are matched against that
 * form.
 */
function open(orderinfor: Scripted[], more: Record<string, Scripted[]> = {}, confirm?: boolean[]) {
  return openScreen(foodOrderDetail, {
    query: { id: '7', status: '2' },
    confirm,
    position: { longitude: 120.131, latitude: 30.261 },
    replies: { ridersuser: [markers], orderinfor, ...more },
  })
}

describe('what the food order detail shows for a state', () => {
  // The string row is there because states may arrive as text and are compared as numbers. [2, 4]
  // shows that banners are not exclusive: the order's and the shop's are each pushed, in screen
  // order. [1, 4] is not on its way, since only shop states 1 to 3 count.
  it.each([
    // [status, store.status, banners, on its way]
    [0, 0, ['unpaid'], false],
    [1, 0, ['notAccepted'], false],
    [1, 2, [], true],
    ['1', '3', [], true],
    [2, 3, ['done'], false],
    [1, 4, ['refundAsked'], false],
    [2, 4, ['done', 'refundAsked'], false],
    [3, 5, ['refunded'], false],
    [3, 7, ['refused'], false],
  ])('status %o, shop %o: %j', (status, ss, shown, way) => {
    expect(banners({ status }, { status: ss })).toEqual(shown)
    expect(onTheWay({ status }, { status: ss })).toBe(way)
  })

  // Shop state 7 splits on `timeout`: a missing flag or 0 reads as a refusal, while 1, also as
  // text, reads as no shop accepting in time.
  it.each([
    // [what, status, store, banner text]
    ['refused by the shop', 3, { status: 7 }, '商家已拒单款已退回'],
    ['refused by the shop (flag 0)', 3, { status: 7, timeout: 0 }, '商家已拒单款已退回'],
    ['no shop accepted in time', 3, { status: 7, timeout: '1' }, '商家超时未接单，款项已自动退回'],
    ['its payment window ended unpaid', 3, { status: 6 }, '订单已关闭'],
    ['cancelled by the customer', 3, { status: 8 }, '订单已取消'],
  ])('a closed order %s reads its own banner', (_n, status, store, text) => {
    const shown = banners({ status }, store)
    // The length comes first because the next line looks at the first banner alone and would miss
    // a second one. The cast there is needed since BANNER_TEXT has no entry for 'unpaid' or
    // 'notAccepted'.
    expect(shown).toHaveLength(1)
    expect(BANNER_TEXT[shown[0] as keyof typeof BANNER_TEXT]).toBe(text)
  })

  it('the map and "催单" only for a type-2 order on its way', () => {
    expect(deliveryOnTheWay({ status: 1, type: 2 }, { status: 1 })).toBe(true)
    expect(deliveryOnTheWay({ status: 1, type: 1 }, { status: 1 })).toBe(false)
    // The type is right here but the order is unpaid, so the type alone is not enough.
    expect(deliveryOnTheWay({ status: 0, type: 2 }, { status: 0 })).toBe(false)
  })

  it('works the goods total out in fen, without floating-point tails', () => {
    // In fen this is 30 - 10 - 10 = 10, hence '0.10'. Subtracting the yuan values as floats would
    // give 0.09999999999999998.
    expect(amounts({ money: '0.30', bzmoney: '0.10', ptmoney: 0.1 })).toEqual({
      goods: '0.10',
      pack: '0.10',
      send: '0.10',
    })
    // Numbers and texts may be mixed: 2500 - 200 - 350 = 1950 fen, shown as '19.50'.
    expect(amounts({ money: 25, bzmoney: '2', ptmoney: '3.5' })).toEqual({ goods: '19.50', pack: '2.00', send: '3.50' })
  })
})

describe('food order detail screen', () => {
  it('loads markers once and the order on every show; position read in GCJ-02', async () => {
    const t = await open([info({}), info({})])
    expect(t.calls.map((c) => [c.name, c.body])).toEqual([
      ['ridersuser', { orderId: '7' }],
      ['orderinfor', { orderId: '7' }],
    ])
    // WGS 84 from the device, shifted into the map's GCJ-02 (about 500 m here).
    expect(t.state.longitude! - 120.131).toBeCloseTo(0.00476, 4)
    // Four digits mean a tolerance of 0.00005 degrees, roughly 5 m, far below the shift itself, so
    // an unconverted position fails.
    expect(t.state.latitude! - 30.261).toBeCloseTo(-0.00229, 4)
    expect(t.state.markers.map((m) => m.id)).toEqual([1, 2])
    expect(t.state.good.paytype).toBe('支付宝')
    expect(t.state.rideruser).toEqual({ name: '王师傅', phone: '139' })
    // Opening the screen has already shown it once, so this is the second show: it reads the order
    // again but not the markers.
    await t.model.onShow!()
    await flush()
    expect(t.calls.filter((c) => c.name === 'ridersuser')).toHaveLength(1)
    expect(t.calls.filter((c) => c.name === 'orderinfor')).toHaveLength(2)
  })

  it('an unpaid order runs the payment countdown; a later load of a paid, unaccepted order runs only the refund one', async () => {
    // 754 seconds are 12:34 and 125 seconds are 02:05. The text stays empty until the first tick,
    // so the first values seen are one second lower, 12:33 and 02:04.
    const t = await open([
      info({ status: 0, countdown: 754 }, { status: 0 }),
      info({ status: 1, backmoney: 125 }, { status: 0 }),
    ])
    expect(t.state.moveMin).toBe('')
    t.timers.advance(1000)
    expect(t.state.moveMin).toBe('12:33')
    await t.model.onShow!()
    await flush()
    t.timers.advance(1000)
    expect(t.state.moveMin).toBe('02:04')
    // One pending timer proves the payment countdown was stopped before the refund one began; two
    // would overwrite each other's text every second.
    expect(t.timers.pending()).toBe(1)
    // 130 seconds outlast the 124 left, so the countdown has to stop itself at 00:00 instead of
    // going negative or ticking on.
    t.timers.advance(130_000)
    expect(t.state.moveMin).toBe('00:00')
    expect(t.timers.pending()).toBe(0)
  })

  it('the navigation of its controls, the call and "催单" with the server\'s message whatever the code', async () => {
    const t = await open([info({})], { foodorderrun: [{ code: 1, msg: '您刚催过单了，请稍后再试' }] })
    t.model.gotoPay()
    t.model.gotoFood()
    t.model.gotoComment()
    t.model.gotoRefund()
    t.model.callShop()
    // A double tap hurries once; the button is busy until the reply.
    const hurried = Promise.all([t.model.cuidan(), t.model.cuidan()])
    // Read before the await: the busy flag must be set synchronously by the first tap, or the
    // second would slip through before the reply.
    expect(t.state.sending).toBe(true)
    await hurried
    expect(t.state.sending).toBe(false)
    expect(t.calls.filter((c) => c.name === 'foodorderrun')).toHaveLength(1)
    expect(t.nav.log.map((n) => n.url)).toEqual([
      '/packageB/payOrder/payOrder?id=7',
      '/packageA/tcFood/tcFood',
      '/packageB/comment/comment?id=7',
      '/packageA/tuikuan/tuikuan?id=7',
    ])
    expect(t.device.log.filter((l) => l.kind === 'call').map((l) => l.arg)).toEqual(['0571-8888'])
    expect(t.ui.texts()).toEqual(['您刚催过单了，请稍后再试'])
  })

  it('follows its own order while open: a step reloads it, a rider position moves the rider marker', async () => {
    const t = await open([info({}, { status: 2 }), info({}, { status: 3 }), info({}, { status: 4 })])
    // Order events reach every open listener, so one for order 8 must leave this order's markers
    // alone.
    emitOrderEvent({ kind: 'rider', orderId: '8', longitude: 1, latitude: 1 })
    emitOrderEvent({ kind: 'rider', orderId: '7', longitude: 120.135, latitude: 30.265 })
    // A rider position is applied at once, without a request or a flush, and only the coordinates
    // change; the marker keeps its id and icon.
    expect(t.state.markers[1]).toMatchObject({ id: 2, longitude: 120.135, latitude: 30.265, iconPath: 'r.png' })
    expect(t.state.markers[0]).toMatchObject({ longitude: 120.14 })
    emitOrderEvent({ kind: 'order', orderId: '7', status: 1, shopState: 3 })
    await flush()
    expect(t.state.foodList.status).toBe(3)
    // Back after a break in the push stream: read again.
    emitOrderEvent({ kind: 'back' })
    await flush()
    expect(t.state.foodList.status).toBe(4)
    t.model.onUnload!()
    emitOrderEvent({ kind: 'order', orderId: '7' })
    await flush()
    // The three loads are the opening, the pushed step and the 'back' event. Rider positions load
    // no order, and after unload the last event is no longer heard.
    expect(t.calls.filter((c) => c.name === 'orderinfor')).toHaveLength(3)
  })

  // Cancelling is offered only while no shop has accepted: unpaid, or paid with shop state 0. A
  // shop state of 1 already ends it, even though the order's status is still 1.
  it.each([
    // [status, store.status, offers the cancel]
    [0, 0, true],
    [1, 0, true],
    ['1', '0', true],
    [1, 1, false],
    [1, 4, false],
    [2, 3, false],
    [3, 8, false],
    [3, 6, false],
  ])('status %o, shop %o offers the cancel: %o', async (status, ss, offered) => {
    const t = await open([info({ status }, { status: ss })])
    expect(t.state.cancellable).toBe(offered)
  })

  it('the cancel asks first, is sent once however often tapped, then shows the order again', async () => {
    // The modal is declined first and accepted second, and the second order reply is what the
    // reload after the cancel reads.
    const t = await open(
      [info({ status: 1 }, { status: 0 }), info({ status: 3 }, { status: 8 })],
      { ordercancel: [{ code: 0, msg: '订单已取消', data: null }] },
      [false, true],
    )
    // Declined in the modal: nothing sent.
    await t.model.cancelOrder()
    expect(t.calls.filter((c) => c.name === 'ordercancel')).toHaveLength(0)
    const taps = Promise.all([t.model.cancelOrder(), t.model.cancelOrder()])
    expect(t.state.cancelling).toBe(true)
    await taps
    await flush()
    expect(t.calls.filter((c) => c.name === 'ordercancel').map((c) => c.body)).toEqual([{ orderId: '7' }])
    // One modal for the declined try and one for the double tap: the busy flag is taken before the
    // modal opens, so the second tap does not even ask.
    expect(t.ui.log.filter((e) => e.kind === 'confirm')).toHaveLength(2)
    expect(t.ui.log.filter((e) => e.kind === 'success').map((e) => e.text)).toEqual(['订单已取消'])
    expect(t.state.cancelling).toBe(false)
    expect(banners(t.state.good, t.state.foodList)).toEqual(['cancelled'])
    expect(t.state.cancellable).toBe(false)
  })

  it('a cancel the server refuses shows its reason and leaves the order as it was', async () => {
    const t = await open([info({ status: 1 }, { status: 0 })], {
      ordercancel: [{ code: 1, msg: '商家已接单，不能取消订单' }],
    })
    await t.model.cancelOrder()
    await flush()
    // Both texts are expected, the question and then the server's reason. As nothing changed on
    // the server, the order is not read again.
    expect(t.ui.texts()).toEqual(['确定要取消该订单吗？已支付的款项将原路退回', '商家已接单，不能取消订单'])
    expect(t.calls.filter((c) => c.name === 'orderinfor')).toHaveLength(1)
  })

  it('a refused load leaves the screen as it was', async () => {
    const t = await open([info({ status: 2 }), { code: 1, msg: '订单不存在' }])
    await t.model.onShow!()
    await flush()
    // The refused reply carries no data, so storing it unchecked would wipe the order on screen.
    // The failure also stays silent.
    expect(t.state.good.status).toBe(2)
    expect(t.ui.texts()).toEqual([])
  })

  it("counts down to the server's arrival each second; a pushed step brings the new one; unload stops it", async () => {
    // 62 seconds read 01:02, and 3725 = 3600 + 2 × 60 + 5 read 01:02:05, the hours appearing only
    // when needed. An empty string in place of the object means there is no arrival to show.
    const t = await open([
      info({}, { status: 1 }, { arrival: { time: '12:26', seconds: 62, at: 0 } }),
      info({}, { status: 3 }, { arrival: { time: '12:31', seconds: 3725, at: 0 } }),
      info({}, { status: 3 }, { arrival: '' }),
    ])
    // Unlike the payment countdown, the time left is filled in on load, before any tick.
    expect(t.state.arrival).toEqual({ time: '12:26', left: '01:02' })
    t.timers.advance(3000)
    expect(t.state.arrival.left).toBe('00:59')
    emitOrderEvent({ kind: 'order', orderId: '7', status: 1, shopState: 3 })
    await flush()
    // One ticker, from the new figure.
    expect(t.state.arrival).toEqual({ time: '12:31', left: '01:02:05' })
    t.timers.advance(1000)
    expect(t.state.arrival.left).toBe('01:02:04')
    expect(t.timers.pending()).toBe(1)
    // Delivered: no arrival, no ticker.
    emitOrderEvent({ kind: 'order', orderId: '7' })
    await flush()
    expect(t.state.arrival).toEqual({ time: '', left: '' })
    expect(t.timers.pending()).toBe(0)
    t.model.onUnload!()
  })

  it('the map has the shop too; the rider moves by its id; the route goes by the shop until the food is picked up', async () => {
    const t = await open([info({}, { status: 1 }), info({}, { status: 2 })], {
      ridersuser: [
        {
          code: 0,
          data: {
            user: { id: 1, longitude: 120.14, latitude: 30.27, iconPath: 'u.png' },
            rideruser: null,
            shop: { id: 3, longitude: 120.12, latitude: 30.25, iconPath: 's.png' },
          },
        },
        { code: 0, data: { ...markers.data, shop: { id: 3, longitude: 120.12, latitude: 30.25, iconPath: 's.png' } } },
      ],
    })
    expect(t.state.markers.map((m) => m.id)).toEqual([1, 3])
    // Route points are [latitude, longitude], the reverse of the order in which the markers list
    // them. With no rider known, the route runs from the shop to the customer.
    expect(t.model.route()).toEqual([
      [30.25, 120.12],
      [30.27, 120.14],
    ])
    // No rider marker yet: a rider position asks for the markers again rather than moving the shop.
    emitOrderEvent({ kind: 'rider', orderId: '7', longitude: 120.13, latitude: 30.26 })
    await flush()
    expect(t.state.markers.map((m) => m.id)).toEqual([1, 2, 3])
    emitOrderEvent({ kind: 'rider', orderId: '7', longitude: 120.125, latitude: 30.255 })
    // The rider now sits between customer and shop in the list, so finding markers by id rather
    // than by position is what keeps the shop in place.
    expect(t.state.markers.find((m) => m.id === 3)).toMatchObject({ longitude: 120.12, latitude: 30.25 })
    expect(t.model.route()).toEqual([
      [30.255, 120.125],
      [30.25, 120.12],
      [30.27, 120.14],
    ])
    // Picked up: straight on to the customer.
    emitOrderEvent({ kind: 'order', orderId: '7', status: 1, shopState: 2 })
    await flush()
    // Shop state 2 drops the shop from the route. The rider's point is still the last pushed one,
    // so reloading the order did not reset the markers.
    expect(t.model.route()).toEqual([
      [30.255, 120.125],
      [30.27, 120.14],
    ])
  })
})

describe('再来一单', () => {
  const done = info({ status: 2, evaluation: 1 }, { status: 3 })
  // Both replies have code 0; what selects the modal over the toast is a non-empty list of goods
  // left out or re-priced. Either way the cart opens afterwards.
  it.each([
    [
      'every goods as before: a success toast',
      { code: 0, msg: '已加入购物车', data: { soldout: [], changed: [] } },
      [{ kind: 'success', text: '已加入购物车' }],
    ],
    [
      'goods left out or re-priced: a modal naming them',
      { code: 0, msg: '已售罄或下架：牛肉面', data: { soldout: ['牛肉面'], changed: [] } },
      [{ kind: 'alert', text: '已售罄或下架：牛肉面' }],
    ],
  ])('%s, then the cart', async (_, reply, shown) => {
    const t = await open([done], { orderagain: [reply] })
    await t.model.reorder()
    expect(t.calls.filter((c) => c.name === 'orderagain').map((c) => c.body)).toEqual([{ orderId: '7' }])
    expect(t.ui.log.filter((l) => l.kind !== 'loading' && l.kind !== 'hideLoading')).toEqual(shown)
    expect(t.nav.log.map((n) => n.url)).toEqual(['/packageA/cart/cart'])
  })

  it('a refusal is told and stays; a double tap asks once', async () => {
    const t = await open([done], { orderagain: [{ code: 1, msg: '订单中的商品都已售罄或下架' }] })
    // Both taps start before the reply, so a single request and a single message show that the
    // second was ignored. With code 1 the cart is not opened.
    await Promise.all([t.model.reorder(), t.model.reorder()])
    expect(t.calls.filter((c) => c.name === 'orderagain')).toHaveLength(1)
    expect(t.ui.texts()).toEqual(['订单中的商品都已售罄或下架'])
    expect(t.nav.log).toEqual([])
  })
})
