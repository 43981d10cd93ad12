/*
 * Runs the shop screen against scripted replies, from loading through basket and option chooser to
 * sending an order. The open helper starts a screen with a shop and ten comments, and later
 * helpers bring it to a chosen combination or a filled basket. Requests settle with flush, while
 * the chooser's closing period and the release of a stuck send depend on the test timers and need
 * an explicit advance. Results are read from state and from the logs of calls, messages,
 * navigation and device actions.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen, type Scripted } from '../../testing/context'
import foodShop, { CHOOSER_CLOSE_MS, riderFeeText, starsOf } from './foodShop'

const goods = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  sid: 3,
  foodname: 'G' + id,
  foodcontent: '',
  foodsrc: '/g' + id + '.svg',
  month_sales: 5,
  foodzmoney: '10.00',
  foodmoney: '10.00',
  is_eddget: 0,
  zhekou: 10,
  limit_num: 0,
  number: 1,
  bzmoney: '0.00',
  spec_id: '',
  ...over,
})
/**
 * Two units at 8, then 10 each, with 0.50 packaging per unit. Most basket sums below rest on this
 * goods and its limit.
 */
const discount = goods(1, {
  foodzmoney: '8.00',
  foodmoney: '10.00',
  is_eddget: 1,
  zhekou: 8,
  limit_num: 2,
  bzmoney: '0.50',
})
/**
 * At 32.00 this goods alone passes both the 20.00 minimum and the higher reduction target of 30.
 */
const plain = goods(2, { foodzmoney: '32.00', foodmoney: '32.00' })
/**
 * The non-empty spec_id is what makes a tap open the option chooser instead of adding a unit.
 */
const withSpecs = goods(3, { foodname: '牛肉面', foodzmoney: '12.00', spec_id: '1,2' })
/**
 * Rules are listed with the highest target first, and the first one reached applies. Keys in over
 * replace whole fields of data.
 */
const shopReply = (over: Record<string, unknown> = {}) => ({
  code: 0,
  msg: '',
  data: {
    shop: {
      id: 3,
      shopname: '老街面馆',
      phone: '0571-81234567',
      floor_send_cost: '20.00',
      ptmoney: '3.00',
      logo_img: '/logo.svg',
      license_img: '/lic.svg',
      begin_time: '09:00',
      end_time: '21:30',
    },
    activity: [
      { target: 30, cut: 5 },
      { target: 20, cut: 3 },
    ],
    class: [
      { title: '热销', list: [discount, plain] },
      { title: '面', list: [withSpecs] },
    ],
    commontcount: 25,
    ...over,
  },
})
const comments = (n: number) => ({
  code: 0,
  msg: '',
  data: Array.from({ length: n }, (_, i) => ({
    user: { name: 'U' + i, headerimage: '' },
    shop_score: 3,
    time: '2026-05-01 10:00',
    text: 't' + i,
    img: ['/c' + i + '.svg'],
  })),
})
/**
 * Of the four possible pairs only 11,21 and 12,22 exist as combinations. The tests therefore
 * choose the first value in both groups or the second in both whenever a confirmation should
 * succeed.
 */
const specReply = {
  code: 0,
  msg: '',
  data: {
    zhulist: [
      {
        id: 1,
        title: '份量',
        list: [
          { id: 11, title: '小份' },
          { id: 12, title: '大份' },
        ],
      },
      {
        id: 2,
        title: '口味',
        list: [
          { id: 21, title: '微辣' },
          { id: 22, title: '特辣' },
        ],
      },
    ],
    goodlist: [
      { id: 101, spec_id: '11,21', spec_name: '小份,微辣', money: '12.00', bzmoney: '0.50' },
      { id: 102, spec_id: '12,22', spec_name: '大份,特辣', money: '15.50', bzmoney: '1.00' },
    ],
  },
}

