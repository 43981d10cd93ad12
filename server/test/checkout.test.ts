/*
 * Drives a customer's way from cart to pre-settled order through the app's own calls: goods go
 * into a cart or straight into an order, coupons are put on and taken off, then address and
 * delivery fee are confirmed. Tests act through `call` and read the stored rows back through
 * `app.db.k`; some write rows directly to reach states such as paid, deleted or timed out. One app
 * and one database serve the whole file, so tests sign in with phone numbers of their own to keep
 * carts and coupons apart. Amounts are whole fen in the database and yuan text in requests and
 * replies.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { refusalOf } from '../src/kernel/lib/refused'
import type { App } from '../src/app'
import { yuan } from '../../contract/money'
import { priceFoodOrder } from '../src/orders/kinds/food/orders'
import { checkCoupon, inRange, splitUnits } from '../src/orders/record/checkout-rules'
import { call, freshApp, tokenFor } from './helper'

let app: App
let demo: { id: number; token: string }
// `mkdtempSync` makes a directory with a new name on each run, so the app does not start on data
// left by an earlier one. `app` and `demo` are unset until this hook is done, so they may be used
// inside tests but not while the describe blocks are being collected.
beforeAll(async () => {
  app = await freshApp({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'tv-chk-')) })
  demo = await tokenFor(app, '13800138000')
})
afterAll(async () => {
  await app.close()
})

/** Plain goods of a shop (no option, no discount), cheapest first. */
async function plainGoods(shopId: number) {
  // Callers send these goods without an option and work out amounts as price times count. An
  // option or a limited discount price would break that sum, which is why both are filtered out
  // here. The result may be empty, hence the `!` wherever the first rows are taken.
  return app.db.k
    .selectFrom('food_goods')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('has_spec', '=', 0)
    .where('is_discount', '=', 0)
    .where('status', '=', 1)
    .orderBy('price')
    .execute()
}

/** Places a basket order through the menu's `foodorder` with the amounts the shop screen would send. */
async function basketOrder(
  token: string,
  userId: number,
  shopId: number,
  lines: Array<{ gid: number; number: number }>,
) {
  // The amounts come from the server's own pricing function, so the request agrees with what the
  // order call will compute and the tests need no fixed prices.
  const priced = await priceFoodOrder(
    app.db.k,
    userId,
    shopId,
    lines.map((l) => ({ goodsId: l.gid, specId: null, number: l.number })),
  )
  // `find` takes the first priced line of a goods id, so a goods id given twice in `lines` would
  // be sent with the same unit price both times.
  const params = lines.map((l) => ({
    gid: l.gid,
    sid: shopId,
    money: yuan(priced.lines.find((p) => p.goodsId === l.gid)!.price),
    number: l.number,
  }))
  // Unlike the cart orders further down, this body has no `catId`. `money` is the goods less the
  // reduction, the packing fee travels apart in `bzmoney`, and the delivery fee is not sent at
  // all.
  const r = await call(
    app,
    'food/foodorder',
    {
      shopId,
      money: yuan(priced.goodsAmount - priced.reduction),
      bzmoney: yuan(priced.packFee),
      userId,
      type: 2,
      number: lines.reduce((s, l) => s + l.number, 0),
      params,
    },
    token,
  )
  // A setup order that is refused stops the test here with its reply shown, instead of failing
  // later on an id that is not a number. On success `data` is the new order's id.
  expect(r.body).toMatchObject({ code: 0 })
  return Number(r.body.data)
}

/** An order of a shop worth at least `atLeast` fen of goods (and the shop's minimum). */
async function orderWorth(token: string, userId: number, atLeast: number, shopId = 1) {
  const [g] = await plainGoods(shopId)
  const shop = await app.db.k
    .selectFrom('shops')
    .select('floor_send_cost')
    .where('id', '=', shopId)
    .executeTakeFirstOrThrow()
  // The count is rounded up, so the goods come to at least 1100 fen more than the larger of
  // `atLeast` and the shop's minimum. With `atLeast` 1000, a minimum of 2500 and a price of 1200,
  // that is ceil(3600 / 1200) = 3 units, or 3600 fen. The goods amount is thus a lower bound, and
  // tests must read the exact figures from the order row.
  return basketOrder(token, userId, shopId, [
    { gid: g!.id, number: Math.max(1, Math.ceil((Math.max(atLeast, shop.floor_send_cost) + 1100) / g!.price)) },
  ])
}

