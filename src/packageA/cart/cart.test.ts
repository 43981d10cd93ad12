/*
 * Drives the cart screen with scripted server replies and checks its totals, its deletions and the
 * orders it sends. Most tests open the screen, which already uses up the first `foodcart` reply,
 * then call model methods and read state, sent calls, toasts and navigation. Replies under one
 * name are used in order, so a list with two entries describes two successive calls. The pure
 * helpers `readCart`, `selectedTotal` and `orderRequests` are also tested directly, without a
 * screen.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen, openSignedIn } from '../../testing/context'
import cart, { orderRequests, readCart, selectedTotal } from './cart'
import { fenOf } from '../../../contract/money'

const line = (id: number, cat: number, money: number | string, num: number, checked: unknown = true) => ({
  id,
  cat_id: cat,
  sid: cat * 10,
  gid: id * 100,
  spec_id: '',
  foodname: 'F' + id,
  foodsrc: '',
  money,
  num,
  checked,
})
const group = (id: number, lines: ReturnType<typeof line>[]) => ({
  id,
  shop_id: id * 10,
  shopname: 'S' + id,
  logo_img: '',
  list: lines,
})
const reply = (data: unknown) => ({ code: 0, msg: '', data })

/**
 * Ticked 10 × 2 and unticked 4.50 × 1: the total starts at 20 and becomes 24.5 once both are
 * ticked. A function, because the model changes counts and ticks in place.
 */
const twoShops = () => [group(1, [line(1, 1, 10, 2, true)]), group(2, [line(2, 2, '4.50', 1, false)])]

describe('cart totals', () => {
  it('adds selected lines only and recomputes after a selection change, shown without rounding', async () => {
    const t = await openScreen(cart, { store: { userId: '1' }, replies: { foodcart: [reply(twoShops())] } })
    expect(t.calls[0]).toMatchObject({ name: 'foodcart', body: { userId: '1' } })
    expect(t.state.totalPrices).toBe(20)
    t.model.toggleChecked(1, 0)
    expect(t.state.totalPrices).toBe(24.5)
    // The line just ticked goes from one to two pieces: 20 + 2 × 4.50 = 29.
    t.model.plus(1, 0)
    expect(t.state.totalPrices).toBe(29)
  })

  it('sums amounts with odd fen exactly', () => {
    // In fen: 10 × 3 + 1290 × 7 + 20 × 1 = 9080, so 90.8 yuan. Adding in yuan could leave a
    // floating-point tail, which the string check below would catch.
    const g = readCart([group(1, [line(1, 1, '0.10', 3), line(2, 1, '12.90', 7), line(3, 1, 0.2, 1)])])
    expect(selectedTotal(g)).toBe(90.8)
    expect(String(selectedTotal(g))).toBe('90.8')
  })

  // Texts must be plain amounts: a third decimal or an exponent makes the whole text count as 0.
  // The number 4.35 needs rounding, since 4.35 * 100 is slightly under 435 in floating point and
  // cutting it off would give 434.
  it.each([
    ['12.50', 1250],
    [12.5, 1250],
    ['0.00', 0],
    ['4.355', 0],
    [4.35, 435],
    ['1e2', 0],
    ['abc', 0],
    [null, 0],
  ])('fenOf(%o) = %i', (v, fen) => {
    expect(fenOf(v)).toBe(fen)
  })

  it('"-" stops at 1, "+" has no ceiling; the top line counts shop groups', async () => {
    const t = await openScreen(cart, {
      replies: { foodcart: [reply([group(1, [line(1, 1, 3, 1), line(2, 1, 3, 1)]), group(2, [line(3, 2, 3, 1)])])] },
    })
    expect(t.state.productList).toHaveLength(2)
    // The count is already 1, so `minus` returns without touching the line; the next pair goes to
    // 2 and back to 1.
    t.model.minus(0, 0)
    expect(t.state.productList[0]!.list[0]!.num).toBe(1)
    t.model.plus(0, 0)
    t.model.minus(0, 0)
    expect(t.state.productList[0]!.list[0]!.num).toBe(1)
    // Three ticked lines at 3 yuan each, one piece apiece, across two groups.
    expect(t.state.totalPrices).toBe(9)
  })

  it('select all first clears every tick, then ticks everything, whatever the lines were', async () => {
    const t = await openScreen(cart, { replies: { foodcart: [reply(twoShops())] } })
    // `isShow` starts false and each call flips it first, then sets every tick to its opposite.
    // The first call therefore unticks all, even the line that was ticked, and the second ticks
    // all.
    t.model.selectAll()
    expect(t.state.isShow).toBe(true)
    expect(t.state.productList.flatMap((g) => g.list.map((l) => l.checked))).toEqual([false, false])
    expect(t.state.totalPrices).toBe(0)
    t.model.selectAll()
    expect(t.state.productList.flatMap((g) => g.list.map((l) => l.checked))).toEqual([true, true])
    expect(t.state.totalPrices).toBe(24.5)
  })

  it("every show replaces local counts and ticks with the server's; a failing load leaves the list empty", async () => {
    const t = await openScreen(cart, {
      replies: { foodcart: [reply(twoShops()), reply(twoShops()), { code: 1, msg: 'x' }] },
    })
    // Local changes only, neither is sent: the reload must bring back count 2 and an unticked
    // second shop, hence 20 again.
    t.model.plus(0, 0)
    t.model.toggleChecked(1, 0)
    t.model.onShow()
    await flush()
    expect(t.state.productList[0]!.list[0]!.num).toBe(2)
    expect(t.state.totalPrices).toBe(20)
    // The third reply is a refusal. `load` then returns before writing, so what stays is the empty
    // list and zero total that `onShow` set beforehand.
    t.model.onShow()
    await flush()
    expect(t.state.productList).toEqual([])
    expect(t.state.totalPrices).toBe(0)
  })
})