/** Messages the customer sees (the request layer also closes the loading indicator). */
const shown = (t: { ui: { log: Array<{ kind: string; text: string }> } }) =>
  t.ui.log.filter((e) => e.kind !== 'loading' && e.kind !== 'hideLoading')

/**
 * An empty userId opens the screen signed out, and leaving it out signs in user '1'. Passing a key
 * in replies swaps the whole default script for that call.
 */
async function open(replies: Record<string, Scripted[]> = {}, o: { userId?: string; confirm?: boolean[] } = {}) {
  return openScreen(foodShop, {
    query: { id: '3' },
    store: o.userId === '' ? {} : { userId: o.userId ?? '1' },
    confirm: o.confirm,
    replies: { foodstoreinfor: [shopReply()], shopcommontlist: [comments(10)], ...replies },
  })
}

describe('shop screen: loading', () => {
  it('loads the shop and then its first ten comments', async () => {
    const t = await open()
    // The list is compared in order, so the comments request has to follow the shop request.
    expect(t.calls.map((c) => [c.name, c.body])).toEqual([
      ['foodstoreinfor', { shopId: '3' }],
      ['shopcommontlist', { page: 1, limit: 10, shopId: '3' }],
    ])
    expect(t.state.shop.shopname).toBe('老街面馆')
    expect(t.state.classify.map((c) => c.list.length)).toEqual([2, 1])
    expect(t.state.activityList).toHaveLength(2)
    expect(t.state.commontcount).toBe(25)
    expect(t.state.commentList).toHaveLength(10)
    expect(t.state.wHeight).toBe(667)
    expect(t.ui.texts()).toEqual([])
  })

  it('a shop without comments toasts the end of the list and shows count 0', async () => {
    const t = await open({
      foodstoreinfor: [shopReply({ commontcount: 0 })],
      shopcommontlist: [{ code: 0, msg: '没有更多数据了', data: [] }],
    })
    expect(shown(t)).toEqual([{ kind: 'toast', text: '没有更多数据了' }])
    expect(t.state.commontcount).toBe(0)
    expect(t.state.commentList).toEqual([])
  })

  it('failing loads change nothing and show nothing', async () => {
    const t = await open({
      foodstoreinfor: [{ code: 1, msg: '商家不存在', data: null }],
      shopcommontlist: [{ code: 1, msg: 'x' }],
    })
    // The shop stays an empty object rather than null, so a failed load leaves the initial state
    // as it was.
    expect(t.state.shop).toEqual({})
    expect(t.state.classify).toEqual([])
    expect(t.state.commentList).toEqual([])
    expect(shown(t)).toEqual([])
  })

  it('dials the shop, previews one picture, switches tabs and categories', async () => {
    const t = await open()
    t.model.callShop()
    t.model.previewImg('/lic.svg')
    t.model.changeTabs(2)
    t.model.selectClassify(1)
    expect(t.device.log).toEqual([
      { kind: 'call', arg: '0571-81234567' },
      { kind: 'preview', arg: { urls: ['/lic.svg'], current: '/lic.svg' } },
    ])
    expect(t.state.currentTabs).toBe(2)
    expect([t.state.classifyId, t.state.status]).toEqual([1, 'a_1'])
    t.model.gotoCart()
    t.model.gotoBack()
    expect(t.nav.log).toEqual([
      { kind: 'push', url: '/packageA/cart/cart' },
      { kind: 'back', url: '' },
    ])
  })

  // Filled and empty stars add up to five. A score of 7 is cut to 5 and null counts as 0.
  it.each([
    [3, 3, 2],
    [0, 0, 5],
    ['5', 5, 0],
    [7, 5, 0],
    [null, 0, 5],
  ])('score %j shows %d filled and %d empty stars', (score, on, off) => {
    expect(starsOf(score)).toEqual({ on, off })
  })

  // A fee of zero gives the free text whether it comes as a string or a number; other fees are
  // printed as received, so 3.00 keeps its decimals.
  it.each([
    ['0.00', '免骑手费'],
    [0, '免骑手费'],
    ['3.00', '另需要骑手费:3.00'],
    [2.5, '另需要骑手费:2.5'],
  ])('rider fee %j', (fee, text) => {
    expect(riderFeeText(fee)).toBe(text)
  })
})

