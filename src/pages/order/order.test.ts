/*
 * Checks the rules that pick an order card's links and buttons, then drives the order list screen
 * through its model with scripted replies. Each screen test opens the screen, which already loads
 * page 1, so the first `orderlist` reply belongs to the opening and later ones are taken in call
 * order. A test then calls model methods as taps or scrolls would, and reads the rows, toasts,
 * pushed addresses and request bodies that result. Several model methods start a load without
 * returning its promise, so `flush()` has to run before the new rows can be checked.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen, type Scripted } from '../../testing/context'
import {
  actionTarget,
  detailTarget,
  offersReorder,
  showsActionRow,
  showsItemCount,
  type OrderCard,
} from '../../components/order-types'
import { emitOrderEvent } from '../../app/order-events'
import { listOffersCancel } from '../../components/order-cancel'
import order from './order'

/**
 * The defaults make an unpaid food order, which can be paid and cancelled. `over` is spread last,
 * so a test names just the fields its case depends on.
 */
const card = (id: number, over: Partial<OrderCard> = {}): OrderCard => ({
  id,
  type: 1,
  status: 0,
  evaluation: 0,
  typeimg: '',
  shop: { shopname: 'S', logo_img: '' },
  types: '外卖',
  ordertype: '待付款',
  time: '2026-01-05 12:30',
  money: '12.50',
  number: 2,
  statuss: '去支付',
  ...over,
})
/**
 * A good reply with one default card per id: `page(1, 2)` gives two rows. Tests then tell the
 * replies apart by the ids left in `orderList`.
 */
const page = (...ids: number[]) => ({ code: 0, msg: '', data: ids.map((i) => card(i)) })
/**
 * Still an accepted reply, so the screen gets as far as the "没有更多数据了" toast; a refused one stops
 * before it.
 */
const empty = { code: 0, msg: '', data: [] }
const pushes = (t: { nav: { log: Array<{ kind: string; url: string }> } }) =>
  t.nav.log.filter((n) => n.kind === 'push').map((n) => n.url)
/**
 * Filtering by name keeps these checks independent of other requests the screen makes, such as
 * those for paying, deleting or cancelling.
 */
const listCalls = (t: { calls: Array<{ name: string; body: any }> }) =>
  t.calls.filter((c) => c.name === 'orderlist').map((c) => c.body)

async function open(orderlist: Scripted[], extra: Record<string, Scripted[]> = {}) {
  return openScreen(order, { store: { userId: '1' }, windowHeight: 640, replies: { orderlist, ...extra } })
}

describe('order kinds and states', () => {
  // Types come as numbers or numeric strings, and both must give the same address. Kinds 1, 2 and
  // 4 also carry the status; 5, 0, an empty type and 2.5 have no detail page and give null.
  it.each([
    [1, '/packageB/foodOrderDetail/foodOrderDetail?status=1&id=9'],
    ['2', '/packageB/foodOrderDetail/foodOrderDetail?status=2&id=9'],
    [3, '/packageB/paotuiOrderDetail/paotuiOrderDetail?id=9'],
    [4, '/packageB/orderDetail/orderDetail?id=9&status=1'],
    [5, null],
    [6, '/packageB/jiazhengfuwuDetail/jiazhengfuwuDetail?id=9'],
    ['7', '/packageB/jiazhengfuwuDetail/jiazhengfuwuDetail?id=9'],
    [12, '/packageB/jiazhengfuwuDetail/jiazhengfuwuDetail?id=9'],
    [0, null],
    ['', null],
    [2.5, null],
  ])('type %o opens %s', (type, url) => {
    expect(detailTarget({ id: 9, type, status: 1 })).toBe(url)
  })

  // Status 0 leads to payment whatever the type. Status 2 leads to a review only while
  // `evaluation` is unset (0, empty or null), with types 3 and 6 going to `comment2` and the
  // others to `comment`. Statuses 1 and 3 have no action.
  it.each([
    // [type, status, evaluation, action]
    [1, 0, 0, '/packageB/payOrder/payOrder?id=9'],
    [6, '0', 0, '/packageB/payOrder/payOrder?id=9'],
    [1, 2, 0, '/packageB/comment/comment?id=9'],
    [2, 2, '', '/packageB/comment/comment?id=9'],
    [3, 2, 0, '/packageB/comment2/comment2?id=9'],
    [6, '2', null, '/packageB/comment2/comment2?id=9'],
    [7, 2, 0, '/packageB/comment/comment?id=9'],
    [4, 2, 0, '/packageB/comment/comment?id=9'],
    [5, 2, 0, '/packageB/comment/comment?id=9'],
    [1, 2, 1, null],
    [3, 2, '1', null],
    [1, 1, 0, null],
    [1, 3, 0, null],
  ])('type %o, status %o, evaluation %o: action %s', (type, status, evaluation, url) => {
    expect(actionTarget({ id: 9, type, status, evaluation })).toBe(url)
  })

  // Type 6 is the exception: its row shows at status 2 alone, while the other types tried here
  // show it at status 0 or 1 as well.
  it.each([
    [6, 0, false],
    [6, 1, false],
    [6, 2, true],
    [6, 3, false],
    ['6', '2', true],
    [1, 0, true],
    [3, 1, true],
    [7, 0, true],
  ])('type %o with status %o shows the action row: %s', (type, status, shows) => {
    expect(showsActionRow({ type, status })).toBe(shows)
  })

  it('only food orders show their item count', () => {
    expect([1, '2', 3, 4, 6, 7].map((type) => showsItemCount({ type }))).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ])
  })
})

