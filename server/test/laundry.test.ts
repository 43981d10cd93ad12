/*
 * Drives laundry orders through the app's routes, from catalogue to completion, against one shared
 * database. An order is created from a basket, settled with a pick-up method, and then paid from
 * the wallet; paying before settling is refused. Helpers build correct requests from what the
 * server itself answers, and the refusal tests then alter single fields. Progress after payment
 * and the closing of unpaid orders come from dispatcher ticks under a manual clock, which all
 * tests share and which must therefore stay near real time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chinaDay } from '../../contract/china-time'
import type { App } from '../src/app'
import { manualClock } from '../src/kernel/lib/clocks'
import { hashSecret } from '../src/kernel/lib/crypto'
import { defaultLifeSettings } from '../src/kernel/life-settings'
import { call, freshApp, payingCustomer } from './helper'

// Near the wall clock, as the handlers stamp orders with it.
const clock = manualClock(Date.now())
let app: App
let passwordHash: string
// The clock and settings are swapped in before any request is made. The settings are a copy, so a
// change made through the app would not reach the shared defaults. The password is hashed once and
// used for every customer.
beforeAll(async () => {
  app = await freshApp()
  app.services.clock = clock
  app.services.life = { ...defaultLifeSettings }
  passwordHash = await hashSecret('123456')
})
afterAll(async () => {
  // The `?.` keeps a failed start from being followed by a second error here, when app was never
  // set.
  await app?.close()
})

/**
 * A function and not a constant, because app is still unset when this line is read.
 */
const db = () => app.db.k
/**
 * Counted up for each customer, so every test gets an account of its own with no orders, coupons
 * or purchases from earlier tests.
 */
let phoneSeq = 13700000000
type U = { id: number; token: string }

/** A customer with a balance, a payment password and an address near the laundry shop. */
async function customer(balance = 100000, address = { lng: 120.1302, lat: 30.2781 }): Promise<U> {
  const u = await payingCustomer(app, String(phoneSeq++), balance, passwordHash)
  // The address is written straight to the table. Tests do not pass it on themselves; doorRequest
  // takes it from the order confirmation.
  await db()
    .insertInto('addresses')
    .values({
      user_id: u.id,
      area_id: 1,
      name: '王五',
      phone: '13812345678',
      address: '杭州市西湖区文三路259号',
      lng: address.lng,
      lat: address.lat,
      status: 1,
      regular: 0,
      chosen_at: 0,
      created_at: Date.now(),
    })
    .execute()
  return u
}

/**
 * Returns the whole answer without checking its code, so the same helper serves tests that expect
 * a refusal.
 */
const post = async (path: string, body: unknown, u: U) => (await call(app, path, body, u.token)).body
const goodsNamed = (name: string) =>
  db().selectFrom('laundry_goods').selectAll().where('name', '=', name).executeTakeFirstOrThrow()
/**
 * Looks a specification up by goods and label together, so the label need not be unique across the
 * catalogue.
 */
const specOf = async (goodsId: number, label: string) =>
  db()
    .selectFrom('laundry_specs')
    .selectAll()
    .where('goods_id', '=', goodsId)
    .where('label', '=', label)
    .executeTakeFirstOrThrow()
const orderRow = (id: number) => db().selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Counts all orders in the table, not those of one customer, so it only proves something while no
 * other test writes orders. Number() is there because PostgreSQL drivers give counts as text.
 */