describe('shop screen: basket', () => {
  it('discount goods toast their limit on every tap; three taps cost 26 and stop the reduction', async () => {
    const t = await open()
    for (let i = 0; i < 3; i++) t.model.addCart(discount)
    expect(t.ui.texts()).toEqual(Array(3).fill('折扣商品有限购，超过限购恢复原价'))
    expect(t.state.cartList.map((l) => [l.num, l.price])).toEqual([[3, 26]])
    t.model.addCart(plain)
    // 26 + 32 = 58 reaches both targets but is not reduced, because the discount line is still in
    // the basket. Packaging is 3 × 0.50 = 1.5.
    expect(t.state).toMatchObject({ totalPrices: 58, bzPrice: 1.5, cartNumber: 4 })
    expect(t.model.bar()).toEqual({ amount: '￥59.5', canSend: true, gap: '', riderFee: '另需要骑手费:3.00' })
    // Without the discount line the first reached rule (30 → 5) applies at once.
    t.model.reduceNum(0)
    t.model.reduceNum(0)
    t.model.reduceNum(0)
    // With the discount line gone the total is 32 - 5 = 27, and its packaging has left as well.
    expect(t.state).toMatchObject({ totalPrices: 27, bzPrice: 0, cartNumber: 1 })
    expect(t.state.cartList.map((l) => l.id)).toEqual([2])
  })

  it('below the minimum the bar shows the gap instead of the buttons', async () => {
    const t = await open()
    expect(t.model.bar()).toMatchObject({ amount: '', canSend: false, gap: '￥20.0起送' })
    t.model.addCart(goods(4, { foodzmoney: '12.30', foodmoney: '12.30', bzmoney: '0.10' }))
    // The amount includes packaging, 12.30 + 0.10, while the gap is measured from the goods alone,
    // 20.00 - 12.30.
    expect(t.model.bar()).toMatchObject({ amount: '￥12.4', canSend: false, gap: '￥7.7起送' })
  })

  it('the basket sheet opens and closes; clearing empties it and keeps it open', async () => {
    const t = await open()
    t.model.addCart(plain)
    t.model.toggleCart()
    expect(t.state.isCart).toBe(true)
    t.model.clearCart()
    expect(t.ui.texts()).toEqual(['清空成功'])
    expect(t.state).toMatchObject({ cartList: [], totalPrices: 0, bzPrice: 0, cartNumber: 0, isCart: true })
    t.model.hideCart()
    expect(t.state.isCart).toBe(false)
  })
})