describe('deleting a line', () => {
  it('shows "删除成功", empties the list at once and reloads a second later', async () => {
    const t = await openScreen(cart, {
      replies: { foodcart: [reply(twoShops()), reply([group(2, [line(2, 2, 4.5, 1)])])], foodcartdel: [reply(null)] },
    })
    t.model.switchEditor()
    expect(t.state.editor).toBe(true)
    await t.model.deleteLine(0, 0)
    // `catId` is the line's own `cat_id` and `goodId` its `id`; the `gid` of 100 is not sent.
    expect(t.calls.find((c) => c.name === 'foodcartdel')?.body).toEqual({ catId: 1, goodId: 1 })
    expect(t.ui.log).toContainEqual({ kind: 'success', text: '删除成功' })
    expect(t.state.productList).toEqual([])
    // One millisecond short of the reload: the only `foodcart` call so far is the one from
    // opening.
    t.timers.advance(999)
    await flush()
    expect(t.calls.filter((c) => c.name === 'foodcart')).toHaveLength(1)
    t.timers.advance(1)
    await flush()
    expect(t.state.productList.map((g) => g.id)).toEqual([2])
  })

  it('a refused deletion shows "删除失败" without icon and keeps the list', async () => {
    const t = await openScreen(cart, {
      replies: { foodcart: [reply(twoShops())], foodcartdel: [{ code: 1, msg: '购物车中没有该商品' }] },
    })
    await t.model.deleteLine(0, 0)
    expect(t.ui.log).toContainEqual({ kind: 'toast', text: '删除失败' })
    expect(t.state.productList).toHaveLength(2)
  })
})

