/*
 * Drives the laundry catalogue screen through a scripted context and checks what it leaves behind:
 * requests sent, reactive state, storage, navigation and messages. `open` starts the screen on
 * category 12 with replies queued under each request name, and a test replaces just the queues it
 * cares about. Replies are consumed in order, so a reply's position in its queue decides which
 * request it answers. The tests then call the model's methods as the view would, and `flush` lets
 * pending replies settle before the state is read.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen } from '../../testing/context'
import { laundryRow } from '../../testing/fixtures'
import fenleiDetail from './fenleiDetail'

/**
 * The suffix starts after the first letter so that one test drops both 'loading' and
 * 'hideLoading'; what remains can be compared with toEqual as the full list of messages.
 */
const shown = (t: { ui: { log: Array<{ kind: string }> } }) => t.ui.log.filter((e) => !e.kind.endsWith('oading'))
const ok = (data: unknown) => ({ code: 0, msg: '', data })
const g = laundryRow
/**
 * The type 1 entry sits between the two others on purpose: 鞋靴 is at index 2 here but becomes tab 1
 * once type 1 is filtered out, so an index taken from the raw list would fail the tab tests.
 */
const icons = ok({
  icon: [
    { id: 12, title: '衣物', type: 0 },
    { id: 30, title: '活动', type: 1 },
    { id: 13, title: '鞋靴', type: 0 },
  ],
  banner: [],
  article: [],
})

function open(
  o: { replies?: Record<string, any[]>; storage?: Record<string, unknown>; userId?: string; confirm?: boolean[] } = {},
) {
  // `??` keeps an empty userId, which is how a test signs out; only an omitted one becomes '7'.
  // `o.replies` is spread last, so a queue given by a test replaces the default queue of that name
  // whole rather than adding to it.
  return openScreen(fenleiDetail, {
    query: { id: '12' },
    store: { userId: o.userId ?? '7' },
    storage: o.storage,
    confirm: o.confirm,
    replies: {
      classlaundry: [ok([g(1), g(2, { is_one: 1 }), g(3, { spec_id: 5 })])],
      xiyiclassicon: [icons],
      ...o.replies,
    },
  })
}