describe('shop screen: option chooser', () => {
  it('opens on a goods with options, prices the chosen combination and adds it', async () => {
    // The options are requested anew each time the chooser opens, and this test opens it three
    // times.
    const t = await open({ foodspecgood: [specReply, specReply, specReply] })
    t.model.addCart(withSpecs)
    // These values are checked before the flush: name, picture and price come from the tapped
    // goods, and the chooser opens without waiting for the options.
    expect(t.state).toMatchObject({
      tankuang2: true,
      imgSrc: '/g3.svg',
      currentName: '牛肉面',
      currentPrice: '12.00',
      cartList: [],
    })
    await flush()
    expect(t.calls.at(-1)).toMatchObject({ name: 'foodspecgood', body: { gid: 3 } })
    // One empty entry per option group marks that nothing is chosen there yet.
    expect(t.state.xuanzhongList).toEqual(['', ''])

    // Only the first group gets a value, so no combination matches and confirming leaves the
    // chooser open.
    t.model.chooseSpec(0, 1)
    t.model.confirmSpec()
    expect(t.ui.texts()).toEqual(['请选择属性'])
    expect(t.state.tankuang2).toBe(true)

    t.model.chooseSpec(0, 0)
    t.model.chooseSpec(1, 0)
    // Choosing again within a group moves the mark, so the large size picked earlier is unchecked.
    expect(t.state.guigeList[0]!.list.map((v) => v.checked)).toEqual([true, false])
    // The values 11 and 21 match combination 101, which now supplies price, label and packaging.
    expect(t.state).toMatchObject({ spec_id: 101, currentPrice: '12.00', shuxing: '小份,微辣', bzmoney: '0.50' })
    t.model.confirmSpec()
    expect(t.ui.texts().at(-1)).toBe('添加成功')
    expect(t.state.tankuang2).toBe(false)

    // The same combination again raises its line; another one makes a second line.
    for (const [a, b] of [
      [0, 0],
      [1, 1],
    ] as const) {
      // Taps are ignored while the chooser is closing, so the timer must run out before the goods
      // can be tapped again.
      t.timers.advance(CHOOSER_CLOSE_MS)
      t.model.addCart(withSpecs)
      await flush()
      t.model.chooseSpec(0, a)
      t.model.chooseSpec(1, b)
      t.model.confirmSpec()
    }
    // Lines are told apart by combination id, not goods id: two of 101 cost 2 × 12 = 24, and 102
    // gets its own line at 15.5.
    expect(t.state.cartList.map((l) => [l.shuxing, l.shuxingId, l.num, l.price])).toEqual([
      ['小份,微辣', 101, 2, 24],
      ['大份,特辣', 102, 1, 15.5],
    ])
    // 39.5 of goods reaches the first rule (30 → 5).
    expect(t.state).toMatchObject({ totalPrices: 34.5, bzPrice: 2, cartNumber: 3 })
  })

  it('a failing reply leaves the chooser open and empty; confirming adds nothing; close adds nothing', async () => {
    const t = await open({ foodspecgood: [{ code: 1, msg: '商品不存在或已下架' }] })
    t.model.addCart(withSpecs)
    await flush()
    expect(t.state).toMatchObject({ tankuang2: true, guigeList: [] })
    t.model.confirmSpec()
    expect(t.ui.texts()).toEqual(['请选择属性'])
    t.model.closeSpec()
    expect(t.state).toMatchObject({ tankuang2: false, cartList: [] })
  })
})