describe('立即下单', () => {
  it('sends one order per group with ticked lines, and opens the confirmation with the ids once all succeeded', async () => {
    const groups = [group(1, [line(1, 1, 10, 2), line(4, 1, '0.10', 3, false)]), group(2, [line(2, 2, '4.50', 1)])]
    const t = await openSignedIn(cart, { foodcart: [reply(groups)], foodorder: [reply(31), reply(32)] })
    await t.model.placeOrder()
    const sent = t.calls.filter((c) => c.name === 'foodorder').map((c) => c.body)
    expect(sent).toEqual([
      {
        catId: 1,
        shopId: 10,
        money: 20,
        userId: '7',
        type: 2,
        number: 2,
        params: [{ sid: 10, id: 1, gid: 100, spec_id: '', money: 10, number: 2 }],
      },
      {
        catId: 2,
        shopId: 20,
        money: 4.5,
        userId: '7',
        type: 2,
        number: 1,
        params: [{ sid: 20, id: 2, gid: 200, spec_id: '', money: '4.50', number: 1 }],
      },
    ])
    await flush()
    expect(t.nav.last()).toEqual({ kind: 'push', url: '/packageA/confirmOrder3/confirmOrder3?id=31,32' })
  })

  it("with one group's order refused the confirmation stays closed, the refusal shows and the ordered group leaves the screen", async () => {
    // Both groups need a ticked line here, otherwise only one request would be made and there
    // would be no mixed outcome.
    const ticked = twoShops().map((g) => ({ ...g, list: g.list.map((l) => ({ ...l, checked: true })) }))
    const t = await openScreen(cart, {
      replies: {
        foodcart: [reply(ticked)],
        foodorder: [reply(31), { code: 1, msg: '未达到起送金额￥25.00', data: null }],
      },
    })
    // Raises the second shop's line to 2, so the kept group is worth 2 × 4.50 = 9 afterwards.
    t.model.plus(1, 0)
    await t.model.placeOrder()
    await flush()
    expect(t.calls.filter((c) => c.name === 'foodorder')).toHaveLength(2)
    // The first order succeeds, but one id for two requests does not meet the condition for
    // opening the confirmation.
    expect(t.nav.log.filter((n) => n.kind === 'push')).toEqual([])
    expect(t.ui.texts()).toEqual(['未达到起送金额￥25.00'])
    // The refused group keeps the count the customer set; the ordered one is no longer in the cart.
    expect(t.state.productList.map((g) => g.id)).toEqual([2])
    expect(t.state.productList[0]!.list[0]!.num).toBe(2)
    expect(t.state.totalPrices).toBe(9)
  })

  // The first two rows end as an empty refusal text, which still counts as refused but is not
  // shown; for -30 even the server's own message is dropped.
  it.each([
    ['a refusal without a message', { code: 1, msg: '' }],
    ['-30, which opens the sign-in screen', { code: -30, msg: '请先登录' }],
    ['no reply yet', 'none'],
  ])('a single order answered by %s shows no toast of its own and keeps the cart', async (_n, r) => {
    const t = await openScreen(cart, { replies: { foodcart: [reply(twoShops())], foodorder: [r as any] } })
    // Not awaited, because in the row without a reply the call would not finish.
    void t.model.placeOrder()
    await flush()
    expect(t.nav.log.filter((n) => 'url' in n && String(n.url).includes('confirmOrder3'))).toEqual([])
    expect(t.ui.texts()).toEqual([])
    expect(t.state.productList).toHaveLength(2)
  })

  it('a double tap orders once; after the replies the button works again', async () => {
    const groups = [group(1, [line(1, 1, 10, 2)])]
    const t = await openScreen(cart, { replies: { foodcart: [reply(groups)], foodorder: [reply(31), reply(32)] } })
    void t.model.placeOrder()
    // The first call holds the guard until its replies are in, so this one returns before sending.
    // The guard is released in a `finally`, which lets the later third call go out and take the
    // second reply.
    void t.model.placeOrder()
    await flush()
    expect(t.calls.filter((c) => c.name === 'foodorder')).toHaveLength(1)
    await t.model.placeOrder()
    expect(t.calls.filter((c) => c.name === 'foodorder')).toHaveLength(2)
  })

  it('a group whose lines are all unticked is skipped; nothing ticked shows a toast and sends nothing', async () => {
    const t = await openScreen(cart, { replies: { foodcart: [reply(twoShops())], foodorder: [reply(31)] } })
    await t.model.placeOrder()
    await flush()
    expect(t.calls.filter((c) => c.name === 'foodorder').map((c) => c.body.catId)).toEqual([1])
    expect(t.nav.last()).toEqual({ kind: 'push', url: '/packageA/confirmOrder3/confirmOrder3?id=31' })
    // A successful order leaves the lines on screen as they were, so the ordered line has to be
    // unticked by hand to reach a cart with nothing selected.
    t.model.toggleChecked(0, 0)
    await t.model.placeOrder()
    expect(t.ui.texts()).toEqual(['您还没有选择要结算的菜品'])
    expect(t.calls.filter((c) => c.name === 'foodorder')).toHaveLength(1)
  })

  it('an empty cart does nothing', async () => {
    const t = await openScreen(cart, { replies: { foodcart: [reply([])] } })
    // An empty list returns ahead of the selection check, so unlike a cart with nothing ticked it
    // shows no toast.
    await t.model.placeOrder()
    expect(t.calls.map((c) => c.name)).toEqual(['foodcart'])
    expect(t.ui.texts()).toEqual([])
  })

  it("changed counts reach the server only as the order's numbers", () => {
    const g = readCart([group(1, [line(1, 1, '2.35', 1)])])
    g[0]!.list[0]!.num = 3
    // 235 fen × 3 = 705, so 7.05 yuan, while the unit price stays the text '2.35'.
    expect(orderRequests(g, '1')[0]).toMatchObject({ money: 7.05, number: 3, params: [{ number: 3, money: '2.35' }] })
  })
})
