/*
 * Checks that a completed order can be ordered again through order/orderagain, which fills the
 * server's cart for a food order but answers basket lines for the phone to keep for a laundry
 * order. beforeAll opens one app and picks two users, a shop, three plain goods and one goods with
 * an option, which the tests share. A test writes a past order straight into the tables, calls the
 * endpoint, then looks at the reply and at the cart. Since the database is shared too, the food
 * tests empty the carts first, and goods taken off sale are put back in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { orderRequest } from '../../src/packageB/fenleiDetail/basket'
import { call, freshApp, tokenFor } from './helper'

let app: App
let me: { id: number; token: string }
let other: { id: number; token: string }
let shopId: number
/**
 * Prices are in fen here and in the order lines, while the replies give yuan as text with two
 * decimals.
 */
type Goods = { id: number; foodname: string; price: number }
let plain: Goods[]
let combo: { id: number; goods_id: number; spec_name: string; price: number; foodname: string }

beforeAll(async () => {
  app = await freshApp()
  me = await tokenFor(app, '13700000001')
  other = await tokenFor(app, '13700000002')
  // The option is chosen first and its shop becomes the shop for the food tests, so that plain
  // goods and option can stand in one order and land in one cart group.
  const c = await app.db.k
    .selectFrom('food_spec_combos')
    .innerJoin('food_goods', 'food_goods.id', 'food_spec_combos.goods_id')
    .select([
      'food_spec_combos.id',
      'food_spec_combos.goods_id',
      'food_spec_combos.spec_name',
      'food_spec_combos.price',
      'food_goods.foodname',
      'food_goods.shop_id',
    ])
    .where('food_goods.status', '=', 1)
    .orderBy('food_spec_combos.id')
    .executeTakeFirstOrThrow()
  combo = c
  shopId = c.shop_id
  // Goods without options or discount have a single price, so an order line at that price counts
  // as unchanged. Ordering by id keeps the choice the same from run to run.
  plain = await app.db.k
    .selectFrom('food_goods')
    .select(['id', 'foodname', 'price'])
    .where('shop_id', '=', shopId)
    .where('has_spec', '=', 0)
    .where('is_discount', '=', 0)
    .where('status', '=', 1)
    .orderBy('id')
    .limit(3)
    .execute()
  // Stops here if the seed data has too few such goods; the tests would otherwise fail later on an
  // undefined one.
  expect(plain.length).toBe(3)
})
afterAll(async () => {
  await app?.close()
})