describe('shop screen: a double tap on the chooser', () => {
  // Leaves the chooser open with combination 101 fully chosen, so the next tap can confirm or
  // close it. A second options reply is scripted, though the closing tests expect just one
  // request.
  async function chosen() {
    const t = await open({ foodspecgood: [specReply, specReply] })
    t.model.addCart(withSpecs)
    await flush()
    t.model.chooseSpec(0, 0)
    t.model.chooseSpec(1, 0)
    return t
  }
  const lines = (t: Awaited<ReturnType<typeof chosen>>) => t.state.cartList.map((l) => [l.id, l.shuxingId ?? '', l.num])

  // Each row makes two taps in a row, as a double tap would. The wanted list holds what the first
  // tap alone should leave in the basket.
  it.each([
    [
      '"确定" twice',
      (t: Awaited<ReturnType<typeof chosen>>) => {
        t.model.confirmSpec()
        t.model.confirmSpec()
      },
      [[3, 101, 1]],
    ],
    [
      '"确定", then the goods card beneath',
      (t: Awaited<ReturnType<typeof chosen>>) => {
        t.model.confirmSpec()
        t.model.addCart(plain)
      },
      [[3, 101, 1]],
    ],
    [
      '"确定", then the options goods beneath',
      (t: Awaited<ReturnType<typeof chosen>>) => {
        t.model.confirmSpec()
        t.model.addCart(withSpecs)
      },
      [[3, 101, 1]],
    ],
    [
      'the close icon, then the goods card beneath',
      (t: Awaited<ReturnType<typeof chosen>>) => {
        t.model.closeSpec()
        t.model.addCart(discount)
      },
      [],
    ],
  ] as const)('%s: one action while the chooser goes away; taps after it act again', async (_, taps, want) => {
    const t = await chosen()
    taps(t)
    await flush()
    // One millisecond before the period ends a tap must still do nothing, which fixes the boundary
    // from below.
    t.timers.advance(CHOOSER_CLOSE_MS - 1)
    t.model.addCart(plain)
    expect(lines(t)).toEqual(want)
    expect(t.state).toMatchObject({ tankuang2: false, chooserClosing: true })
    // Each wanted line stands for one confirmation, so the row that closes the chooser expects no
    // success message.
    expect(t.ui.texts().filter((x) => x === '添加成功').length).toBe(want.length)
    // The single request comes from opening the chooser in the helper, so a tap on the options
    // goods beneath did not load them again.
    expect(t.calls.filter((c) => c.name === 'foodspecgood')).toHaveLength(1)

    t.timers.advance(1)
    // The remaining millisecond ends the closing state, and the same tap that was ignored a moment
    // ago now adds its line.
    expect(t.state.chooserClosing).toBe(false)
    t.model.addCart(plain)
    expect(lines(t)).toEqual([...want, [2, '', 1]])
  })

  it('"确定" without a whole choice keeps the chooser ready for the next tap', async () => {
    const t = await open({ foodspecgood: [specReply] })
    t.model.addCart(withSpecs)
    await flush()
    t.model.confirmSpec()
    await flush()
    // A refused confirmation must not start the closing period, or the choices that follow would
    // be swallowed.
    expect(t.state.chooserClosing).toBe(false)
    t.model.chooseSpec(0, 1)
    t.model.chooseSpec(1, 1)
    t.model.confirmSpec()
    expect(t.ui.texts()).toEqual(['请选择属性', '添加成功'])
    expect(lines(t)).toEqual([[3, 102, 1]])
  })
})