describe('laundry catalogue', () => {
  it('loads the named category and the tab row without type 1', async () => {
    const t = await open()
    // Goods are asked for before the tabs because the category comes from the query, not from the
    // tab row. That is also why fid is the string '12' here, while a later tab change sends the
    // numeric id.
    expect(t.calls.map((c) => [c.name, c.body])).toEqual([
      ['classlaundry', { fid: '12', page: 1, limit: 10 }],
      ['xiyiclassicon', undefined],
    ])
    expect(t.state.iconList.map((c) => c.title)).toEqual(['衣物', '鞋靴'])
    expect(t.state.currentTabs).toBe(0)
    expect(t.state.yifuList[0]).toMatchObject({ num: 1, shuxingId: 0, shuxing: '' })
    expect(t.state.wHeight).toBe(667)
  })

  it('marks the tab of the category it lists, the first one when that category is not a tab', async () => {
    const shoes = await openScreen(fenleiDetail, {
      query: { id: '13' },
      replies: { classlaundry: [ok([])], xiyiclassicon: [icons] },
    })
    // The query's '13' matches the numeric id 13 because the lookup goes through sameNumber.
    expect(shoes.state.currentTabs).toBe(1)
    const other = await openScreen(fenleiDetail, {
      query: { id: '30' },
      replies: { classlaundry: [ok([])], xiyiclassicon: [icons] },
    })
    expect(other.state.currentTabs).toBe(0)
    // Category 30 is filtered out of the tabs, so the lookup gives -1 and tab 0 is marked, but the
    // listed category stays 30. Marking the fallback tab must not trigger a second load.
    expect(other.calls.filter((c) => c.name === 'classlaundry')).toHaveLength(1)
  })

  it('coming to rest on a tab empties the list and loads that category from page 1; a late page is dropped', async () => {
    // The promise executor runs synchronously, so `release` is assigned before anything uses it;
    // the `!` only tells the compiler so.
    let release!: (v: unknown) => void
    const late = new Promise((r) => {
      release = r
    })
    // The second reply is held back by a function returning a pending promise. It answers page 2
    // of category 12, while the third reply, row 9, answers the first page of the new category and
    // arrives first.
    const t = await open({ replies: { classlaundry: [ok([g(1)]), () => late, ok([g(9)])] } })
    t.model.loadMore()
    t.model.changeTabs(1)
    t.model.swiperChange(1)
    await flush()
    release(ok([g(2)]))
    await flush()
    expect(t.calls.filter((c) => c.name === 'classlaundry').map((c) => c.body)).toEqual([
      { fid: '12', page: 1, limit: 10 },
      { fid: '12', page: 2, limit: 10 },
      { fid: 13, page: 1, limit: 10 },
    ])
    // Row 2 was released after the switch and belongs to the previous list. Appending it would mix
    // two categories under one tab.
    expect(t.state.yifuList.map((x) => x.id)).toEqual([9])
    expect(t.state.currentTabs).toBe(1)
  })

  it('a tapped tab loads its category without waiting for the pages; their move, or a tap on the marked tab, loads nothing more', async () => {
    const t = await open({ replies: { classlaundry: [ok([g(1)]), ok([g(5)]), ok([g(1)])] } })
    const asked = () => t.calls.filter((c) => c.name === 'classlaundry').map((c) => c.body)
    t.model.changeTabs(1)
    await flush()
    expect(t.state.currentTabs).toBe(1)
    expect(t.state.yifuList.map((x) => x.id)).toEqual([5])
    // Both calls name the tab already marked, whose category is already listed, so showTab returns
    // early. Without that check the move that follows a tap would empty the list and request it
    // again.
    t.model.swiperChange(1)
    t.model.changeTabs(1)
    await flush()
    expect(asked()).toEqual([
      { fid: '12', page: 1, limit: 10 },
      { fid: 13, page: 1, limit: 10 },
    ])
    // A swipe back loads the first tab again.
    t.model.swiperChange(0)
    await flush()
    // Now fid is the number 12 from the tab's own id, not the '12' of the query. The marked tab
    // and the listed category differ from tab 0 before the swipe, so page 1 is requested afresh.
    expect(asked()[2]).toEqual({ fid: 12, page: 1, limit: 10 })
    expect(t.state.yifuList.map((x) => x.id)).toEqual([1])
  })

  it('an empty page shows "没有更多数据了" for a second', async () => {
    const t = await open({ replies: { classlaundry: [ok([])] } })
    expect(t.ui.log).toContainEqual({ kind: 'toast', text: '没有更多数据了' })
  })

  it('signed out, adding asks to sign in and pushes the sign-in screen on OK', async () => {
    const t = await open({ userId: '', confirm: [true] })
    await t.model.addCart(t.state.yifuList[0]!)
    expect(t.ui.log).toContainEqual({ kind: 'confirm', text: '您还未登录，是否立即登录' })
    expect(t.nav.log).toEqual([{ kind: 'push', url: '/pages/login/login' }])
    // Agreeing to sign in does not add the goods afterwards: the basket stays empty and the user
    // has to add them again.
    expect(t.state.cartList).toEqual([])
  })

  it('plain goods: success toast, a line, the basket written whole', async () => {
    const t = await open()
    await t.model.addCart(t.state.yifuList[0]!)
    await t.model.addCart(t.state.yifuList[0]!)
    expect(t.ui.log.filter((e) => e.kind === 'success').map((e) => e.text)).toEqual(['添加购物车', '添加购物车'])
    // The second add finds the same goods and specification and raises that line's num, so two
    // adds give one line of 2 and a total of 2 × 10.00 = 20.00.
    expect(t.state.cartList.map((l) => l.num)).toEqual([2])
    expect(t.model.totalText()).toBe('20.00')
    // The JSON round trip turns the reactive lines into plain data before they are compared with
    // the stored copy.
    expect(t.storage.get('cartList')).toEqual(JSON.parse(JSON.stringify(t.state.cartList)))
  })

  it('a limited goods refused by the server shows its msg and changes nothing; allowed, no success toast', async () => {
    const t = await open({ replies: { ifoneadd: [{ code: 1, msg: '该商品每人限购一件', data: null }, ok(null)] } })
    await t.model.addCart(t.state.yifuList[1]!)
    expect(shown(t)).toEqual([{ kind: 'toast', text: '该商品每人限购一件' }])
    expect(t.state.cartList).toEqual([])
    await t.model.addCart(t.state.yifuList[1]!)
    // The refusal is not remembered: the second attempt asks the server again with the same body,
    // and only its code 0 lets the line in.
    expect(t.calls.filter((c) => c.name === 'ifoneadd').map((c) => c.body)).toEqual([
      { uid: '7', gid: 2 },
      { uid: '7', gid: 2 },
    ])
    expect(t.state.cartList.map((l) => l.id)).toEqual([2])
    expect(t.ui.log.some((e) => e.kind === 'success')).toBe(false)
  })

  it('specification dialog: head price, choosing, "请选择规格", and the goods list showing the chosen price', async () => {
    const t = await open({
      replies: {
        zlaundryinfor: [
          ok([
            { id: 51, sid: '长款', zmoney: '30.00', money: '40.00' },
            { id: 52, sid: '短款', zmoney: '20.00', money: '25.00' },
          ]),
        ],
      },
    })
    const coat = t.state.yifuList[2]!
    await t.model.addCart(coat)
    await flush()
    expect(t.calls.at(-1)).toMatchObject({ name: 'zlaundryinfor', body: { gid: 3 } })
    // Before a choice the dialog shows '40.00', the `money` of specification 51, and -1 marks none
    // as chosen. Choosing one switches the price to that specification's `zmoney`.
    expect([t.state.tankuang2, t.state.currentPrice, t.state.currentGuige]).toEqual([true, '40.00', -1])
    t.model.confirmGuige()
    expect(t.ui.log.at(-1)).toEqual({ kind: 'toast', text: '请选择规格' })
    expect(t.state.tankuang2).toBe(true)
    // The argument is a position in the list of specifications, not an id: 1 picks 短款, whose id 52
    // then appears as the basket line's shuxingId.
    t.model.chooseGuige(1)
    expect([t.state.currentPrice, t.state.yifuList[2]!.zmoney, t.state.yifuList[2]!.shuxing]).toEqual([
      '20.00',
      '20.00',
      '短款',
    ])
    t.model.confirmGuige()
    expect(t.state.tankuang2).toBe(false)
    expect(t.state.cartList).toEqual([
      { id: 3, goodname: 'G3', shuxing: '短款', zmoney: '20.00', money: '25.00', num: 1, shuxingId: 52 },
    ])
    // Reopening starts with no specification marked.
    await t.model.addCart(coat)
    expect(t.state.currentGuige).toBe(-1)
  })

  it('on show the stored basket always wins, also when it is empty', async () => {
    const line = { id: 1, goodname: 'G1', zmoney: '12.50', num: 2, shuxingId: 0, shuxing: '' }
    const t = await open({ storage: { cartList: [line] } })
    // The total is worked out from the stored line as 2 × 12.50 = 25, without any add on this
    // screen.
    expect([t.state.cartList.length, t.state.totalPrices]).toEqual([1, 25])
    // The other screen emptied the basket or turned it into an order.
    t.storage.set('cartList', [])
    await t.model.onShow()
    // A stored empty array counts as a real basket. Treating it as nothing stored would leave the
    // old line on screen, ready to be ordered twice.
    expect([t.state.cartList, t.state.totalPrices]).toEqual([[], 0])
  })

  it('checkout: signed-out modal restarts at sign-in; empty basket toast without icon', async () => {
    const out = await open({ userId: '', confirm: [true] })
    await out.model.settle()
    expect(shown(out)).toEqual([{ kind: 'confirm', text: '您还没有登录，是否登录？' }])
    // Checkout relaunches at sign-in, unlike adding to the basket, which pushes the same screen on
    // top of the catalogue.
    expect(out.nav.log).toEqual([{ kind: 'relaunch', url: '/pages/login/login' }])
    const t = await open()
    await t.model.settle()
    expect(shown(t)).toEqual([{ kind: 'toast', text: '您还没有选择要洗的衣服' }])
  })

  it('checkout sends the basket, empties it and opens the confirmation with the new id', async () => {
    const t = await open({ replies: { laundryorder: [ok(88)] } })
    await t.model.addCart(t.state.yifuList[0]!)
    await t.model.settle()
    // Each basket line is renamed for the server: id becomes gid, shuxingId becomes spec_id and
    // num becomes number. The order's own `moneys` is the number 15, while the line's is the text
    // '15.00'.
    expect(t.calls.at(-1)).toMatchObject({
      name: 'laundryorder',
      body: {
        type: 1,
        money: '10.00',
        moneys: 15,
        userId: '7',
        number: 1,
        params: [{ gid: 1, spec_id: 0, money: '10.00', moneys: '15.00', number: 1 }],
      },
    })
    expect(t.nav.last()).toEqual({ kind: 'push', url: '/packageB/confirmOrder2/confirmOrder2?id=88' })
    expect([t.state.cartList, t.storage.get('cartList'), t.state.totalPrices]).toEqual([[], [], 0])
  })

  it('a refused order: OK keeps the basket; Cancel goes on only with an id from the server', async () => {
    const refused = (data: unknown) => ({ code: 1, msg: '商品已下架', data })
    // Answers and replies pair up by attempt: OK with no id, Cancel with no id, Cancel with id 91.
    // Only the third may leave the screen and empty the basket.
    const t = await open({
      confirm: [true, false, false],
      replies: { laundryorder: [refused(null), refused(null), refused(91)] },
    })
    await t.model.addCart(t.state.yifuList[0]!)
    await t.model.settle()
    await t.model.settle()
    expect(t.state.cartList).toHaveLength(1)
    expect(t.nav.log).toEqual([])
    await t.model.settle()
    expect(t.ui.log.filter((e) => e.kind === 'confirm').map((e) => e.text)).toEqual([
      '商品已下架',
      '商品已下架',
      '商品已下架',
    ])
    expect(t.nav.last()).toEqual({ kind: 'push', url: '/packageB/confirmOrder2/confirmOrder2?id=91' })
    expect(t.state.cartList).toEqual([])
  })

  it('a second tap while the order is on its way sends once', async () => {
    const t = await open({ replies: { laundryorder: [ok(5)] } })
    await t.model.addCart(t.state.yifuList[0]!)
    // Neither call is awaited, so the second starts while the first still waits for its reply;
    // awaiting them in turn would not exercise the guard.
    void t.model.settle()
    void t.model.settle()
    await flush()
    expect(t.calls.filter((c) => c.name === 'laundryorder')).toHaveLength(1)
  })
})