describe('order list screen', () => {
  it('loads the current tab from page 1 on every show; the chosen tab stays', async () => {
    // One reply for the opening, one for the tab change and one for the second show. The last,
    // `page(4)`, must be the list at the end, so a show replaces rows and doesn't append them.
    const t = await open([page(1, 2), page(3), page(4)])
    expect(t.state.wHeight).toBe(640)
    expect(listCalls(t)).toEqual([{ uid: '1', status: 0, limit: 10, page: 1 }])
    expect(t.state.orderList.map((o) => o.id)).toEqual([1, 2])
    // The flush after this lets the tab's own load finish first; the `onShow` below then proves
    // that status 2 survives while the page stays at 1.
    t.model.changeTab(2)
    await flush()
    t.model.onShow()
    await flush()
    expect(listCalls(t).slice(1)).toEqual([
      { uid: '1', status: 2, limit: 10, page: 1 },
      { uid: '1', status: 2, limit: 10, page: 1 },
    ])
    expect(t.state).toMatchObject({ currentTabs: 2, status: 2, page: 1 })
    expect(t.state.orderList.map((o) => o.id)).toEqual([4])
  })

  it('a tab with no orders: empty list and the toast "没有更多数据了"', async () => {
    const t = await open([empty])
    expect(t.state.orderList).toEqual([])
    expect(t.ui.texts()).toEqual(['没有更多数据了'])
  })

  it('pages on at each end of the list, also past an empty page', async () => {
    // The opening takes page 1 and the three scrolls ask for 2, 3 and 4. An empty page neither
    // stops the paging nor clears the rows, and each of the two empty replies brings its own
    // toast.
    const t = await open([page(1), page(2), empty, empty])
    for (let i = 0; i < 3; i++) {
      t.model.onReachBottom()
      await flush()
    }
    expect(listCalls(t).map((b) => b.page)).toEqual([1, 2, 3, 4])
    expect(t.state.orderList.map((o) => o.id)).toEqual([1, 2])
    expect(t.ui.texts()).toEqual(['没有更多数据了', '没有更多数据了'])
  })

  it('after paging to page 3 of one tab, another tab starts from page 1', async () => {
    // Two scrolls without a flush between them put pages 2 and 3 on their way together. The tab
    // change must then ask for page 1, not page 4, and show only card 7.
    const t = await open([page(1), page(2), page(3), page(7)])
    t.model.onReachBottom()
    t.model.onReachBottom()
    await flush()
    t.model.changeTab(1)
    await flush()
    expect(listCalls(t).at(-1)).toEqual({ uid: '1', status: 1, limit: 10, page: 1 })
    expect(t.state.orderList.map((o) => o.id)).toEqual([7])
  })

  it('a page of the tab left behind that answers late is dropped', async () => {
    const t = await open([page(1), page(2), page(8)])
    // Page 2 is asked for, then the tab changes before its reply is handled.
    t.model.onReachBottom()
    // `changeTab` bumps the generation while page 2 is still unanswered. When `page(2)` arrives
    // its generation is old, so it is discarded; otherwise card 2 would land among the rows of the
    // new tab.
    t.model.changeTab(1)
    await flush()
    expect(t.state.orderList.map((o) => o.id)).toEqual([8])
  })

  it('a refused page changes nothing and shows nothing', async () => {
    // Code 1 makes `loadPage` return before it touches the rows or reaches the toast for an empty
    // page.
    const t = await open([page(1), { code: 1, msg: '错误' }])
    t.model.onReachBottom()
    await flush()
    expect(t.state.orderList.map((o) => o.id)).toEqual([1])
    expect(t.ui.texts()).toEqual([])
  })

  it('deleting sends the tab value as type, reloads from page 1 and says "删除成功"', async () => {
    // The third list reply serves the reload after the deletion, so ending with card 3 alone shows
    // that the earlier pages were cleared.
    const t = await open([page(1), page(2), page(3)], { orderdel: [{ code: 0, msg: '删除成功' }] })
    t.model.onReachBottom()
    await flush()
    // A double tap deletes once; that card's button is busy meanwhile.
    const deleted = Promise.all([t.model.delOrder(card(2, { type: 3 })), t.model.delOrder(card(2, { type: 3 }))])
    // Read before anything is awaited: the busy mark has to be set in the same turn as the tap, or
    // the button would look free while the request runs.
    expect(t.state.deleting).toBe(2)
    await deleted
    await flush()
    expect(t.state.deleting).toBe(null)
    expect(t.calls.filter((c) => c.name === 'orderdel')).toHaveLength(1)
    // The card was given type 3, yet the body says 0: `type` carries the status of the open tab,
    // not the kind of order.
    expect(t.calls.find((c) => c.name === 'orderdel')?.body).toEqual({ uid: '1', oid: 2, type: 0 })
    expect(listCalls(t).at(-1)?.page).toBe(1)
    expect(t.state.orderList.map((o) => o.id)).toEqual([3])
    expect(t.ui.log.filter((e) => e.kind === 'success')).toEqual([{ kind: 'success', text: '删除成功' }])
  })

  it('an unpaid card offers the cancel; it asks first, sends once, then the list starts again', async () => {
    const t = await open([page(1, 2), page(2)], {
      ordercancel: [{ code: 0, msg: '订单已取消', data: null }],
    })
    expect(listOffersCancel(card(1))).toBe(true)
    // Only status 0 offers the cancel; a paid order in any later state tried here does not.
    expect([1, 2, 3].map((status) => listOffersCancel(card(1, { status })))).toEqual([false, false, false])
    const taps = Promise.all([t.model.cancelOrder(card(1)), t.model.cancelOrder(card(1))])
    // The first tap marks the card at once and the second returns early because the canceller is
    // busy. That early return comes before the `finally`, so the second tap can't clear the mark
    // of the first.
    expect(t.state.cancelling).toBe(1)
    await taps
    await flush()
    expect(t.state.cancelling).toBe(null)
    expect(t.calls.filter((c) => c.name === 'ordercancel').map((c) => c.body)).toEqual([{ orderId: 1 }])
    expect(t.ui.log.filter((e) => e.kind === 'confirm')).toHaveLength(1)
    // The new rows come from the `reload` callback handed to `orderCancel`, which uses the second
    // list reply.
    expect(t.state.orderList.map((o) => o.id)).toEqual([2])
  })

  it('a refused delete leaves the order in the list and shows nothing', async () => {
    // A refusal returns before `reload()`, so the opening's list request stays the only one and
    // one scripted page is enough.
    const t = await open([page(1, 2)], { orderdel: [{ code: 1, msg: '订单正在进行中，暂不能删除' }] })
    await t.model.delOrder(card(2))
    await flush()
    expect(t.state.orderList.map((o) => o.id)).toEqual([1, 2])
    expect(t.ui.texts()).toEqual([])
    expect(listCalls(t)).toHaveLength(1)
  })

  it('the body opens the detail of its kind; the button pays, reviews or does nothing', async () => {
    const t = await open([page(1)])
    // The two addresses differ in parameter order, status first for food and id first for type 4,
    // and the comparison below is on the exact strings.
    t.model.gotoDetail(card(5, { type: 2 }))
    t.model.gotoDetail(card(6, { type: 4, status: 0 }))
    t.model.gotoAction(card(7, { status: 0 }))
    t.model.gotoAction(card(8, { type: 6, status: 2 }))
    t.model.gotoAction(card(9, { type: 7, status: 2 }))
    // Already reviewed, so there is no target and no push: six calls leave five addresses.
    t.model.gotoAction(card(10, { status: 2, evaluation: 1, statuss: '已评价' }))
    expect(pushes(t)).toEqual([
      '/packageB/foodOrderDetail/foodOrderDetail?status=2&id=5',
      '/packageB/orderDetail/orderDetail?id=6&status=0',
      '/packageB/payOrder/payOrder?id=7',
      '/packageB/comment2/comment2?id=8',
      '/packageB/comment/comment?id=9',
    ])
  })

  it('a pushed order step reloads the list from page 1; rider positions do not, nor anything after unload', async () => {
    // In order: the opening, page 2, the reload for the order step, the reload for the return of
    // the stream, and a spare `page(9)` that would show up if an event after unload still caused a
    // load.
    const t = await open([page(1, 2), page(3), page(1, 2), page(1, 4), page(9)])
    t.model.onReachBottom()
    await flush()
    // A rider position must not reload, since that would throw away the pages the user has
    // scrolled through. The request pages 1, 2, 1 below show that only the `order` event counted.
    emitOrderEvent({ kind: 'rider', orderId: '1', longitude: 120, latitude: 30 })
    emitOrderEvent({ kind: 'order', orderId: '1', status: 1, shopState: 1 })
    await flush()
    expect(listCalls(t).map((b) => b.page)).toEqual([1, 2, 1])
    expect(t.state.orderList.map((o) => o.id)).toEqual([1, 2])
    // The push stream is back after a break: the list is read again.
    emitOrderEvent({ kind: 'back' })
    await flush()
    expect(listCalls(t).map((b) => b.page)).toEqual([1, 2, 1, 1])
    expect(t.state.orderList.map((o) => o.id)).toEqual([1, 4])
    // Unloading drops the subscription, so the event after it leaves the count at four list
    // requests.
    t.model.onUnload!()
    emitOrderEvent({ kind: 'order', orderId: '1' })
    await flush()
    expect(listCalls(t)).toHaveLength(4)
  })
})