/** A food order of the user with lines of these goods at the prices then. */
async function pastOrder(
  userId: number,
  lines: Array<{ goods_id: number; spec_id?: number; name: string; spec_text?: string; price: number; number: number }>,
  over: Record<string, unknown> = {},
) {
  // The order is dated about an hour back: created 3700 seconds ago and paid 100 seconds after
  // that.
  const now = Date.now()
  const total = lines.reduce((s, l) => s + l.price * l.number, 0)
  // The defaults make a completed food order: type 1, status 2. Because over is spread last, a
  // caller can replace them, as with status 1 for an unfinished order, type 3 for an errand or
  // type 4 for laundry.
  const r = await app.db.k
    .insertInto('orders')
    .values({
      user_id: userId,
      type: 1,
      status: 2,
      shop_id: shopId,
      area_id: 1,
      goods_amount: total,
      pack_fee: 0,
      send_cost: 0,
      total,
      pay_method: 3,
      paid_at: now - 3_600_000,
      pay_deadline: now,
      user_coupon_id: null,
      contact_name: '张先生',
      contact_phone: '13700000001',
      contact_address: '文三路90号',
      address_id: null,
      contact_lng: 120.14,
      contact_lat: 30.27,
      batch: null,
      created_at: now - 3_700_000,
      ...over,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The empty option fields come before the spread, so a line that names an option overrides them.
  // The amount comes after it and is worked out from price and number.
  await app.db.k
    .insertInto('order_lines')
    .values(lines.map((l) => ({ order_id: r.id, spec_id: null, spec_text: '', ...l, amount: l.price * l.number })))
    .execute()
  return r.id
}

/**
 * Reads the cart through the app as the user's own page would, and flattens the shop groups into
 * one list. Keeping five fields lets the tests compare whole lines with toEqual.
 */
const cartOf = async (token: string) => {
  const r = await call(app, 'food/foodcart', {}, token)
  return (r.body.data as any[]).flatMap((g) =>
    g.list.map((l: any) => ({ sid: l.sid, gid: l.gid, spec_id: l.spec_id, num: l.num, money: l.money })),
  )
}
/**
 * Has no where clause, so it empties the carts of both users; the refusal test relies on that.
 */
const clearCart = () => app.db.k.deleteFrom('cart_groups').execute()

describe('再来一单', () => {
  it('puts the same goods, options and counts into that shop’s cart; again adds to them', async () => {
    await clearCart()
    const [a, b] = plain
    const id = await pastOrder(me.id, [
      { goods_id: a!.id, name: a!.foodname, price: a!.price, number: 2 },
      // A discount split: one goods in two rows is one cart line.
      { goods_id: b!.id, name: b!.foodname, price: b!.price, number: 1 },
      { goods_id: b!.id, name: b!.foodname, price: b!.price, number: 2 },
      {
        goods_id: combo.goods_id,
        spec_id: combo.id,
        name: combo.foodname,
        spec_text: combo.spec_name,
        price: combo.price,
        number: 1,
      },
    ])
    const r = await call(app, 'order/orderagain', { orderId: id }, me.token)
    // The past prices equal today's and everything is on the menu, so both lists are empty and the
    // message is the plain one.
    expect(r.body).toMatchObject({ code: 0, msg: '已加入购物车', data: { shopId, soldout: [], changed: [] } })
    // The two rows of the second goods become one line of 1 + 2 = 3. Goods without an option show
    // an empty spec_id, although the order line holds null.
    expect(await cartOf(me.token)).toEqual([
      { sid: shopId, gid: a!.id, spec_id: '', num: 2, money: expect.any(String) },
      { sid: shopId, gid: b!.id, spec_id: '', num: 3, money: expect.any(String) },
      { sid: shopId, gid: combo.goods_id, spec_id: combo.id, num: 1, money: expect.any(String) },
    ])
    // The cart is not cleared in between, so each count doubles: 2, 3, 1 become 4, 6, 2.
    await call(app, 'order/orderagain', { orderId: id }, me.token)
    expect((await cartOf(me.token)).map((l) => l.num)).toEqual([4, 6, 2])
  })

  it('leaves out goods off the menu, takes today’s price, and names both', async () => {
    await clearCart()
    const [a, b, c] = plain
    // One line for each outcome: the first is unchanged, the second was 100 fen cheaper, and the
    // third goes off the menu after the order was made.
    const id = await pastOrder(me.id, [
      { goods_id: a!.id, name: a!.foodname, price: a!.price, number: 1 },
      { goods_id: b!.id, name: b!.foodname, price: b!.price - 100, number: 1 },
      { goods_id: c!.id, name: c!.foodname, price: c!.price, number: 1 },
    ])
    await app.db.k.updateTable('food_goods').set({ status: 0 }).where('id', '=', c!.id).execute()
    try {
      const r = await call(app, 'order/orderagain', { orderId: id }, me.token)
      // For a price of 1500 fen this gives 14.00 then and 15.00 now, the same text the message and
      // the changed list must carry.
      const was = ((b!.price - 100) / 100).toFixed(2)
      const now = (b!.price / 100).toFixed(2)
      expect(r.body).toMatchObject({
        code: 0,
        msg: `已售罄或下架：${c!.foodname}；价格有变动，按现价加入：${b!.foodname}(￥${was}→￥${now})`,
        data: { soldout: [c!.foodname], changed: [{ name: b!.foodname, was, now }] },
      })
      // The second goods goes in at today's price, not the one once paid, and the third is absent.
      expect(await cartOf(me.token)).toEqual([
        { sid: shopId, gid: a!.id, spec_id: '', num: 1, money: (a!.price / 100).toFixed(2) },
        { sid: shopId, gid: b!.id, spec_id: '', num: 1, money: now },
      ])
    } finally {
      // Put back even when an expectation fails, or later tests would find the goods missing from
      // the menu.
      await app.db.k.updateTable('food_goods').set({ status: 1 }).where('id', '=', c!.id).execute()
    }
  })

  it('refuses what cannot be ordered again and writes nothing', async () => {
    await clearCart()
    const [a] = plain
    const line = { goods_id: a!.id, name: a!.foodname, price: a!.price, number: 1 }
    // An order that could be ordered again, so the two checks after the loop fail for their own
    // reasons: no login, and no goods left.
    const mine = await pastOrder(me.id, [line])
    // Another customer's order gets the same message as one that does not exist, so the reply does
    // not tell that it is there. An empty message means the wording is left open and just has to
    // be Chinese.
    const cases: Array<[string, number | string, string, string]> = [
      ['another customer’s order', await pastOrder(other.id, [line]), me.token, '订单不存在'],
      [
        'an order not completed',
        await pastOrder(me.id, [line], { status: 1 }),
        me.token,
        '只有已完成的外卖和洗衣订单可以再来一单',
      ],
      [
        'an errand',
        await pastOrder(me.id, [line], { type: 3, shop_id: null }),
        me.token,
        '只有已完成的外卖和洗衣订单可以再来一单',
      ],
      ['no such order', 99_999_999, me.token, '订单不存在'],
      ['a malformed id', 'abc', me.token, ''],
    ]
    for (const [what, orderId, token, msg] of cases) {
      const r = await call(app, 'order/orderagain', { orderId }, token)
      expect(r.status, what).toBe(200)
      expect(r.body.code, what).not.toBe(0)
      if (msg) expect(r.body.msg, what).toBe(msg)
      else expect(r.body.msg, what).toMatch(/[\u4e00-\u9fa5]/)
    }
    expect((await call(app, 'order/orderagain', { orderId: mine }, '')).body.code).toBe(-30)
    // Every goods gone: refused, and the cart stays empty.
    await app.db.k.updateTable('food_goods').set({ status: 0 }).where('id', '=', a!.id).execute()
    try {
      const r = await call(app, 'order/orderagain', { orderId: mine }, me.token)
      expect(r.body).toMatchObject({ code: expect.not.stringMatching(/^0$/), msg: '订单中的商品都已售罄或下架' })
    } finally {
      await app.db.k.updateTable('food_goods').set({ status: 1 }).where('id', '=', a!.id).execute()
    }
    // Nothing was cleared since the start of the test, so an empty cart shows that none of the
    // refusals left a line behind, for the caller or for the other order's owner.
    expect(await cartOf(me.token)).toEqual([])
    expect(await cartOf(other.token)).toEqual([])
  })
})

describe('再来一单 of a laundry order', () => {
  it('answers the basket lines at today’s prices, leaving out goods off the catalogue and limited goods; the basket orders', async () => {
    const k = app.db.k
    const plainG = await k
      .selectFrom('laundry_goods')
      .selectAll()
      .where('has_specs', '=', 0)
      .where('is_one', '=', 0)
      .where('status', '=', 1)
      .orderBy('id')
      .limit(2)
      .execute()
    // An option of unlimited goods on sale, at its present price, so it stands for the line that
    // comes back unchanged.
    const option = await k
      .selectFrom('laundry_specs')
      .innerJoin('laundry_goods', 'laundry_goods.id', 'laundry_specs.goods_id')
      .select([
        'laundry_specs.id',
        'laundry_specs.goods_id',
        'laundry_specs.label',
        'laundry_specs.price',
        'laundry_goods.name',
      ])
      .where('laundry_goods.status', '=', 1)
      .where('laundry_goods.is_one', '=', 0)
      .orderBy('laundry_specs.id')
      .executeTakeFirstOrThrow()
    const once = await k.selectFrom('laundry_goods').selectAll().where('is_one', '=', 1).executeTakeFirstOrThrow()
    const [a, gone] = plainG as [(typeof plainG)[0], (typeof plainG)[0]]
    // Again one line for each outcome: a price 50 fen lower than today's, an unchanged option,
    // goods about to leave the catalogue, and goods limited to one.
    const id = await pastOrder(
      me.id,
      [
        { goods_id: a.id, name: a.name, price: a.price - 50, number: 3 },
        {
          goods_id: option.goods_id,
          spec_id: option.id,
          name: option.name,
          spec_text: option.label,
          price: option.price,
          number: 1,
        },
        { goods_id: gone.id, name: gone.name, price: gone.price, number: 1 },
        { goods_id: once.id, name: once.name, price: once.price, number: 1 },
      ],
      { type: 4, shop_id: null },
    )
    await k.updateTable('laundry_goods').set({ status: 0 }).where('id', '=', gone.id).execute()
    try {
      const r = await call(app, 'order/orderagain', { orderId: id }, me.token)
      const y = (f: number) => (f / 100).toFixed(2)
      expect(r.body.code).toBe(0)
      // The parts come in a fixed order: sold out, limited, then changed prices.
      expect(r.body.msg).toBe(
        `已售罄或下架：${gone.name}；限购商品未加入：${once.name}；价格有变动，按现价加入：${a.name}(￥${y(a.price - 50)}→￥${y(a.price)})`,
      )
      // Arrays must match in length here, so the basket holds exactly the two lines that can be
      // bought. Goods without an option have shuxingId 0, unlike the empty text in the food cart.
      expect(r.body.data).toMatchObject({
        kind: 'laundry',
        fid: a.category_id,
        soldout: [gone.name],
        limited: [once.name],
        basket: [
          { id: a.id, zmoney: y(a.price), num: 3, shuxingId: 0 },
          { id: option.goods_id, zmoney: y(option.price), num: 1, shuxingId: option.id, shuxing: option.label },
        ],
      })
      // The lines the phone keeps are taken by the laundry order as they are.
      const placed = await call(
        app,
        'Laundry/laundryorder',
        orderRequest(r.body.data.basket, 'catalogue', String(me.id)),
        me.token,
      )
      // The request is built by the phone's own orderRequest from the reply's basket, so this also
      // fails if the two sides disagree on the shape of a line.
      expect(placed.body).toMatchObject({ code: 0 })
    } finally {
      await k.updateTable('laundry_goods').set({ status: 1 }).where('id', '=', gone.id).execute()
    }
  })
})
