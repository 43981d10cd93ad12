/*
 * Exercises the order list, order deletion and the coupon tied to an order by calling the app's
 * endpoints and comparing their answers with rows put straight into the database. One app and one
 * database serve all the tests, so they are kept apart by user: nearly every test signs in a fresh
 * one and counts only that user's orders. Orders are inserted directly in the state a test needs,
 * then read back through the list or changed through the endpoint under test. Requests refused by
 * the app are told apart by the code in the body: 1 for a bad or refused request, -30 for a
 * missing or mismatched user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { hashSecret } from '../src/kernel/lib/crypto'
import { orderListSql } from '../src/orders/record/repository'
import { TABS } from '../src/orders/record/rules'
import { call, freshApp, tokenFor } from './helper'

let app: App
beforeAll(async () => {
  app = await freshApp()
})
afterAll(async () => {
  await app.close()
})

/**
 * Counts up so that each call of user() signs in with a number not used before. A repeated number
 * would bring an earlier test's orders into the exact lists compared below.
 */
let phoneSeq = 13700000000
const user = () => tokenFor(app, String(phoneSeq++))

/**
 * Writes an order row without going through the app, so any state can be set up, even one that
 * would take several steps to reach. The overrides are spread last and win over the defaults. All
 * rows share one created_at unless overridden, so "newest first" in these tests comes down to the
 * higher id. Amounts are whole cents: 1250 is 12.50.
 */