describe('order list: waiting and pulling to refresh', () => {
  it('the foot shows a page on its way; a pull keeps the rows until the first page comes back in their place', async () => {
    // Keeps the resolver of the third reply outside its promise, so the test decides when the
    // refresh is answered and can look at the screen while it waits.
    let settle!: (r: Scripted) => void
    const held = new Promise<Scripted>((r) => {
      settle = r
    })
    const t = await open([page(1, 2), page(3), held as never])
    expect(t.state.loading).toBe(false)
    await t.model.onReachBottom()
    await flush()
    expect(t.state.orderList.map((o: OrderCard) => o.id)).toEqual([1, 2, 3])
    // Not awaited here, because the promise can't finish before `settle` is called further down.
    const done = t.model.refresh()
    await flush()
    expect(t.state.loading).toBe(true)
    // Unlike `reload`, a refresh does not empty the list first: the three old rows stay until the
    // reply replaces them.
    expect(t.state.orderList).toHaveLength(3)
    settle(page(4, 1))
    await done
    expect(t.state.loading).toBe(false)
    expect(t.state.orderList.map((o: OrderCard) => o.id)).toEqual([4, 1])
    expect(listCalls(t).at(-1)).toMatchObject({ page: 1 })
    // The next page after a pull is page 2 again.
    await t.model.onReachBottom()
    // The refresh set the page back to 1, so the next scroll asks for 2. The request goes out
    // before `loadPage` first waits, so it can be checked without a flush.
    expect(listCalls(t).at(-1)).toMatchObject({ page: 2 })
  })

  it('a failed pull changes nothing and still lets go', async () => {
    // The refused reply leaves card 1 in place, while `finally` still lowers the count behind
    // `loading`. The promise resolves, so the pull can end.
    const t = await open([page(1), { code: 1, msg: '网络错误' }])
    await t.model.refresh()
    expect([t.state.loading, t.state.orderList.length]).toEqual([false, 1])
  })
})