async function addAddress(userId: number, over: Record<string, unknown> = {}) {
  // The default address lies 0.001° from shop 1 in both directions, less than 160 metres away, so
  // it is within delivery range. `over` is spread last and wins over the defaults; tests use it to
  // move the address far off or to set `chosen_at`, which decides which address an order shows.
  const shop = await app.db.k
    .selectFrom('shops')
    .select(['lng', 'lat', 'area_id'])
    .where('id', '=', 1)
    .executeTakeFirstOrThrow()
  const r = await app.db.k
    .insertInto('addresses')
    .values({
      user_id: userId,
      area_id: shop.area_id,
      name: '测试',
      phone: '13700000000',
      address: '测试地址1号',
      lng: shop.lng + 0.001,
      lat: shop.lat + 0.001,
      status: 1,
      regular: 0,
      chosen_at: Date.now(),
      created_at: Date.now(),
      ...over,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * Reads the stored row anew on each call, so a check made through it sees what was written and not
 * what a reply claimed. It rejects when there is no such row.
 */
const order = (id: number) => app.db.k.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('cart', () => {
  it("adds lines per shop, merges the same goods, and lists only the signed-in user's lines", async () => {
    const a = await tokenFor(app, '13900000101')
    const b = await tokenFor(app, '13900000102')
    const [g1, g2] = await plainGoods(1)
    const [h1] = await plainGoods(2)
    // The `money` inside `params` is the unit price, while the outer `money` and `textmoney` are
    // price times count.
    const add = (t: string, sid: number, gid: number, price: number, number: number) =>
      call(
        app,
        'food/foodorderadd',
        {
          sid,
          money: yuan(price * number),
          textmoney: yuan(price * number),
          bzmoney: '0',
          type: 1,
          number,
          params: [{ gid, sid, money: yuan(price), number }],
        },
        t,
      )
    // User a adds the same goods twice, 2 and then 1, which must end as one line of 3. User b puts
    // 5 of a's second goods into a cart for the same shop, so any mixing of the two users' lines
    // would show in the counts below.
    expect((await add(a.token, 1, g1!.id, g1!.price, 2)).body).toMatchObject({ code: 0, msg: '加入购物车成功' })
    await add(a.token, 1, g1!.id, g1!.price, 1)
    await add(a.token, 1, g2!.id, g2!.price, 1)
    await add(a.token, 2, h1!.id, h1!.price, 1)
    await add(b.token, 1, g2!.id, g2!.price, 5)

    const cart = (await call(app, 'food/foodcart', { userId: a.id }, a.token)).body
    expect(cart.code).toBe(0)
    // One group per shop is expected, in the order 1, 2. Within a group the lines keep the order
    // in which they were added, and their `money` stays the unit price even when the count is 3.
    expect(cart.data.map((g: any) => g.shop_id)).toEqual([1, 2])
    expect(cart.data[0].list.map((l: any) => [l.gid, l.num, l.money])).toEqual([
      [g1!.id, 3, yuan(g1!.price)],
      [g2!.id, 1, yuan(g2!.price)],
    ])
    expect(cart.data[0].list[0]).toMatchObject({ cat_id: cart.data[0].id, sid: 1, spec_id: '', checked: true })
    const other = (await call(app, 'food/foodcart', {}, b.token)).body.data
    expect(other).toHaveLength(1)
    expect(other[0].list.map((l: any) => l.num)).toEqual([5])
    // Another user's id in the body is refused outright.
    expect((await call(app, 'food/foodcart', { userId: b.id }, a.token)).body.code).toBe(-30)
  })

  it.each([
    [
      'a changed unit price',
      (g: any) => ({ gid: g.id, sid: 1, money: yuan(g.price - 1), number: 1 }),
      '商品价格已变动，请刷新后重试',
    ],
    ['goods of another shop', (g: any) => ({ gid: g.id, sid: 2, money: yuan(g.price), number: 1 }), '商品不属于该商家'],
    ['a count of zero', (g: any) => ({ gid: g.id, sid: 1, money: yuan(g.price), number: 0 }), '商品数量不正确'],
    ['unknown goods', () => ({ gid: 999999, sid: 1, money: '1.00', number: 1 }), '商品不存在或已下架'],
  ])('refuses %s and writes nothing', async (_n, line, msg) => {
    // All four cases sign in with the same phone number, so a line wrongly written by one case
    // would also fail the empty-cart check of those after it. Each bad line differs from a valid
    // one in a single point, which ties the expected message to that point.
    const u = await tokenFor(app, '13900000103')
    const [g] = await plainGoods(1)
    const r = await call(app, 'food/foodorderadd', { sid: 1, type: 1, params: [line(g)] }, u.token)
    expect(r.body).toMatchObject({ code: 1, msg })
    expect((await call(app, 'food/foodcart', {}, u.token)).body.data).toEqual([])
  })

  it("deletes only the user's own line; the emptied group goes too", async () => {
    const a = await tokenFor(app, '13900000104')
    const b = await tokenFor(app, '13900000105')
    const [g] = await plainGoods(3)
    await call(
      app,
      'food/foodorderadd',
      { sid: 3, params: [{ gid: g!.id, sid: 3, money: yuan(g!.price), number: 1 }] },
      a.token,
    )
    // Deleting needs both ids: the group's as `catId` and the cart line's own as `goodId`, which
    // is not the goods id. User b tries first with the right ids and is told the line is not in
    // the cart; a's own delete then succeeds, which also shows that b's attempt removed nothing.
    const [group] = (await call(app, 'food/foodcart', {}, a.token)).body.data
    const line = group.list[0]
    expect((await call(app, 'food/foodcartdel', { catId: group.id, goodId: line.id }, b.token)).body).toMatchObject({
      code: 1,
      msg: '购物车中没有该商品',
    })
    expect((await call(app, 'food/foodcartdel', { catId: group.id, goodId: line.id }, a.token)).body).toMatchObject({
      code: 0,
      msg: '删除成功',
    })
    expect((await call(app, 'food/foodcart', {}, a.token)).body.data).toEqual([])
    // An empty cart reply could also come from a group row that is merely not listed, so the table
    // itself is checked for the row.
    expect(
      await app.db.k.selectFrom('cart_groups').select('id').where('id', '=', group.id).executeTakeFirst(),
    ).toBeUndefined()
  })

  it("ordering a group takes the ordered lines out and leaves the unticked ones; another user's group is refused", async () => {
    const a = await tokenFor(app, '13900000106')
    const b = await tokenFor(app, '13900000107')
    const [g1, g2] = await plainGoods(1)
    await call(
      app,
      'food/foodorderadd',
      {
        sid: 1,
        params: [
          { gid: g1!.id, sid: 1, money: yuan(g1!.price), number: 2 },
          { gid: g2!.id, sid: 1, money: yuan(g2!.price), number: 1 },
        ],
      },
      a.token,
    )
    const [group] = (await call(app, 'food/foodcart', {}, a.token)).body.data
    const first = group.list[0]
    // Only the first of the two cart lines is named, as if the second were unticked. `body`
    // carries no `userId`: with a's id in it, b's request could be refused for the foreign id
    // alone, as in the cart test above, and would not show that the group's owner is checked.
    const body = {
      catId: group.id,
      shopId: 1,
      money: yuan(g1!.price * 2),
      type: 2,
      number: 2,
      params: [{ sid: 1, id: first.id, gid: first.gid, spec_id: first.spec_id, money: first.money, number: 2 }],
    }
    expect((await call(app, 'food/foodorder', body, b.token)).body).toMatchObject({
      code: 1,
      msg: '购物车已变动，请刷新后重试',
    })
    // Counted after b's refusal, so the difference covers a's two requests: the first must add one
    // order and the repeated one none.
    const before = await app.db.k
      .selectFrom('orders')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()

    const r = await call(app, 'food/foodorder', { ...body, userId: a.id }, a.token)
    expect(r.body.code).toBe(0)
    const o = await order(Number(r.body.data))
    expect(o).toMatchObject({ user_id: a.id, goods_amount: g1!.price * 2, status: 0 })
    expect((await call(app, 'food/foodcart', {}, a.token)).body.data[0].list.map((l: any) => l.gid)).toEqual([g2!.id])
    // The same line ordered again (a second tap) is refused and no order is written.
    expect((await call(app, 'food/foodorder', body, a.token)).body.code).toBe(1)
    const after = await app.db.k
      .selectFrom('orders')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n) + 1)
  })
})

describe('ordering a cart group follows the same rules as the basket', () => {
  // Builds the request for a cart group from lines as the cart reply lists them. The count and the
  // sum are derived from those lines, so a test that changes a line still sends a request that
  // adds up, and a refusal then concerns the changed field and not a mismatched total. Two units
  // at '12.50' give 1250 * 2 = 2500 fen, sent as '25.00'.
  const cartOrder = (
    catId: number,
    shopId: number,
    lines: Array<{ id: number; gid: number; money: string; num: number }>,
  ) => ({
    catId,
    shopId,
    type: 2,
    number: lines.reduce((s, l) => s + l.num, 0),
    money: yuan(lines.reduce((s, l) => s + toFenOf(l.money) * l.num, 0)),
    params: lines.map((l) => ({ sid: shopId, id: l.id, gid: l.gid, spec_id: '', money: l.money, number: l.num })),
  })
  // Rounding is needed because yuan text is not exact as a floating-point number: 19.99 * 100
  // comes out slightly below 1999. The constant is declared after `cartOrder` uses it, which works
  // because `cartOrder` is not called until the tests run.
  const toFenOf = (t: string) => Math.round(Number(t) * 100)
  // Whole-table row counts, taken before and after a refused request. Equal counts mean that no
  // order or order line was added and no cart line was removed. They cover every user, so nothing
  // else may write to these tables between the two readings. The cast only satisfies the query
  // builder's types; the name used is still `t`.
  const counts = async () =>
    Promise.all(
      ['orders', 'order_lines', 'cart_lines'].map(async (t) =>
        Number(
          (
            await app.db.k
              .selectFrom(t as 'orders')
              .select((e) => e.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        ),
      ),
    )

  // Fills the cart through the app's own call and returns the group of that shop as the cart lists
  // it, with the group and line ids an order has to name.
  async function cartOf(token: string, shopId: number, gid: number, price: number, number = 1) {
    expect(
      (
        await call(
          app,
          'food/foodorderadd',
          { sid: shopId, params: [{ gid, sid: shopId, money: yuan(price), number }] },
          token,
        )
      ).body.code,
    ).toBe(0)
    return (await call(app, 'food/foodcart', {}, token)).body.data.find((g: any) => g.shop_id === shopId)
  }

  it("a group below the shop's minimum is refused, and nothing is written or taken out of the cart", async () => {
    const u = await tokenFor(app, '13900000120')
    const shop = await app.db.k
      .selectFrom('shops')
      .select(['floor_send_cost', 'status'])
      .where('id', '=', 5)
      .executeTakeFirstOrThrow()
    // Pins the shop data this test rests on: the expected message quotes 25.00, and one unit must
    // cost less than 2500 fen for the order to fall below the minimum.
    expect(shop).toEqual({ floor_send_cost: 2500, status: 1 })
    const [g] = await plainGoods(5)
    expect(g!.price).toBeLessThan(2500)
    const group = await cartOf(u.token, 5, g!.id, g!.price)
    const before = await counts()
    const r = await call(app, 'food/foodorder', cartOrder(group.id, 5, group.list), u.token)
    expect(r.body).toMatchObject({ code: 1, msg: '未达到起送金额￥25.00' })
    expect(await counts()).toEqual(before)
  })

  it.each([
    ['a line of the shop-1 group under a shop-5 order', 'shop1Group'],
    ['a shop-1 line named in the shop-5 group', 'shop1Line'],
    ['a line named with other goods than it holds', 'otherGoods'],
  ])('refuses %s and writes nothing', async (_n, how) => {
    // The position in the list becomes the last digit of the phone number, giving 13900000130, 131
    // and 132. Each case therefore starts with a cart of its own and finds no groups left by the
    // one before.
    const u = await tokenFor(app, '1390000013' + ['shop1Group', 'shop1Line', 'otherGoods'].indexOf(how))
    const [a1] = await plainGoods(1)
    const [b1, b2] = await plainGoods(5)
    // Enough units to pass shop 5's minimum of 2500 fen, so that rule cannot be what refuses the
    // request: at 900 fen, ceil(2600 / 900) = 3 units make 2700. The shop 1 line gets twice the
    // count, so the forged requests ask for no more than it holds.
    const enough = Math.ceil(2600 / b1!.price)
    const g1 = await cartOf(u.token, 1, a1!.id, a1!.price, enough * 2)
    const g5 = await cartOf(u.token, 5, b1!.id, b1!.price, enough)
    const line1 = g1.list[0]
    const line5 = g5.list[0]
    // Each body is a valid shop 5 order with one link broken. The first names the shop 1 group and
    // line but keeps shop 5's goods and price. The second keeps the right group and swaps in the
    // shop 1 line id. The third keeps both ids but names the next goods at their own correct
    // price, so only a comparison with the stored cart line can catch it.
    const body =
      how === 'shop1Group'
        ? cartOrder(g1.id, 5, [{ ...line5, id: line1.id }])
        : how === 'shop1Line'
          ? cartOrder(g5.id, 5, [{ ...line5, id: line1.id }])
          : cartOrder(g5.id, 5, [{ ...line5, gid: b2!.id, money: yuan(b2!.price) }])
    const before = await counts()
    const r = await call(app, 'food/foodorder', body, u.token)
    expect(r.body).toMatchObject({ code: 1, msg: '购物车已变动，请刷新后重试' })
    expect(await counts()).toEqual(before)
    // The same group, named as it is, orders.
    expect((await call(app, 'food/foodorder', cartOrder(g5.id, 5, g5.list), u.token)).body.code).toBe(0)
  })

  it("a count changed on the cart screen is ordered as sent, priced from the shop's prices; a wrong sum or count is refused", async () => {
    const u = await tokenFor(app, '13900000140')
    const [g] = await plainGoods(5)
    const enough = Math.ceil(2600 / g!.price)
    const group = await cartOf(u.token, 5, g!.id, g!.price, enough)
    const line = group.list[0]
    // The cart row still holds the old count; only the request carries the higher one, as after a
    // change made on the screen and not saved to the cart.
    const raised = { ...line, num: line.num + 2 }
    const before = await counts()
    // The app's sum for the new count, but a unit price of its own: refused, nothing written or taken.
    const cheap = cartOrder(group.id, 5, [{ ...raised, money: yuan(g!.price - 1) }])
    expect((await call(app, 'food/foodorder', cheap, u.token)).body).toMatchObject({
      code: 1,
      msg: '商品价格已变动，请重新下单',
    })
    // The lines and the sum speak for the raised count while the outer `number` keeps the old one,
    // so the two counts within one request disagree by 2.
    const wrongCount = { ...cartOrder(group.id, 5, [raised]), number: line.num }
    expect((await call(app, 'food/foodorder', wrongCount, u.token)).body).toMatchObject({
      code: 1,
      msg: '商品数量不正确',
    })
    // One check covers both refusals above, and it also shows that the cart line is still there
    // for the valid request that follows.
    expect(await counts()).toEqual(before)

    const r = await call(app, 'food/foodorder', cartOrder(group.id, 5, [raised]), u.token)
    expect(r.body).toMatchObject({ code: 0 })
    const o = await order(Number(r.body.data))
    // The order must hold the count sent, not the count in the cart. At 900 fen a unit, `enough`
    // is 3, so 5 units are ordered for 4500 fen.
    expect(o).toMatchObject({ user_id: u.id, shop_id: 5, goods_amount: g!.price * (enough + 2), status: 0 })
    const lines = await app.db.k
      .selectFrom('order_lines')
      .select(['goods_id', 'number', 'price', 'amount'])
      .where('order_id', '=', o.id)
      .execute()
    expect(lines).toEqual([{ goods_id: g!.id, number: enough + 2, price: g!.price, amount: g!.price * (enough + 2) }])
    // The line is taken out of the cart once: the same request again is refused.
    expect((await call(app, 'food/foodorder', cartOrder(group.id, 5, [raised]), u.token)).body).toMatchObject({
      code: 1,
      msg: '购物车已变动，请刷新后重试',
    })
  })
})

describe('coupons on an order', () => {
  it("lists the demo customer's coupons split into usable and not usable, with the reason in the data", async () => {
    const id = await orderWorth(demo.token, demo.id, 2500)
    // `usercouponstrue` holds the coupon already on the order, here none, and `usercoupons` holds
    // the others, with `ss` 1 for usable and 0 for not.
    const r = (await call(app, 'coupons/coupons', { type: 2, orderId: id, userId: demo.id, money: '25' }, demo.token))
      .body
    expect(r.code).toBe(0)
    expect(r.data.usercouponstrue).toEqual([])
    const usable = r.data.usercoupons.filter((c: any) => c.ss === 1).map((c: any) => c.title)
    const not = r.data.usercoupons.filter((c: any) => c.ss === 0).map((c: any) => c.title)
    // Both sides are sorted, so the order of the reply does not matter, yet the 5 yuan coupon,
    // which the customer holds twice, must still appear twice. A comparison as sets would miss a
    // lost duplicate.
    expect(usable.sort()).toEqual(['美食无门槛3元券', '美食满20减5元券', '美食满20减5元券'].sort())
    expect(not.sort()).toEqual(
      ['新人美食满10减2元券', '洗衣无门槛5元券', '洗衣满30减8元券', '美食满200减30元券'].sort(),
    )
    expect(r.data.usercoupons[0]).toMatchObject({ money: '5.00', starttime: '2026.01.01', endtime: '2030.12.31' })
  })

  it.each([
    ['laundry coupon on food', { kind: 1, money: 500, threshold: 0 }, { type: 2 }, '该优惠券仅限洗衣订单使用'],
    [
      'threshold not reached',
      { kind: 2, money: 500, threshold: 2000 },
      { type: 2, goods_amount: 1999 },
      '订单满20.00元才能使用该优惠券',
    ],
    [
      'threshold measured after the reduction',
      { kind: 2, money: 500, threshold: 2000 },
      { type: 2, goods_amount: 2100, reduction: 200 },
      '订单满20.00元才能使用该优惠券',
    ],
    ['expired', { kind: 2, money: 100, threshold: 0, end_at: 5 }, { type: 2 }, '该优惠券已过期'],
    [
      'more than the goods',
      { kind: 2, money: 900, threshold: 0 },
      { type: 2, goods_amount: 800 },
      '订单金额不足以使用该优惠券',
    ],
    ['fits', { kind: 2, money: 500, threshold: 2000 }, { type: 1, goods_amount: 2000 }, null],
  ])('usable rule: %s', (_n, c, o, why) => {
    // Each row overrides a coupon valid from 0 to 100 and an order of 3000 fen, judged at time 10;
    // an expected null means no refusal. The threshold is compared with the goods after the
    // reduction: 2100 - 200 = 1900 is short of 2000, while exactly 2000 is enough. The coupon
    // ending at 5 has expired by 10, and one of 900 is refused on goods of 800.
    expect(
      refusalOf(() => checkCoupon({ start_at: 0, end_at: 100, ...c }, { goods_amount: 3000, reduction: 0, ...o }, 10)),
    ).toBe(why)
  })

  it('one coupon raced onto many orders is taken exactly once', async () => {
    const u = await tokenFor(app, '13900000201')
    const kind = await app.db.k
      .selectFrom('coupon_kinds')
      .select('id')
      .where('title', '=', '美食无门槛3元券')
      .executeTakeFirstOrThrow()
    // The coupon is given by a direct insert in its free state: status 0 and no order. Later
    // checks expect a released coupon to return to the same two values.
    const uc = await app.db.k
      .insertInto('user_coupons')
      .values({ user_id: u.id, coupon_id: kind.id, status: 0, order_id: null, created_at: 0, used_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const ids: number[] = []
    // The orders are placed one after another beforehand, so only the coupon calls compete.
    // `Promise.all` then sends all eight without waiting for any reply, which is what puts the
    // check and the taking of the coupon under strain.
    for (let i = 0; i < 8; i++) ids.push(await orderWorth(u.token, u.id, 1000))
    const replies = await Promise.all(
      ids.map((oid) => call(app, 'coupons/clickcoupons', { money: '3.00', oid, cid: uc.id }, u.token)),
    )
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(1)
    // The seven losers must get the ordinary refusal text, so a database error or a timeout would
    // fail the test even though only one call won.
    expect(replies.filter((r) => r.body.code !== 0).every((r) => r.body.msg === '该优惠券已被使用')).toBe(true)
    const rows = await app.db.k
      .selectFrom('orders')
      .select(['id', 'user_coupon_id', 'coupon_amount', 'total', 'goods_amount', 'reduction', 'pack_fee', 'send_cost'])
      .where('id', 'in', ids)
      .execute()
    const withCoupon = rows.filter((r) => r.user_coupon_id !== null)
    expect(withCoupon).toHaveLength(1)
    // The total is recomputed for all eight orders, so a losing order whose total was lowered
    // without a coupon being recorded would show up. With goods 3600, no reduction, packing 100
    // and delivery 300, the winner's total is 3700 and a loser's 4000.
    for (const r of rows)
      expect(r.total).toBe(r.goods_amount - r.reduction + r.pack_fee + r.send_cost - r.coupon_amount)
    expect(withCoupon[0]!.coupon_amount).toBe(300)
  })

  it('taking a coupon off gives the amount back and the coupon can go on another order', async () => {
    const u = await tokenFor(app, '13900000202')
    const kind = await app.db.k
      .selectFrom('coupon_kinds')
      .select('id')
      .where('title', '=', '美食满20减5元券')
      .executeTakeFirstOrThrow()
    const uc = await app.db.k
      .insertInto('user_coupons')
      .values({ user_id: u.id, coupon_id: kind.id, status: 0, order_id: null, created_at: 0, used_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Both orders hold well over the 20 yuan this coupon asks for, so the refusal on the second
    // one can only come from the coupon being in use on the first.
    const o1 = await orderWorth(u.token, u.id, 2500)
    const o2 = await orderWorth(u.token, u.id, 2500)
    const before = (await order(o1)).total
    expect((await call(app, 'coupons/clickcoupons', { money: '5.00', oid: o1, cid: uc.id }, u.token)).body.code).toBe(0)
    expect(await order(o1)).toMatchObject({ user_coupon_id: uc.id, coupon_amount: 500, total: before - 500 })
    const info = (await call(app, 'food/foodorderinfor', { orderId: o1 }, u.token)).body.data
    expect(info.order).toMatchObject({ coupons_id: uc.id, coupons_money: '5.00' })
    // Once applied, the coupon moves from `usercoupons` to `usercouponstrue`. It is the user's
    // only one, so the first list must be empty.
    const listed = (await call(app, 'coupons/coupons', { type: 2, orderId: o1 }, u.token)).body.data
    expect(listed.usercouponstrue.map((c: any) => c.ids)).toEqual([uc.id])
    expect(listed.usercoupons).toEqual([])

    expect(
      (await call(app, 'coupons/clickcoupons', { money: '5.00', oid: o2, cid: uc.id }, u.token)).body,
    ).toMatchObject({ code: 1, msg: '该优惠券已被使用' })
    expect(
      (await call(app, 'coupons/clickcouponsfalse', { money: '5.00', oid: o1, cid: uc.id }, u.token)).body.code,
    ).toBe(0)
    // The total must return to the exact figure read before the coupon went on, and the order must
    // let go of the coupon id; otherwise the next call could not place it on the second order.
    expect(await order(o1)).toMatchObject({ user_coupon_id: null, coupon_amount: 0, total: before })
    expect((await call(app, 'coupons/clickcoupons', { money: '5.00', oid: o2, cid: uc.id }, u.token)).body.code).toBe(0)
    expect((await order(o2)).coupon_amount).toBe(500)
  })

  it('a second coupon replaces the first one, which becomes free again', async () => {
    const u = await tokenFor(app, '13900000203')
    const kinds = await app.db.k.selectFrom('coupon_kinds').select(['id', 'title']).where('kind', '=', 2).execute()
    const mk = async (title: string) =>
      (
        await app.db.k
          .insertInto('user_coupons')
          .values({
            user_id: u.id,
            coupon_id: kinds.find((k) => k.title === title)!.id,
            status: 0,
            order_id: null,
            created_at: 0,
            used_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const c5 = await mk('美食满20减5元券')
    const c3 = await mk('美食无门槛3元券')
    const o = await orderWorth(u.token, u.id, 2500)
    const base = (await order(o)).total
    await call(app, 'coupons/clickcoupons', { money: '5.00', oid: o, cid: c5 }, u.token)
    // The first coupon is not taken off beforehand, so this one call must release it, give back
    // its 500 fen and apply the new 300. The total ends at `base` - 300; a result of `base` - 800
    // would mean the amounts had piled up.
    expect((await call(app, 'coupons/clickcoupons', { money: '3.00', oid: o, cid: c3 }, u.token)).body.code).toBe(0)
    expect(await order(o)).toMatchObject({ user_coupon_id: c3, coupon_amount: 300, total: base - 300 })
    // The order row alone cannot show whether the first coupon was freed. Its own row must be back
    // at status 0 without an order, or the customer would have lost it.
    expect(
      await app.db.k
        .selectFrom('user_coupons')
        .select(['status', 'order_id'])
        .where('id', '=', c5)
        .executeTakeFirstOrThrow(),
    ).toEqual({ status: 0, order_id: null })
  })

  it('a coupon left on a deleted or timed-out order can be used again', async () => {
    const u = await tokenFor(app, '13900000206')
    const kind = await app.db.k
      .selectFrom('coupon_kinds')
      .select('id')
      .where('title', '=', '美食无门槛3元券')
      .executeTakeFirstOrThrow()
    const uc = (
      await app.db.k
        .insertInto('user_coupons')
        .values({ user_id: u.id, coupon_id: kind.id, status: 0, order_id: null, created_at: 0, used_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const gone = await orderWorth(u.token, u.id, 1000)
    const late = await orderWorth(u.token, u.id, 1000)
    const next = await orderWorth(u.token, u.id, 1000)
    expect((await call(app, 'coupons/clickcoupons', { money: '3.00', oid: gone, cid: uc }, u.token)).body.code).toBe(0)
    // The order is marked deleted directly in the table, so nothing has released the coupon by
    // this point. The next call has to accept it on another order although it was last placed on
    // this one.
    await app.db.k.updateTable('orders').set({ deleted: 1 }).where('id', '=', gone).execute()
    expect((await call(app, 'coupons/clickcoupons', { money: '3.00', oid: late, cid: uc }, u.token)).body.code).toBe(0)
    // Read while the coupon is on the order, so this total is already 300 fen lower. That is why
    // the last check expects `before` + 300 once the coupon has come off.
    const before = (await order(late)).total
    await app.db.k
      .updateTable('orders')
      .set({ pay_deadline: Date.now() - 1 })
      .where('id', '=', late)
      .execute()
    // Asking for the coupons of a third order is enough to find the coupon free again after the
    // deadline has passed; the test makes no call to cancel the late order. The late order's own
    // row must have lost the coupon as well, or its discount would remain while the coupon was
    // used elsewhere.
    const listed = (await call(app, 'coupons/coupons', { type: 2, orderId: next }, u.token)).body.data
    expect(listed.usercoupons.map((c: any) => [c.ids, c.ss])).toEqual([[uc, 1]])
    expect(await order(late)).toMatchObject({ user_coupon_id: null, coupon_amount: 0, total: before + 300 })
  })

  it("refuses another user's order, another user's coupon, a tampered amount and a paid order", async () => {
    const a = await tokenFor(app, '13900000204')
    const b = await tokenFor(app, '13900000205')
    const kind = await app.db.k
      .selectFrom('coupon_kinds')
      .select('id')
      .where('title', '=', '美食无门槛3元券')
      .executeTakeFirstOrThrow()
    const ucA = (
      await app.db.k
        .insertInto('user_coupons')
        .values({ user_id: a.id, coupon_id: kind.id, status: 0, order_id: null, created_at: 0, used_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const ucB = (
      await app.db.k
        .insertInto('user_coupons')
        .values({ user_id: b.id, coupon_id: kind.id, status: 0, order_id: null, created_at: 0, used_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const oA = await orderWorth(a.token, a.id, 1000)
    const oB = await orderWorth(b.token, b.id, 1000)
    // Every case is sent with b's token: a's order, a's coupon on b's order, b's own pair with
    // 30.00 in place of 3.00, the coupon list of a's order, and a type 1 list for a type 2 order.
    // Another user's order is answered as one that does not exist.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['coupons/clickcoupons', { money: '3.00', oid: oA, cid: ucA }, '订单不存在'],
      ['coupons/clickcoupons', { money: '3.00', oid: oB, cid: ucA }, '优惠券不存在'],
      ['coupons/clickcoupons', { money: '30.00', oid: oB, cid: ucB }, '优惠券金额有误，请刷新后重试'],
      ['coupons/coupons', { type: 2, orderId: oA }, '订单不存在'],
      ['coupons/coupons', { type: 1, orderId: oB }, '优惠券类型与订单不符'],
    ]
    for (const [p, body, msg] of cases)
      expect((await call(app, p, body, b.token)).body, p + JSON.stringify(body)).toMatchObject({ code: 1, msg })
    expect(await order(oA)).toMatchObject({ user_coupon_id: null, coupon_amount: 0 })
    expect(await order(oB)).toMatchObject({ user_coupon_id: null, coupon_amount: 0 })

    // The same order and coupon would be accepted while the order is unpaid, so the status set
    // here is the only cause of the refusal.
    await app.db.k.updateTable('orders').set({ status: 1 }).where('id', '=', oB).execute()
    expect((await call(app, 'coupons/clickcoupons', { money: '3.00', oid: oB, cid: ucB }, b.token)).body).toMatchObject(
      { code: 1, msg: '订单已支付或已关闭，不能更换优惠券' },
    )
    // User a owns both the order and the coupon, but the two were never joined, so there is
    // nothing to take off and the call must say so and not report success.
    expect(
      (await call(app, 'coupons/clickcouponsfalse', { money: '3.00', oid: oA, cid: ucA }, a.token)).body,
    ).toMatchObject({ code: 1, msg: '该订单没有使用这张优惠券' })
  })
})

describe('confirmation and pre-settlement', () => {
  it('reads the order with the address chosen last, its range flag and the amounts', async () => {
    const u = await tokenFor(app, '13900000301')
    const o = await orderWorth(u.token, u.id, 1500)
    const none = (await call(app, 'food/foodorderinfor', { orderId: o }, u.token)).body.data
    expect(none).toMatchObject({ address: '', ss: 0 })
    // The later `chosen_at` decides, not the distance: the far address is 2 against 1, so it is
    // shown even though it is out of range, and `ss` is 0. Raising the near one to 3 switches the
    // address and turns `ss` to 1.
    const near = await addAddress(u.id, { chosen_at: 1 })
    const far = await addAddress(u.id, { name: '远方', lng: 121.5, lat: 31.2, chosen_at: 2 })
    const r = (await call(app, 'food/foodorderinfor', { orderId: o }, u.token)).body
    const row = await order(o)
    expect(r.data).toMatchObject({ address: { id: far, name: '远方' }, ss: 0, ptmoney: yuan(row.send_cost) })
    // `money` is already net of the reduction, and an order without a coupon reports 0 and '0.00'
    // here although its row holds null for the coupon id.
    expect(r.data.order).toMatchObject({
      id: o,
      money: yuan(row.goods_amount - row.reduction),
      bzmoney: yuan(row.pack_fee),
      coupons_id: 0,
      coupons_money: '0.00',
    })
    expect(r.data.goodlist.shopname).toBeTruthy()
    expect(r.data.goodlist.list[0]).toMatchObject({
      num: expect.any(Number),
      money: expect.stringMatching(/^\d+\.\d\d$/),
    })
    await app.db.k.updateTable('addresses').set({ chosen_at: 3 }).where('id', '=', near).execute()
    expect((await call(app, 'food/foodorderinfor', { orderId: o }, u.token)).body.data).toMatchObject({
      address: { id: near },
      ss: 1,
    })
    const other = await tokenFor(app, '13900000302')
    expect((await call(app, 'food/foodorderinfor', { orderId: o }, other.token)).body).toMatchObject({
      code: 1,
      msg: '订单不存在',
    })
  })

  it("pre-settles with the server's fee and the shown address, and returns the order id", async () => {
    const u = await tokenFor(app, '13900000303')
    const o = await orderWorth(u.token, u.id, 1500)
    expect((await call(app, 'food/foodyupay', { orderId: o, ptmoney: '0', text: '' }, u.token)).body).toMatchObject({
      code: 1,
      msg: '请添加收货地址',
    })
    await addAddress(u.id)
    const info = (await call(app, 'food/foodorderinfor', { orderId: o }, u.token)).body.data
    const a = info.address
    // The form echoes what the confirmation reply showed, because the server compares the fee and
    // the address with its own data. The refusals below each change one field of this body, so
    // each message belongs to one check.
    const good = {
      areaId: 1,
      ptmoney: info.ptmoney,
      name: a.name,
      phone: a.phone,
      address: a.address,
      jingdu: a.jingdu,
      weidu: a.weidu,
      orderId: o,
      text: '不要辣',
    }
    const refused: Array<[Record<string, unknown>, string]> = [
      [{ ptmoney: '0.01' }, '配送费有误，请刷新后重试'],
      [{ text: '字'.repeat(201) }, '备注最多200个字'],
      [{ areaId: 9999 }, '服务区域不正确'],
      [{ phone: '13711111111' }, '收货地址已变更，请刷新后重试'],
    ]
    for (const [over, msg] of refused)
      expect((await call(app, 'food/foodyupay', { ...good, ...over }, u.token)).body, msg).toMatchObject({
        code: 1,
        msg,
      })
    // The remark is still empty after four refusals, three of which carried a valid text, so a
    // refused request leaves nothing behind.
    expect((await order(o)).remark).toBe('')
    const total = (await order(o)).total

    const r = await call(app, 'food/foodyupay', good, u.token)
    expect(r.body).toMatchObject({ code: 0, data: o })
    // The contact data is copied onto the order itself. `total` is the figure read before the
    // call: pre-settling confirms the amounts and must not change them.
    expect(await order(o)).toMatchObject({
      contact_name: '测试',
      contact_phone: '13700000000',
      contact_address: '测试地址1号',
      remark: '不要辣',
      area_id: 1,
      total,
    })

    const other = await tokenFor(app, '13900000304')
    expect((await call(app, 'food/foodyupay', good, other.token)).body).toMatchObject({ code: 1, msg: '订单不存在' })
    await app.db.k.updateTable('orders').set({ status: 1 }).where('id', '=', o).execute()
    expect((await call(app, 'food/foodyupay', good, u.token)).body).toMatchObject({
      code: 1,
      msg: '订单已支付或已关闭',
    })
  })

  it('an address outside the delivery range is refused by the server', async () => {
    const u = await tokenFor(app, '13900000305')
    const o = await orderWorth(u.token, u.id, 1500)
    await addAddress(u.id, { lng: 121.5, lat: 31.2 })
    const info = (await call(app, 'food/foodorderinfor', { orderId: o }, u.token)).body.data
    expect(info.ss).toBe(0)
    const a = info.address
    // The customer's screen is told `ss` 0, but a client may send the request regardless. Fee and
    // address match the reply exactly, so only the server's own range check can refuse this.
    const r = await call(
      app,
      'food/foodyupay',
      {
        ptmoney: info.ptmoney,
        name: a.name,
        phone: a.phone,
        address: a.address,
        jingdu: a.jingdu,
        weidu: a.weidu,
        orderId: o,
        text: '',
      },
      u.token,
    )
    expect(r.body).toMatchObject({ code: 1, msg: '所选地址超出配送范围，请重新选择' })
    // A direct check of the range rule: 0.05° each way at 30°N is about 7.3 km and still counts as
    // within range.
    expect(inRange({ lng: 120, lat: 30 }, { lng: 120.05, lat: 30.05 })).toBe(true)
  })

  it('several shop orders: read together, pre-settled under one batch that the payment screen pays', async () => {
    const u = await tokenFor(app, '13900000306')
    await addAddress(u.id)
    // The two orders belong to different shops, 1 and 5, so the reply has to keep each delivery
    // fee apart and also give their sum.
    const o1 = await orderWorth(u.token, u.id, 1000, 1)
    const o2 = await orderWorth(u.token, u.id, 1000, 5)
    const r = (await call(app, 'food/foodorderinfors', { orderId: [o1, o2] }, u.token)).body
    expect(r.code).toBe(0)
    const rows = [await order(o1), await order(o2)]
    expect(r.data.order.map((x: any) => x.order.id)).toEqual([o1, o2])
    expect(r.data.order.map((x: any) => x.ptmoney)).toEqual(rows.map((x) => yuan(x.send_cost)))
    expect(r.data.ptmoney).toBe(yuan(rows[0]!.send_cost + rows[1]!.send_cost))
    // Every figure of the amount due is there: the sum the screen shows is what will be charged.
    const shown = r.data.order.reduce(
      (s: number, x: any) =>
        s +
        Math.round(
          (Number(x.order.money) - Number(x.order.coupons_money) + Number(x.order.bzmoney) + Number(x.ptmoney)) * 100,
        ),
      0,
    )
    expect(shown).toBe(rows[0]!.total + rows[1]!.total)

    const a = r.data.address
    // Each order gets a remark containing its own id, so a remark stored on the wrong order would
    // be noticed.
    const item = (x: any) => ({
      ptmoney: x.ptmoney,
      name: a.name,
      phone: a.phone,
      orderId: x.order.id,
      address: a.address,
      jingdu: a.jingdu,
      weidu: a.weidu,
      text: '备注' + x.order.id,
    })
    // Two orders are described but only one is listed in `orderId`; the two lists must name the
    // same orders.
    expect(
      (await call(app, 'food/foodyupays', { order: r.data.order.map(item), orderId: [o1] }, u.token)).body,
    ).toMatchObject({ code: 1, msg: '订单信息不一致，请刷新后重试' })
    const other = await tokenFor(app, '13900000307')
    expect(
      (await call(app, 'food/foodyupays', { order: r.data.order.map(item), orderId: [o1, o2] }, other.token)).body,
    ).toMatchObject({ code: 1, msg: '订单不存在' })
    const bad = r.data.order.map(item)
    // Only the second order's fee is wrong. The first order's remark must still be empty
    // afterwards, so a batch is not applied in part, even for the orders that come before the bad
    // one.
    bad[1].ptmoney = '99.00'
    expect((await call(app, 'food/foodyupays', { order: bad, orderId: [o1, o2] }, u.token)).body).toMatchObject({
      code: 1,
      msg: '配送费有误，请刷新后重试',
    })
    expect((await order(o1)).remark).toBe('')

    const ok = await call(app, 'food/foodyupays', { order: r.data.order.map(item), orderId: [o1, o2] }, u.token)
    expect(ok.body.code).toBe(0)
    // Both orders must carry the returned value as their `batch`, which ties them together as one
    // payment.
    const batch = String(ok.body.data)
    expect(await order(o1)).toMatchObject({ batch, remark: '备注' + o1 })
    expect(await order(o2)).toMatchObject({ batch, remark: '备注' + o2 })
  })

  it('a batch with one order past its payment time is refused whole: the other order keeps no remark and no batch', async () => {
    const u = await tokenFor(app, '13900000308')
    await addAddress(u.id)
    const o1 = await orderWorth(u.token, u.id, 1000, 1)
    const o2 = await orderWorth(u.token, u.id, 1000, 5)
    const r = (await call(app, 'food/foodorderinfors', { orderId: [o1, o2] }, u.token)).body
    const a = r.data.address
    const items = r.data.order.map((x: any) => ({
      ptmoney: x.ptmoney,
      name: a.name,
      phone: a.phone,
      orderId: x.order.id,
      address: a.address,
      text: '备注',
    }))
    // The items were built while both orders could still be paid, and the second one expires
    // before they are sent. The deadline therefore has to be checked at pre-settlement, not just
    // when the orders are read.
    await app.db.k
      .updateTable('orders')
      .set({ pay_deadline: Date.now() - 1000 })
      .where('id', '=', o2)
      .execute()
    expect((await call(app, 'food/foodyupays', { order: items, orderId: [o1, o2] }, u.token)).body).toMatchObject({
      code: 1,
      msg: '订单已超时，请重新下单',
      data: null,
    })
    // This order is valid and comes first in the request, so it would be the one written if the
    // batch were handled order by order without undoing.
    expect(await order(o1)).toMatchObject({ remark: '', batch: null, contact_name: '' })
  })

  it('a discount line past its limit shows as two rows whose prices add up to the charge', async () => {
    const u = await tokenFor(app, '13900000308')
    const g = await app.db.k
      .selectFrom('food_goods')
      .selectAll()
      .where('shop_id', '=', 1)
      .where('is_discount', '=', 1)
      .where('limit_num', '>=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // Two units more than the discount limit, so the line must split. With a limit of 2, a
    // discount price of 800 and a regular price of 1000, four units show as 2 at 8.00 and 2 at
    // 10.00, which is 3600 fen. The filter on `limit_num` keeps the discounted row from being
    // empty.
    const n = g.limit_num + 2
    const id = await basketOrder(u.token, u.id, 1, [{ gid: g.id, number: n }])
    const rows = (await call(app, 'food/foodorderinfor', { orderId: id }, u.token)).body.data.goodlist.list
    expect(rows.map((r: any) => [r.money, r.num])).toEqual([
      [yuan(g.discount_price), g.limit_num],
      [yuan(g.price), 2],
    ])
    const o = await order(id)
    expect(rows.reduce((s: number, r: any) => s + Math.round(Number(r.money) * 100) * r.num, 0)).toBe(o.goods_amount)
    // The order detail shows the same rows.
    const detail = (await call(app, 'order/orderinfor', { orderId: id }, u.token)).body.data.store.list
    expect(detail.map((r: any) => [r.money, r.num])).toEqual([
      [yuan(g.discount_price), g.limit_num],
      [yuan(g.price), 2],
    ])
  })

  it.each([
    [800, 1000, 3, 2400, null],
    [800, 1000, 3, 2600, 2],
    [800, 1000, 3, 2800, 1],
    [800, 1000, 3, 2555, null],
    [800, null, 3, 2600, null],
  ])('splitUnits(%i, %o, %i, %i) = %o', (price, regular, num, amount, k) => {
    // The result is how many units went at the lower price, worked back from the amount. For 3
    // units, 2600 = 2 * 800 + 1000 gives 2, and 2800 = 800 + 2 * 1000 gives 1. It is null when
    // there is nothing to split: 2400 is all at 800, 2555 fits no whole number of units, and
    // without a regular price there is no second row.
    expect(splitUnits(price, regular, num, amount)).toBe(k)
  })

  it.each([[{ orderId: 'abc' }], [{ orderId: [] }], [{ orderId: '1,1' }], [{}]])(
    'malformed order id lists are refused: %o',
    async (body) => {
      const r = await call(app, 'food/foodorderinfors', body, demo.token)
      // The exact text is left open: it is enough that the call is refused and that the message
      // contains a Chinese character, so a raw English error would not pass.
      expect(r.body.code).not.toBe(0)
      expect(r.body.msg).toMatch(/[\u4e00-\u9fa5]/)
    },
  )
})