async function order(userId: number, over: Record<string, unknown> = {}) {
  const r = await app.db.k
    .insertInto('orders')
    .values({
      user_id: userId,
      type: 1,
      status: 0,
      shop_id: 1,
      area_id: 1,
      total: 1250,
      pay_deadline: null,
      user_coupon_id: null,
      contact_address: '测试地址1号',
      address_id: null,
      contact_lng: null,
      contact_lat: null,
      batch: null,
      paid_at: null,
      created_at: Date.UTC(2026, 0, 5, 4, 30),
      ...over,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

const list = (token: string, status: number, page = 1, limit = 10) =>
  call(app, 'order/orderlist', { status, page, limit }, token)
/**
 * Keeps the order of the answer, so comparing the result with toEqual checks the sorting as well
 * as the membership.
 */
const ids = (r: { body: any }) => (r.body.data as any[]).map((o) => o.id)

describe('orderlist', () => {
  it("each tab shows its states, newest first, without other users' or deleted orders", async () => {
    const u = await user()
    const other = await user()
    const unpaid = await order(u.id, { status: 0 })
    const paid = await order(u.id, { status: 1, type: 3, shop_id: null })
    // Status 3 alone does not decide the tab. The paid_at set here puts this order among the paid
    // ones; without it, it would be listed under tab 0.
    const refused = await order(u.id, { status: 3, shop_state: 7, paid_at: Date.UTC(2026, 0, 5, 4, 31) })
    const done = await order(u.id, { status: 2, type: 6, shop_id: null })
    // Made after the order awaiting a review, yet expected behind it, which shows that the review
    // state outranks the newer id in tab 2.
    const reviewed = await order(u.id, { status: 2, evaluation: 1 })
    await order(u.id, { status: 0, deleted: 1 })
    await order(other.id, { status: 0 })
    expect(ids(await list(u.token, 0))).toEqual([unpaid])
    expect(ids(await list(u.token, 1))).toEqual([refused, paid])
    // Waiting for a review first, then the reviewed ones.
    expect(ids(await list(u.token, 2))).toEqual([done, reviewed])
  })

  it('an order closed before it was ever paid is not under 已付款: it stays with the unpaid ones, closed, for every kind', async () => {
    const u = await user()
    const paid = await order(u.id, { status: 1 })
    const refunded = await order(u.id, { status: 3, shop_state: 5, paid_at: Date.UTC(2026, 0, 5, 4, 31) })
    const unpaid = await order(u.id, { status: 0 })
    // Food, laundry and an errand whose payment window ended.
    const expired = [
      await order(u.id, { status: 3, shop_state: 6 }),
      await order(u.id, { status: 3, shop_state: 6, type: 4, shop_id: null }),
      await order(u.id, { status: 3, shop_state: 6, type: 3, shop_id: null }),
    ]
    expect(ids(await list(u.token, 1))).toEqual([refunded, paid])
    const tab0 = (await list(u.token, 0)).body.data as any[]
    // The closed orders were made after the unpaid one, so newest first gives them in reverse,
    // followed by the unpaid order. That fixes the positions used below: indexes 0 to 2 are
    // closed, index 3 can still be paid.
    expect(tab0.map((o) => o.id)).toEqual([...expired].reverse().concat(unpaid))
    for (const o of tab0.slice(0, 3)) expect(o).toMatchObject({ status: 3, ordertype: '已关闭', statuss: '已关闭' })
    expect(tab0[3]).toMatchObject({ status: 0, statuss: '去支付' })
  })

  it('answers the OrderCard fields: shop from the shops, yuan text, item count, captions', async () => {
    const u = await user()
    // The total differs on purpose from the sum of the lines, 2000 + 500 = 2500, so the expected
    // 33.05 can only come from the order itself. The item count adds up the quantities, 2 + 1 = 3,
    // not the two lines.
    const id = await order(u.id, { status: 0, type: 2, total: 3305 })
    await app.db.k
      .insertInto('order_lines')
      .values([
        { order_id: id, goods_id: null, spec_id: null, name: 'A', price: 1000, number: 2, amount: 2000 },
        { order_id: id, goods_id: null, spec_id: null, name: 'B', price: 500, number: 1, amount: 500 },
      ])
      .execute()
    const shop = await app.db.k
      .selectFrom('shops')
      .select(['shopname', 'logo_img'])
      .where('id', '=', 1)
      .executeTakeFirstOrThrow()
    const [card] = (await list(u.token, 0)).body.data
    // The row was created at 04:30 UTC and the card must say 12:30, so the time is shown eight
    // hours ahead of UTC, whatever zone the test machine runs in.
    expect(card).toMatchObject({
      id,
      type: 2,
      status: 0,
      evaluation: 0,
      shop,
      types: '外卖',
      ordertype: '待付款',
      time: '2026-01-05 12:30',
      money: '33.05',
      number: 3,
      statuss: '去支付',
    })
    expect(card.typeimg).toMatch(/^\/public\/demo\//)
  })

  // Each row gives the overrides, the tab to look in, the button caption and the state words. In
  // the last one paid_at is 1 because only its being set matters here: it moves the closed order
  // to tab 1.
  it.each([
    [{ status: 2, evaluation: 0 }, 2, '去评价', '已完成'],
    [{ status: 2, evaluation: 1 }, 2, '已评价', '已完成'],
    [{ status: 1 }, 1, '进行中', '已付款'],
    [{ status: 3, paid_at: 1 }, 1, '已退款', '商家已拒单'],
  ])('order %o shows caption and state words', async (over, tab, statuss, ordertype) => {
    const u = await user()
    await order(u.id, over)
    expect((await list(u.token, tab)).body.data[0]).toMatchObject({ statuss, ordertype })
  })

  it("orders without a shop take their name from the order, or the kind's name", async () => {
    const u = await user()
    await order(u.id, { type: 6, shop_id: null, extra: JSON.stringify({ shopname: '家政服务-王阿姨' }) })
    await order(u.id, { type: 3, shop_id: null })
    // The list is newest first, so the order inserted second is the first element.
    const [errand, home] = (await list(u.token, 0)).body.data
    expect(errand.shop.shopname).toBe('同城跑腿')
    expect(errand.types).toBe('跑腿')
    expect(errand.number).toBe(0)
    expect(home.shop.shopname).toBe('家政服务-王阿姨')
  })

  it('pages by page and limit, then answers an empty page', async () => {
    const u = await user()
    const all: number[] = []
    // Adding at the front leaves the ids newest first, ready to be sliced like the pages. With 12
    // orders, page 1 holds ten, page 2 two, and page 3 is empty but still a success.
    for (let i = 0; i < 12; i++) all.unshift(await order(u.id))
    expect(ids(await list(u.token, 0, 1))).toEqual(all.slice(0, 10))
    expect(ids(await list(u.token, 0, 2))).toEqual(all.slice(10))
    expect((await list(u.token, 0, 3)).body).toMatchObject({ code: 0, data: [] })
    expect(ids(await list(u.token, 0, 2, 5))).toEqual(all.slice(5, 10))
  })

  it('a customer with 200 orders of every kind and state gets each tab page by page, in its order', async () => {
    const u = await user()
    const made: Array<{ id: number; status: number; evaluation: number; paid: boolean; deleted: number }> = []
    for (let i = 0; i < 200; i++) {
      const status = i % 4
      // Status 3 comes up at i = 3, 7, 11, 15 and so on. Those with i % 8 equal to 7 count as paid
      // and the others as never paid, so closed orders are split evenly between tabs 0 and 1.
      const paid = status === 1 || status === 2 || (status === 3 && i % 8 === 7)
      const o = { status, evaluation: status === 2 && i % 3 === 0 ? 1 : 0, paid, deleted: i % 23 === 0 ? 1 : 0 }
      // paid is a note for the test and not a column. Setting it to undefined after the spread
      // makes Kysely leave it out of the insert. Types run from 1 to 6, and only types 1 and 2 get
      // a shop.
      const id = await order(u.id, {
        ...o,
        paid: undefined,
        type: 1 + (i % 6),
        shop_id: i % 6 < 2 ? 1 : null,
        shop_state: status === 3 ? (paid ? 5 : 6) : 0,
        paid_at: paid ? Date.UTC(2026, 0, 5, 4, 31) : null,
      })
      made.push({ id, ...o })
    }
    const live = made.filter((o) => !o.deleted)
    const newest = (a: { id: number }, b: { id: number }) => b.id - a.id
    // Works out the expected lists in plain code, apart from the SQL. In the last one a difference
    // of 0 in evaluation falls through to the id, so each review group is newest first in itself.
    const tabs = [
      live.filter((o) => o.status === 0 || (o.status === 3 && !o.paid)).sort(newest),
      live.filter((o) => o.status === 1 || (o.status === 3 && o.paid)).sort(newest),
      live.filter((o) => o.status === 2).sort((a, b) => a.evaluation - b.evaluation || newest(a, b)),
    ]
    for (const [tab, want] of tabs.entries()) {
      // Guards against a thin data set that would make the paging checks trivial. The lists hold
      // 71, 72 and 48 orders after the deleted ones are dropped.
      expect(want.length).toBeGreaterThan(30)
      // The last page asked for lies one past the end: 48 orders fill five pages, so page 6 must
      // come back empty.
      for (const page of [1, 2, 5, Math.ceil(want.length / 10) + 1])
        expect(ids(await list(u.token, tab, page))).toEqual(want.slice((page - 1) * 10, page * 10).map((o) => o.id))
      expect(ids(await list(u.token, tab, 2, 7))).toEqual(want.slice(7, 14).map((o) => o.id))
    }
    // EXPLAIN QUERY PLAN and the plan wording checked below belong to SQLite, so the test ends
    // here on another database.
    if (app.db.dialect !== 'sqlite') return
    // Read off an index in the tab's order, with statistics as a start leaves them: no sorting of every row.
    app.db.raw.exec('ANALYZE')
    // Object.entries yields the keys as strings, hence the comparison with '2' and not the number.
    for (const [tab, f] of Object.entries(TABS)) {
      // One placeholder is made per state, so the values bound must follow the same order and
      // count: the user id, the states, then 10 and 0.
      const plan = app.db.raw
        .prepare(
          'EXPLAIN QUERY PLAN ' + orderListSql(`IN (${f.states.map(() => '?').join(',')})`, f.closed, tab === '2'),
        )
        .all(u.id, ...f.states, 10, 0) as Array<{ detail: string }>
      const text = plan.map((r) => r.detail).join(' | ')
      // The second argument is the message Vitest shows on failure, which tells which tab lost the
      // index.
      expect(text, tab).toContain('orders_user_tabs')
      // The completed tab is one range of the index, so its rows come in order.
      if (tab === '2') expect(text).not.toContain('TEMP B-TREE')
    }
  })

  it.each([[{ status: 4 }], [{ status: 'x' }], [{ page: 0 }], [{ limit: 1000 }]])(
    'refuses a bad request %o',
    async (b) => {
      const u = await user()
      expect((await call(app, 'order/orderlist', b, u.token)).body).toMatchObject({ code: 1, msg: '请求参数不正确' })
    },
  )

  it("needs a signed-in user, and the token's user only", async () => {
    const u = await user()
    expect((await call(app, 'order/orderlist', { status: 0 })).body.code).toBe(-30)
    // The uid in the body is compared with the token's user, not used in its place: a different
    // one is refused, while orderdel below accepts a matching one.
    expect((await call(app, 'order/orderlist', { uid: u.id + 1000, status: 0 }, u.token)).body.code).toBe(-30)
  })

  it('the demo customer sees orders of several kinds in every tab, food from the demo shops', async () => {
    // Inserts nothing itself, so it depends on the orders the fresh app already holds for this
    // customer.
    const demo = await tokenFor(app, '13800138000')
    const shopNames = new Set((await app.db.k.selectFrom('shops').select('shopname').execute()).map((s) => s.shopname))
    for (const tab of [0, 1, 2]) {
      const cards = (await list(demo.token, tab)).body.data as any[]
      expect(cards.length).toBeGreaterThan(0)
      for (const c of cards.filter((x) => x.type <= 2)) expect(shopNames.has(c.shop.shopname)).toBe(true)
    }
    // Asks for 100 per page so that kinds further down the tab are counted too, not just those on
    // the first ten cards.
    const done = (await list(demo.token, 2, 1, 100)).body.data as any[]
    expect(new Set(done.map((c) => c.type)).size).toBeGreaterThanOrEqual(4)
  })
})

describe('orderdel', () => {
  it("removes the user's own order softly; it leaves every tab", async () => {
    const u = await user()
    const id = await order(u.id, { status: 2 })
    expect((await call(app, 'order/orderdel', { uid: u.id, oid: id, type: 2 }, u.token)).body).toMatchObject({
      code: 0,
      msg: '删除成功',
    })
    expect(ids(await list(u.token, 2))).toEqual([])
    expect(
      (await app.db.k.selectFrom('orders').select('deleted').where('id', '=', id).executeTakeFirstOrThrow()).deleted,
    ).toBe(1)
    // The row still exists, but a second removal is answered as if it did not. The uid is left out
    // this time, which is allowed.
    expect((await call(app, 'order/orderdel', { oid: id, type: 2 }, u.token)).body).toMatchObject({
      code: 1,
      msg: '订单不存在',
    })
  })

  it.each([
    [0, 0],
    [3, 1],
  ])('an order with status %i may be removed', async (status, tab) => {
    const u = await user()
    const id = await order(u.id, { status })
    expect((await call(app, 'order/orderdel', { oid: id, type: tab }, u.token)).body.code).toBe(0)
  })

  it("refuses an order in service and another user's order, changing nothing", async () => {
    const u = await user()
    const other = await user()
    const busy = await order(u.id, { status: 1 })
    const theirs = await order(other.id, { status: 2 })
    expect((await call(app, 'order/orderdel', { oid: busy, type: 1 }, u.token)).body).toMatchObject({
      code: 1,
      msg: '订单正在进行中，暂不能删除',
    })
    // Gets the same words as a removed order, so the answer does not reveal that the id belongs to
    // someone else.
    expect((await call(app, 'order/orderdel', { oid: theirs, type: 2 }, u.token)).body).toMatchObject({
      code: 1,
      msg: '订单不存在',
    })
    expect((await call(app, 'order/orderdel', { oid: 'x' }, u.token)).body.code).toBe(1)
    // Needs no ordering, since both rows must hold the same value.
    const rows = await app.db.k.selectFrom('orders').select('deleted').where('id', 'in', [busy, theirs]).execute()
    expect(rows.map((r) => r.deleted)).toEqual([0, 0])
  })
})

describe('orderdel and the coupon on the order', () => {
  /** A food order open for payment and a 3-yuan food coupon held by its user. */
  async function withCoupon(userId: number) {
    // The deadline lies 15 minutes ahead because the default of order() is null, and these tests
    // go on to apply coupons and pay.
    const id = await order(userId, { goods_amount: 1250, total: 1250, pay_deadline: Date.now() + 15 * 60000 })
    const kind = await app.db.k
      .selectFrom('coupon_kinds')
      .select('id')
      .where('kind', '=', 2)
      .where('threshold', '=', 0)
      .executeTakeFirstOrThrow()
    const uc = await app.db.k
      .insertInto('user_coupons')
      .values({ user_id: userId, coupon_id: kind.id, status: 0, order_id: null, created_at: Date.now(), used_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id, cid: uc.id }
  }
  const couponRow = (cid: number) =>
    app.db.k.selectFrom('user_coupons').select(['status', 'order_id']).where('id', '=', cid).executeTakeFirstOrThrow()
  const total = async (id: number) =>
    (await app.db.k.selectFrom('orders').select('total').where('id', '=', id).executeTakeFirstOrThrow()).total
  /** The coupon ids the chooser offers as usable for a new order of the user. */
  async function usable(u: { id: number; token: string }) {
    // Inserts another unpaid order on each call, since the chooser is asked on behalf of an order.
    // The money text must agree with its total: 1250 is 12.50.
    const next = await order(u.id, { goods_amount: 1250, total: 1250, pay_deadline: Date.now() + 15 * 60000 })
    const r = await call(app, 'coupons/coupons', { type: 2, orderId: next, money: '12.50' }, u.token)
    expect(r.body.code).toBe(0)
    return (r.body.data.usercoupons as any[]).filter((c) => c.ss === 1).map((c) => c.ids)
  }

  it('deleting an unpaid order gives its coupon back, usable on the next order', async () => {
    const u = await user()
    const { id, cid } = await withCoupon(u.id)
    expect((await call(app, 'coupons/clickcoupons', { oid: id, cid, money: '3.00' }, u.token)).body.code).toBe(0)
    // The coupon comes off the stored total at once: 1250 - 300 = 950. While this order holds the
    // coupon, the chooser must not offer it for another.
    expect(await total(id)).toBe(950)
    expect(await usable(u)).toEqual([])
    expect((await call(app, 'order/orderdel', { oid: id, type: 0 }, u.token)).body.code).toBe(0)
    expect(await couponRow(cid)).toEqual({ status: 0, order_id: null })
    expect(await usable(u)).toEqual([cid])
  })

  it.each(['ye', 'wx'])(
    'a coupon spent with a "%s" payment stays spent when the completed order is deleted',
    async (pay) => {
      const u = await user()
      // Only the balance payment needs these: 5000 covers the 950 due, and the password is stored
      // as a hash while the request carries it in plain form.
      await app.db.k
        .updateTable('users')
        .set({ balance: 5000, pay_password_hash: await hashSecret('123456') })
        .where('id', '=', u.id)
        .execute()
      const { id, cid } = await withCoupon(u.id)
      await call(app, 'coupons/clickcoupons', { oid: id, cid, money: '3.00' }, u.token)
      if (pay === 'ye') {
        // The password check comes before the payment by balance. The other branch gets its info
        // from pays/pay and hands it to the sandbox, which completes the payment without a user
        // token.
        expect((await call(app, 'me/ifpaysuccess', { password: '123456', orderId: id }, u.token)).body.code).toBe(0)
        expect((await call(app, 'pays/pay', { orderId: id, pay }, u.token)).body.code).toBe(0)
      } else {
        const info = (await call(app, 'pays/pay', { orderId: id, pay }, u.token)).body.data
        expect((await call(app, '/pay/sandbox/complete', { info })).body.code).toBe(0)
      }
      expect(await couponRow(cid)).toEqual({ status: 2, order_id: id })
      // Moves the order to completed by hand, because one in service, status 1, is refused by
      // orderdel.
      await app.db.k.updateTable('orders').set({ status: 2 }).where('id', '=', id).execute()
      expect((await call(app, 'order/orderdel', { oid: id, type: 2 }, u.token)).body.code).toBe(0)
      // Unlike the unpaid case above, deletion leaves both the coupon and the reduced total as
      // they were.
      expect(await couponRow(cid)).toEqual({ status: 2, order_id: id })
      expect(await total(id)).toBe(950)
      expect(await usable(u)).toEqual([])
    },
  )

  it('the coupon spent on an order the shop refused comes back with the money', async () => {
    const u = await user()
    const { id, cid } = await withCoupon(u.id)
    await call(app, 'coupons/clickcoupons', { oid: id, cid, money: '3.00' }, u.token)
    // Sets the spent coupon and the refused order directly in the database. The chooser is the
    // only endpoint called after that, so it must offer the coupon although its row was last
    // written as spent.
    await app.db.k.updateTable('user_coupons').set({ status: 2, used_at: Date.now() }).where('id', '=', cid).execute()
    await app.db.k.updateTable('orders').set({ status: 3 }).where('id', '=', id).execute()
    expect(await usable(u)).toEqual([cid])
  })
})