describe('order list: 再来一单 on a card', () => {
  it('is offered on completed food and laundry orders only', () => {
    // Types 1, 2 and 4 qualify, and only at status 2; strings count like numbers.
    const offered = [
      [1, 2],
      ['2', '2'],
      [4, 2],
      [1, 1],
      [4, 0],
      [3, 2],
      [6, 2],
      [7, 2],
    ].map(([type, status]) => offersReorder({ type: type!, status: status! }))
    expect(offered).toEqual([true, true, true, false, false, false, false, false])
  })

  it('a food order goes to the cart, a laundry order to the catalogue with its lines kept', async () => {
    const t = await open([page(1)], {
      orderagain: [
        { code: 0, msg: '已加入购物车', data: { kind: 'food', soldout: [], changed: [] } },
        {
          code: 0,
          msg: '已加入购物车',
          data: {
            kind: 'laundry',
            fid: 2,
            basket: [{ id: 5, goodname: '衬衫', zmoney: '9.00', num: 1, shuxingId: 0, shuxing: '' }],
            soldout: [],
            changed: [],
          },
        },
      ],
    })
    // Each call is awaited because both go through the same send guard, which would drop a second
    // one made while the first is running.
    await t.model.reorder(card(11, { status: 2 }))
    await t.model.reorder(card(12, { type: 4, status: 2 }))
    expect(t.calls.filter((c) => c.name === 'orderagain').map((c) => c.body)).toEqual([
      { orderId: 11 },
      { orderId: 12 },
    ])
    // The laundry address takes its id from `fid` in the reply, here 2, not from order 12. The
    // reply's `basket` is stored under `cartList` for that page.
    expect(pushes(t)).toEqual(['/packageA/cart/cart', '/packageB/fenleiDetail/fenleiDetail?id=2'])
    expect(t.storage.get('cartList')).toEqual([
      { id: 5, goodname: '衬衫', zmoney: '9.00', num: 1, shuxingId: 0, shuxing: '' },
    ])
  })
})