describe('shop screen: sending', () => {
  // Fills the basket with three discount units for 26 and one 102 combination for 15.5. That makes
  // 41.5 for four units and 3 × 0.50 + 1.00 = 2.5 packaging, with no reduction because of the
  // discount line.
  async function filled(replies: Record<string, Scripted[]> = {}, o: { userId?: string; confirm?: boolean[] } = {}) {
    const t = await open({ foodspecgood: [specReply], ...replies }, o)
    for (let i = 0; i < 3; i++) t.model.addCart(discount)
    t.model.addCart(withSpecs)
    await flush()
    t.model.chooseSpec(0, 1)
    t.model.chooseSpec(1, 1)
    t.model.confirmSpec()
    // Drops the limit and added messages so that the tests see just those caused by sending.
    t.ui.log.length = 0
    return t
  }
  // The first item keeps the discounted unit price of 8 for all three units, so adding up money ×
  // number gives 39.5 and not the 41.5 sent as the total.
  const params = [
    { gid: 1, sid: 3, money: 8, number: 3 },
    { gid: 3, sid: 3, spec_id: 102, money: 15.5, number: 1 },
  ]

  it('"立即结算" creates the order, empties the basket and opens its confirmation', async () => {
    const t = await filled({ foodorder: [{ code: 0, msg: '下单成功', data: 88 }] })
    t.model.settle()
    await flush()
    // The total and the packaging travel as separate fields; 41.5 does not contain the 2.5.
    expect(t.calls.at(-1)).toMatchObject({
      name: 'foodorder',
      body: { shopId: '3', money: 41.5, userId: '1', type: 2, number: 4, params, bzmoney: 2.5 },
    })
    expect(t.state).toMatchObject({ cartList: [], totalPrices: 0, bzPrice: 0, cartNumber: 0 })
    // The stored basket is emptied along with the one in state.
    expect(t.storage.get('foodList')).toEqual([])
    expect(t.nav.last()).toEqual({ kind: 'push', url: '/packageA/confirmOrder/confirmOrder?id=88' })
    expect(shown(t)).toEqual([])
  })

  it('"加入购物车" sends the basket to the server cart and toasts its msg', async () => {
    const t = await filled({ foodorderadd: [{ code: 0, msg: '加入购物车成功', data: null }] })
    t.model.addShopCart()
    await flush()
    // This request names shop and user sid and uid, where the direct order uses shopId and userId,
    // and it sends type 1 instead of 2. Both share the same item list.
    expect(t.calls.at(-1)).toMatchObject({
      name: 'foodorderadd',
      body: { sid: '3', money: 41.5, textmoney: 41.5, uid: '1', bzmoney: 2.5, type: 1, number: 4, params },
    })
    expect(shown(t)).toEqual([{ kind: 'success', text: '加入购物车成功' }])
    expect(t.state).toMatchObject({ cartList: [], totalPrices: 0, cartNumber: 0 })
    expect(t.model.bar()).toMatchObject({ amount: '', gap: '￥20.0起送' })
  })

  // Both handlers run under the same refusal, and the unchanged total and count show that the
  // basket is cleared on success, not when sending starts.
  it.each(['settle', 'addShopCart'] as const)('%s: a refused send is silent and keeps the basket', async (h) => {
    const t = await filled({
      foodorder: [{ code: 1, msg: '商品价格已变动，请重新下单' }],
      foodorderadd: [{ code: 1, msg: 'x' }],
    })
    t.model[h]()
    await flush()
    expect(shown(t)).toEqual([])
    expect(t.state).toMatchObject({ totalPrices: 41.5, cartNumber: 4 })
    expect(t.nav.log).toEqual([])
  })

  // The two questions differ in their comma, half-width in the first and full-width in the second.
  // An empty basket is reported as a toast by one handler and as a success message by the other.
  it.each([
    ['settle', '您还没有登录,是否登录？', 'toast'],
    ['addShopCart', '您还没有登录，是否登录？', 'success'],
  ] as const)('%s: signed out asks to sign in; an empty basket is refused', async (h, question, kind) => {
    // The first question is declined, which must leave the screen where it is, and the second is
    // accepted and leads to the sign-in page.
    const out = await filled({}, { userId: '', confirm: [false, true] })
    out.model[h]()
    await flush()
    expect(shown(out)).toEqual([{ kind: 'confirm', text: question }])
    expect(out.nav.log).toEqual([])
    out.model[h]()
    await flush()
    expect(out.nav.last()).toEqual({ kind: 'relaunch', url: '/pages/login/login' })
    // The prefix covers both sending calls, so neither an order nor a server cart request went out
    // while signed out.
    expect(out.calls.filter((c) => c.name.startsWith('foodorder'))).toEqual([])

    // This screen is signed in, so the refusal here comes from the empty basket alone.
    const empty = await open()
    empty.model[h]()
    await flush()
    expect(shown(empty)).toEqual([{ kind, text: '您还没有选择要结算的菜品' }])
    expect(empty.calls.map((c) => c.name)).toEqual(['foodstoreinfor', 'shopcommontlist'])
  })

  it('a second tap while the order is on its way sends nothing more; no reply frees the button after a while', async () => {
    // The first send gets no reply at all, which keeps it pending until the timers are advanced.
    const t = await filled({ foodorder: ['none', { code: 0, data: 9 }] })
    t.model.settle()
    t.model.settle()
    await flush()
    expect(t.calls.filter((c) => c.name === 'foodorder')).toHaveLength(1)
    t.timers.advance(60000)
    t.model.settle()
    await flush()
    // After the wait a new tap sends again. The basket was kept through the unanswered attempt, so
    // there was still something to send, and this time the confirmation opens.
    expect(t.calls.filter((c) => c.name === 'foodorder')).toHaveLength(2)
    expect(t.nav.last()?.url).toBe('/packageA/confirmOrder/confirmOrder?id=9')
  })
})