const orderCount = async () =>
  Number(
    (
      await db()
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
/**
 * Fen to yuan with two decimals, as the app sends amounts: 1250 becomes '12.50'.
 */
const yuanText = (fen: number) => (fen / 100).toFixed(2)

/** 衬衫 × 2 and a long down coat, as the catalogue sends them. */
async function basket() {
  const shirt = await goodsNamed('衬衫')
  const coat = await goodsNamed('羽绒服')
  const long = await specOf(coat.id, '长款')
  // Taken from the catalogue rows and not written as a number. With shirts at 1250 and the long
  // coat at 4500 this is 2 × 1250 + 4500 = 7000 fen. In the body `money` is the selling price and
  // `moneys` the list price.
  const amount = shirt.price * 2 + long.price
  return {
    amount,
    body: {
      type: 1,
      moneys: (shirt.list_price * 2 + long.list_price) / 100,
      money: yuanText(amount),
      number: 3,
      params: [
        { moneys: yuanText(shirt.list_price), gid: shirt.id, spec_id: 0, money: yuanText(shirt.price), number: 2 },
        { moneys: yuanText(long.list_price), gid: coat.id, spec_id: long.id, money: yuanText(long.price), number: 1 },
      ],
    },
  }
}

/**
 * Creates the order through the route and hands back its id with the goods amount in fen, which
 * the tests use to work out totals. The order is unpaid and not yet settled.
 */
async function newOrder(u: U): Promise<{ id: number; amount: number }> {
  const b = await basket()
  const r = await post('Laundry/laundryorder', { ...b.body, userId: u.id }, u)
  expect(r.code, r.msg).toBe(0)
  return { id: r.data, amount: b.amount }
}

/**
 * Worked out anew on each call from the wall clock, as a day in China. Tests book this day because
 * its slots cannot have begun yet.
 */
const tomorrow = () => chinaDay(Date.now() + 86400000, '-')

/** The confirmation as the app reads it, and a door pick-up request built from it. */
async function doorRequest(u: U, orderId: number, over: Record<string, unknown> = {}) {
  // The confirmation must be read after any coupon is attached, since the coupon fields and the
  // fees sent back below are copied from it.
  const info = (await post('Laundry/laundryorderinfor', { userId: u.id, orderId }, u)).data
  const tiers = (await post('laundry/laundryprice', {}, u)).data
  const a = info.address
  // The body sends back the amounts and the address just shown, which the server compares with its
  // own. The second tier is chosen, and laundry 0 stands for the door pick-up. `over` is spread
  // last, so a test can replace any one field of an otherwise correct request.
  return {
    info,
    tiers,
    body: {
      areaId: 1,
      ptmoney: info.ptmoney,
      name: a.name,
      phone: a.phone,
      priceId: tiers[1].id,
      priceMoney: tiers[1].money,
      orderId,
      couponsMoney: info.good.coupons_money,
      couponsId: info.good.coupons_id,
      laundry: 0,
      address: a.address,
      jingdu: a.jingdu,
      weidu: a.weidu,
      text: '轻柔洗',
      time: tomorrow() + '9:00-10:00',
      urgentMoney: info.urgent,
      ...over,
    },
  }
}

/**
 * Paying takes two calls: the payment password is checked first and must pass, then the wallet
 * payment is sent. Only the answer to the second is returned, so a test can expect that payment to
 * be refused.
 */
async function payFromWallet(u: U, orderId: number) {
  expect((await post('me/ifpaysuccess', { uid: u.id, password: '123456', orderId }, u)).code).toBe(0)
  return post('pays/pay', { orderId, pay: 'ye' }, u)
}

describe('laundry home and catalogue', () => {
  it('lists categories, banners and articles; category 12 pages its goods on sale; specifications priced in yuan', async () => {
    const home = (await call(app, 'Laundry/classicon', {}, '', 'GET')).body
    expect(home.code).toBe(0)
    expect(home.data.icon[0]).toMatchObject({ id: 12, type: 0 })
    expect(home.data.icon.some((c: any) => c.type === 1)).toBe(true)
    expect(home.data.icon.some((c: any) => c.is_eddget === 1)).toBe(true)
    expect(home.data.article.filter((a: any) => a.type === 1)).toHaveLength(1)
    expect(home.data.banner.some((b: any) => b.cid === 0)).toBe(true)
    const u = await customer()
    const p1 = (await post('Laundry/classlaundry', { fid: 12, page: 1, limit: 10 }, u)).data
    // The same request with the numbers as text, which has to work as well.
    const p2 = (await post('Laundry/classlaundry', { fid: '12', page: '2', limit: 10 }, u)).data
    expect(p1).toHaveLength(10)
    expect(p2.map((g: any) => g.goodname)).not.toContain('旧款马甲')
    const coat = p1.find((g: any) => g.goodname === '羽绒服')
    // In the catalogue zmoney is the selling price and money the list price, whereas in a basket
    // and in the order lines money is the selling price. The coat shows 35.00, the price of its
    // short version.
    expect(coat).toMatchObject({ zmoney: '35.00', money: '45.00', is_eddget: 1 })
    // Goods with specifications carry a positive spec_id, plain goods the number 0.
    expect(Number(coat.spec_id)).toBeGreaterThan(0)
    expect(p1.find((g: any) => g.goodname === '衬衫').spec_id).toBe(0)
    const specs = (await post('Laundry/zlaundryinfor', { gid: coat.id }, u)).data
    expect(specs.map((s: any) => [s.sid, s.zmoney, s.money])).toEqual([
      ['短款', '35.00', '45.00'],
      ['长款', '45.00', '58.00'],
    ])
  })

  it('serves the preview picture the laundry home shows', async () => {
    // A PNG file has the letters PNG in its second to fourth bytes, so this checks the content
    // itself and not just the header.
    const res = await app.inject({ method: 'GET', url: '/public/yulan.png' })
    expect([res.statusCode, res.headers['content-type'], res.rawPayload.subarray(1, 4).toString()]).toEqual([
      200,
      'image/png',
      'PNG',
    ])
  })
})

describe('laundry orders', () => {
  it('creates an unpaid type-4 order priced by the server; tampered amounts are refused and write nothing', async () => {
    const u = await customer()
    const b = await basket()
    const before = await orderCount()
    // The six bodies change in turn the sum, a line price, the specification, the number of
    // pieces, the list of lines, and the format of the sum to three decimals.
    for (const body of [
      { ...b.body, money: '1.00' },
      { ...b.body, params: [{ ...b.body.params[0], money: '0.01' }, b.body.params[1]] },
      { ...b.body, params: [b.body.params[0], { ...b.body.params[1], spec_id: 0 }] },
      { ...b.body, number: 30 },
      { ...b.body, params: [] },
      { ...b.body, money: '12.345' },
    ]) {
      const r = await post('Laundry/laundryorder', body, u)
      expect(r.code, JSON.stringify(body)).not.toBe(0)
      // The message reaches the customer, so it has to contain Chinese characters and not just a
      // code or an English error.
      expect(r.msg).toMatch(/[\u4e00-\u9fa5]/)
    }
    // Compared after all six refusals: had one of them left an order behind, the count would be
    // higher.
    expect(await orderCount()).toBe(before)
    const { id, amount } = await newOrder(u)
    const o = await orderRow(id)
    // Until the order is settled its total is the goods amount alone; fees and coupon come in
    // later.
    expect(o).toMatchObject({ type: 4, status: 0, user_id: u.id, goods_amount: amount, total: amount })
    const info = await post('Laundry/laundryorderinfor', { userId: u.id, orderId: id }, u)
    expect(info.data.goodlist.map((l: any) => [l.goodname, l.title, l.money, l.num])).toEqual([
      ['衬衫', '', '12.50', 2],
      ['羽绒服', '长款', '45.00', 1],
    ])
    // The confirmation offers the pick-up and urgent fees although neither is in the total yet.
    // The time is empty because no slot has been booked.
    expect(info.data).toMatchObject({
      good: { money: yuanText(amount), coupons_id: 0, time: '' },
      ptmoney: '5.00',
      urgent: '10.00',
    })
    expect(info.data.title).not.toBe('')
  })

  it("another user's order, or a uid that is not the session's, is refused", async () => {
    const u = await customer()
    const other = await customer()
    const { id } = await newOrder(u)
    expect((await post('Laundry/laundryorderinfor', { orderId: id }, other)).code).not.toBe(0)
    // A userId in the body that differs from the session gets its own code, -30.
    expect((await post('Laundry/laundryorder', { ...(await basket()).body, userId: u.id }, other)).code).toBe(-30)
    // The owner builds the request, so every figure in it is right and the session of the other
    // customer is the one thing wrong.
    const { body } = await doorRequest(u, id)
    const r = await post('laundry/laundryyuzhifu', body, other)
    expect(r.code).not.toBe(0)
    // The contact address is written on settling, so an empty one shows that the refused request
    // changed nothing.
    expect((await orderRow(id)).contact_address).toBe('')
  })

  it('limits: kind 1 once per customer and kind 2 before a first order, at add and again at order time', async () => {
    const u = await customer()
    const once = await goodsNamed('首单衬衫1元洗')
    const fresh = await goodsNamed('新人T恤特价')
    // An order body for one piece of the given goods at its selling price.
    const line = (g: { id: number; price: number }) => ({
      money: yuanText(g.price),
      number: 1,
      params: [{ gid: g.id, spec_id: 0, money: yuanText(g.price), number: 1 }],
    })
    // Neither limit applies yet: this customer has bought nothing and has no earlier order.
    expect((await post('laundry/ifoneadd', { uid: u.id, gid: once.id }, u)).code).toBe(0)
    expect((await post('laundry/ifnewadd', { uid: u.id, gid: fresh.id }, u)).code).toBe(0)
    expect(
      (
        await post(
          'Laundry/laundryorder',
          { ...line(once), number: 2, params: [{ ...line(once).params[0], number: 2 }] },
          u,
        )
      ).code,
    ).not.toBe(0)
    const r = await post('Laundry/laundryorder', line(once), u)
    expect(r.code).toBe(0)
    // An unpaid order within its payment window holds the goods already.
    const again = await post('laundry/ifoneadd', { uid: u.id, gid: once.id }, u)
    expect([again.code, again.msg]).toEqual([1, '首单衬衫1元洗每人限购一件，您已购买过'])
    expect((await post('Laundry/laundryorder', line(once), u)).msg).toBe('首单衬衫1元洗每人限购一件，您已购买过')
    // Once a laundry order is paid, first-order goods are no longer offered.
    const { body } = await doorRequest(u, r.data)
    // Settling has to come before the payment, which is refused for an order without a pick-up
    // method.
    expect((await post('laundry/laundryyuzhifu', body, u)).code).toBe(0)
    expect((await payFromWallet(u, r.data)).code).toBe(0)
    // The limit is tested at both places: when the goods are added, and again when an order is
    // sent without asking first.
    expect((await post('laundry/ifnewadd', { uid: u.id, gid: fresh.id }, u)).code).toBe(1)
    expect((await post('Laundry/laundryorder', line(fresh), u)).msg).toBe('新人T恤特价仅限新用户首单购买')
    // Goods of another kind ask nothing.
    expect((await post('laundry/ifoneadd', { uid: u.id, gid: fresh.id }, u)).code).toBe(0)
  })
})

describe('settling and paying a laundry order', () => {
  it('a door pick-up with tier, urgent service and coupon is settled by the server and paid from the wallet', async () => {
    const u = await customer()
    const { id, amount } = await newOrder(u)
    // The unsettled order cannot be paid yet.
    const early = await payFromWallet(u, id)
    expect([early.code, early.msg]).toEqual([1, '请先确认洗衣订单的取送方式'])
    // A coupon kind without a minimum amount, so the basket's size cannot rule it out.
    const kind = await db()
      .selectFrom('coupon_kinds')
      .select('id')
      .where('kind', '=', 1)
      .where('threshold', '=', 0)
      .executeTakeFirstOrThrow()
    // Gives the customer an unused coupon (status 0, no order) directly in the table. The tests
    // need its id later to follow what becomes of it.
    const held = await db()
      .insertInto('user_coupons')
      .values({ user_id: u.id, coupon_id: kind.id, status: 0, order_id: null, created_at: Date.now(), used_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const offers = (await post('coupons/coupons', { type: 1, orderId: id, money: yuanText(amount), userId: u.id }, u))
      .data
    // Found by `ids`, which carries the id of the customer's own coupon and not that of its kind.
    const offer = offers.usercoupons.find((c: any) => c.ids === held.id)
    expect(offer.ss).toBe(1)
    // Attaches the coupon to the order. This must happen before doorRequest, or the confirmation
    // would show no coupon and the settled total would lack the 5.00.
    expect((await post('coupons/clickcoupons', { money: offer.money, oid: id, cid: offer.ids }, u)).code).toBe(0)

    const { body, info } = await doorRequest(u, id)
    expect(info.good).toMatchObject({ coupons_id: held.id, coupons_money: '5.00' })
    const r = await post('laundry/laundryyuzhifu', body, u)
    expect(r).toMatchObject({ code: 0, data: id })
    const o = await orderRow(id)
    // Goods, pick-up 5.00, tier 2.00 and urgent service 10.00, less the coupon's 5.00: with goods
    // of 7000 that is 7000 + 500 + 200 + 1000 - 500 = 8200 fen.
    expect(o.total).toBe(amount + 500 + 200 + 1000 - 500)
    expect(o).toMatchObject({
      send_cost: 500,
      contact_name: '王五',
      contact_address: '杭州市西湖区文三路259号',
      remark: '轻柔洗',
    })
    expect((await post('Laundry/laundryorderinfor', { orderId: id }, u)).data.good.time).toBe(tomorrow() + '9:00-10:00')

    const cd = await post('order/ordercountdown', { orderId: id, status: 1 }, u)
    // The payment page has to ask for the settled total and not for the goods amount the order
    // began with.
    expect(cd.data.money).toBe(yuanText(o.total))
    expect(cd.data.countdown).toBeGreaterThan(0)
    // Read just before paying, so the difference afterwards is this payment alone: exactly the
    // order's total.
    const balance = (await db().selectFrom('users').select('balance').where('id', '=', u.id).executeTakeFirstOrThrow())
      .balance
    expect((await payFromWallet(u, id)).code).toBe(0)
    expect(
      (await db().selectFrom('users').select('balance').where('id', '=', u.id).executeTakeFirstOrThrow()).balance,
    ).toBe(balance - o.total)
    // Payment moves the coupon from 0 to 2.
    expect(
      (await db().selectFrom('user_coupons').select('status').where('id', '=', held.id).executeTakeFirstOrThrow())
        .status,
    ).toBe(2)
    // A paid order is no longer settled again.
    expect((await post('laundry/laundryyuzhifu', body, u)).code).not.toBe(0)
  })

  // Each row replaces one or two fields of a correct request. The slot row gives a function, so
  // that tomorrow is worked out when the test runs and not when the table is built.
  it.each([
    ['a pick-up fee lowered by the app', { ptmoney: '0.00' }, '取送费已变动，请刷新后重试'],
    ['a lowered insured fee', { priceMoney: '0.00' }, '保价费用已变动，请刷新后重试'],
    ["an urgent fee that is not the shop's", { urgentMoney: '1.00' }, '加急费用已变动，请刷新后重试'],
    ['a coupon the order does not carry', { couponsId: 99, couponsMoney: '50.00' }, '优惠券已变更，请刷新后重试'],
    ['an address other than the one shown', { address: '别处' }, '取送地址已变更，请刷新后重试'],
    ['no pick-up time', { time: '' }, '请选择取衣日期'],
    ['a past date', { time: '2020-05-0110:00-12:00' }, '取衣日期已过，请重新选择'],
    ['a slot outside the seven', { time: () => tomorrow() + '7:00-9:00' }, '取衣时间不在可选时段内，请重新选择'],
    ['no tier', { priceId: '' }, '请选择保价服务'],
  ])('door tab refuses %s and changes nothing', async (_n, over, msg) => {
    const u = await customer()
    const { id } = await newOrder(u)
    // Calls the values that are functions and leaves the others as they are.
    const o = Object.fromEntries(Object.entries(over).map(([k, v]) => [k, typeof v === 'function' ? v() : v]))
    const { body } = await doorRequest(u, id, o)
    const before = await orderRow(id)
    const r = await post('laundry/laundryyuzhifu', body, u)
    expect([r.code, r.msg]).toEqual([1, msg])
    // Compares the whole row, so a refusal after part of the order had been written would be
    // noticed in any column.
    expect(await orderRow(id)).toEqual(before)
  })

  it('an address out of reach gets no pick-up', async () => {
    // The order itself is accepted for a distant address. The distance stops the customer only on
    // settling, after the confirmation has been read.
    const u = await customer(100000, { lng: 120.6, lat: 30.5 })
    const { id } = await newOrder(u)
    const { body } = await doorRequest(u, id)
    expect((await post('laundry/laundryyuzhifu', body, u)).msg).toBe('该地址超出取送范围，请选择其他地址')
  })

  it('the shop tab takes no fee, needs a mobile number and records the typed contact', async () => {
    const u = await customer()
    const { id, amount } = await newOrder(u)
    // The first tier adds nothing: the total expected below is still the bare goods amount.
    const tiers = (await post('laundry/laundryprice', {}, u)).data
    const shop = {
      name: '赵六',
      phone: '13900001111',
      priceId: tiers[0].id,
      priceMoney: tiers[0].money,
      orderId: id,
      couponsMoney: '0.00',
      couponsId: 0,
      laundry: 1,
      text: '',
      time: '',
      urgentMoney: 0,
    }
    // The three refusals use the same order as the accepted request after them, so they must leave
    // it fit to be settled. A name of one space counts as empty.
    for (const [over, msg] of [
      [{ phone: '12345' }, '请输入正确的手机号码'],
      [{ name: ' ' }, '请输入姓名'],
      [{ ptmoney: '5.00' }, '到店下单无需取送费，请刷新后重试'],
    ] as const) {
      expect((await post('laundry/laundryyuzhifu', { ...shop, ...over }, u)).msg).toBe(msg)
    }
    expect((await post('laundry/laundryyuzhifu', shop, u)).code).toBe(0)
    const o = await orderRow(id)
    expect(o).toMatchObject({ total: amount, send_cost: 0, contact_name: '赵六', contact_phone: '13900001111' })
    // At the shop tab no address is sent; the order records the shop's own, the same one the
    // laundry settings route gives out.
    expect(o.contact_address).toBe((await call(app, 'Laundry/laundrysystem', {}, u.token, 'GET')).body.data.address)
  })
})

describe('a paid laundry order moves to completed', () => {
  it('door: picked up when the booked slot begins (China time), washing, on the way back, completed', async () => {
    const u = await customer()
    const { id } = await newOrder(u)
    const { body } = await doorRequest(u, id)
    expect((await post('laundry/laundryyuzhifu', body, u)).code).toBe(0)
    expect((await payFromWallet(u, id)).code).toBe(0)
    // The titles of the progress list as the customer sees them, read anew at each call.
    const steps = async () =>
      (await post('order/orderprocesslist', { type: 1, oid: id }, u)).data.list.map((s: any) => s.title)
    // Tomorrow 9:00 in China is 1:00 UTC.
    const [y, m, d] = tomorrow().split('-').map(Number)
    // Date.UTC counts months from 0, hence m - 1. Going through UTC keeps the result free of the
    // time zone of the machine running the tests.
    const slot = Date.UTC(y!, m! - 1, d!, 1)
    // Remembered so that the shared clock can be brought back after this test has moved it to
    // tomorrow.
    const start = clock.now()
    // The rider is expected at the door from the booked slot on, tomorrow.
    const arrival = (await post('order/orderinfor', { status: 1, oid: id }, u)).data.arrival
    // Any minute from 09:00 to 09:59 passes; the next line adds that the moment is not before the
    // slot begins.
    expect(arrival.time).toMatch(new RegExp('^' + tomorrow() + ' 09:\\d{2}$'))
    expect(arrival.at).toBeGreaterThanOrEqual(slot)
    try {
      // Ticks soon after payment, half an hour later and one minute before the slot. None of them
      // may send the rider, or a pick-up booked for tomorrow would start today.
      for (const t of [start + 60_000, start + 30 * 60_000, slot - 60_000]) {
        clock.set(t)
        await app.services.dispatcher.tick()
      }
      expect((await orderRow(id)).shop_state).toBe(0)
      expect(await steps()).not.toContain('骑手已上门取件')
      // Exactly the start of the slot, which already counts: one minute earlier nothing moved, and
      // now shop_state goes from 0 to 1.
      clock.set(slot)
      await app.services.dispatcher.tick()
      expect((await orderRow(id)).shop_state).toBe(1)
      // Moves on a minute per tick until the order is completed (status 2). The limit of 40 ends
      // the loop if it never is, and the check after it then fails.
      for (let i = 0; i < 40 && (await orderRow(id)).status !== 2; i++) {
        clock.advance(60_000)
        await app.services.dispatcher.tick()
      }
      expect((await orderRow(id)).status).toBe(2)
    } finally {
      // The handlers stamp orders with the wall clock; the tests after this one start near it again.
      clock.set(Math.max(start, Date.now()))
    }
    const titles = await steps()
    // This asks only that the four titles are present, in whatever order and among others; the
    // order of the first and last is checked next.
    expect(titles).toEqual(
      expect.arrayContaining(['骑手已上门取件', '衣物清洗中', '衣物已洗好，正在送回', '衣物已送回，订单已完成']),
    )
    // The list runs from oldest to newest, so the pick-up must stand before the completion.
    expect(titles.indexOf('骑手已上门取件')).toBeLessThan(titles.indexOf('衣物已送回，订单已完成'))
    // The rider who fetched it is offered for the review.
    expect((await post('order/ordercommentlist', { orderId: id }, u)).data.riderlist).toHaveLength(1)
  })
})

describe('an unpaid laundry order', () => {
  it('closes at the end of its payment window and gives its coupon back; settling opens a new window', async () => {
    const u = await customer()
    const kind = await db()
      .selectFrom('coupon_kinds')
      .select('id')
      .where('kind', '=', 1)
      .where('threshold', '=', 0)
      .executeTakeFirstOrThrow()
    const held = await db()
      .insertInto('user_coupons')
      .values({ user_id: u.id, coupon_id: kind.id, status: 0, order_id: null, created_at: Date.now(), used_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Two orders with the same deadline: the first is left alone, the second is settled before it
    // runs out. What differs at the end is due to the settling.
    const stale = await newOrder(u)
    const kept = await newOrder(u)
    expect((await post('coupons/clickcoupons', { money: '5.00', oid: stale.id, cid: held.id }, u)).code).toBe(0)
    // Shortens both payment windows to one second from now on the manual clock, so the test need
    // not wait out the real one.
    for (const id of [stale.id, kept.id])
      await db()
        .updateTable('orders')
        .set({ pay_deadline: clock.now() + 1000 })
        .where('id', '=', id)
        .execute()
    // The deadline is still a second away on the manual clock, so this tick must leave both orders
    // open; otherwise settling the second would be refused.
    await app.services.dispatcher.tick()
    const { body } = await doorRequest(u, kept.id)
    expect((await post('laundry/laundryyuzhifu', body, u)).code).toBe(0)
    // Goes one second past the old deadline of both orders, and the next tick may close only the
    // one that still has it.
    clock.advance(2000)
    await app.services.dispatcher.tick()
    // Status 3 is the closed order. Its coupon is detached and the total is back to the full goods
    // amount, without the reduction.
    expect(await orderRow(stale.id)).toMatchObject({ status: 3, user_coupon_id: null, total: stale.amount })
    // The coupon is as it was when given out, unused and tied to no order, so the customer can use
    // it again.
    expect(
      await db()
        .selectFrom('user_coupons')
        .select(['status', 'order_id'])
        .where('id', '=', held.id)
        .executeTakeFirstOrThrow(),
    ).toEqual({ status: 0, order_id: null })
    // Still unpaid but open: settling gave this order a later deadline, so the old one no longer
    // counts.
    expect((await orderRow(kept.id)).status).toBe(0)
  })
})
