/*
 * Runs errands through the app's own HTTP calls, from price tables and quote to order, wallet
 * payment, delivery and review. The tests share one app, one database and one manual clock, and a
 * new customer for nearly every test keeps their orders apart. An order body is built from the
 * server's tables and quote, since the server prices the order again and refuses amounts that
 * differ. After payment an order moves only when a test advances the clock and ticks the
 * dispatcher, or operates it by hand. Tests that pay set the clock back to the wall clock first
 * where earlier ones have moved it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { manualClock } from '../src/kernel/lib/clocks'
import { hashSecret } from '../src/kernel/lib/crypto'
import { distanceKm } from '../src/kernel/lib/geo'
import { defaultLifeSettings } from '../src/kernel/life-settings'
import { parseBands } from '../src/orders/kinds/errand/rules'
import { defaultErrandSettings } from '../src/orders/kinds/errand/settings'
import { call, freshApp, payingCustomer, tokenFor } from './helper'

// Near the wall clock, as payments are checked against it.
const clock = manualClock(Date.now())
let app: App
let passwordHash: string
beforeAll(async () => {
  app = await freshApp()
  app.services.clock = clock
  // Short times keep the runs small: a rider accepts after 10 s, and the 40 s ride is cut into 4
  // position steps of 10 s.
  app.services.life = { ...defaultLifeSettings, acceptSeconds: 10, carrySeconds: 40, carrySteps: 4, departSeconds: 5 }
  app.services.errands = { ...defaultErrandSettings, bands: parseBands('3:8,5:12,10:18') }
  // Hashed once and given to every customer made here. It must be the hash of the password that
  // payFromWallet sends, or no wallet payment would pass.
  passwordHash = await hashSecret('123456')
})
afterAll(async () => {
  await app?.close()
})

const db = () => app.db.k
type U = { id: number; token: string }
/**
 * Goes up by one per customer, so no two tests share a user and a check such as "no orders
 * written" sees only its own.
 */
let phoneSeq = 13500000000
async function customer(balance = 100000): Promise<U> {
  return payingCustomer(app, String(phoneSeq++), balance, passwordHash)
}
/**
 * Gives back the response body alone, in which refusals show as a code other than 0. Without a
 * user the token is empty, which is how the signed-out cases are made.
 */
const post = async (path: string, body: unknown, u?: U) => (await call(app, path, body, u?.token ?? '')).body

// About 111.2 km per degree of latitude: points some km north of 西湖区's centre, and one in 拉萨, where nothing is served.
const QU = { lng: 120.13, lat: 30.26 }
/**
 * Points lie due north of the pick-up, so the distance depends on latitude alone. at(4) adds 4 /
 * 111.2 = 0.035971 degrees and gives 30.295971.
 */
const at = (km: number) => ({ lng: 120.13, lat: +(30.26 + km / 111.2).toFixed(6) })
const LHASA = { lng: 91.13, lat: 29.65 }

async function tables(u: U) {
  const t = (await post('Runing/runningprice', {}, u)).data
  return t as { type: any[]; price: any[]; weight: any[] }
}

/** The form's order as the app sends it, for a quote between QU and `to`. */
async function orderBody(u: U, to = at(4), over: Record<string, unknown> = {}) {
  // Tables and quote are read first because their amounts go back in the order unchanged. With the
  // defaults that is 4 km at 12.00, the second weight tier at 3.00 and the first value tier at
  // 1.00, 16.00 in all. Fields in `over` are applied last, so they replace even quoted amounts.
  const t = await tables(u)
  const q = (await post('Runing/ifaddress', { qulong: QU.lng, qulat: QU.lat, songlong: to.lng, songlat: to.lat }, u))
    .data
  return {
    areaId: '1',
    text: '轻拿轻放',
    startTime: '\u00a0',
    userId: String(u.id),
    type: 2,
    typeType: '0',
    quAddress: '西湖区文三路1号',
    quPhone: '13800138000',
    quName: '张三',
    quLong: QU.lng,
    quLat: QU.lat,
    songAddress: '西湖区天目山路9号',
    songPhone: '13900139000',
    songName: '李四',
    songLong: to.lng,
    songLat: to.lat,
    money: q.money,
    weightId: t.weight[1].id,
    weight: t.weight[1].money,
    priceId: t.price[0].id,
    price: t.price[0].money,
    fileId: t.type[0].id,
    ...over,
  }
}

const ordersOf = async (u: U) =>
  db().selectFrom('orders').selectAll().where('user_id', '=', u.id).orderBy('id').execute()

async function payFromWallet(u: U, orderId: number) {
  // The password has to be accepted for this order before the payment call. That first answer is
  // asserted here, while the payment's own answer is left to the caller to check.
  expect((await post('me/ifpaysuccess', { uid: u.id, password: '123456', orderId }, u)).code).toBe(0)
  return post('pays/pay', { orderId, pay: 'ye' }, u)
}

/** Moves the clock in steps, ticking the dispatcher each time. */
async function run(seconds: number, stepSec = 5) {
  for (let t = 0; t < seconds; t += stepSec) {
    clock.advance(stepSec * 1000)
    await app.services.dispatcher.tick()
  }
}

describe('errand price tables and quotes', () => {
  it('hands out goods types, value tiers and weight tiers in yuan, the weight tiers in order', async () => {
    const t = await tables(await customer())
    expect(t.type.length).toBeGreaterThan(1)
    // The exact list in order matters, because orderBody picks the second weight tier by its
    // position.
    expect(t.weight.map((w) => w.title)).toEqual(['5公斤以下', '5-10公斤', '10-20公斤', '20-30公斤'])
    // The tables carry yuan as text with two decimals, while orders keep whole fen: '1.00' here is
    // 100 in a total.
    expect(t.price[0]).toMatchObject({ title: '100元以下', money: '1.00' })
    expect(t.weight[1].money).toBe('3.00')
  })

  it.each([
    [2, '8.00', '2.0'],
    [4, '12.00', '4.0'],
    [8, '18.00', '8.0'],
  ])('quotes %s km in its band', async (km, money, shown) => {
    const u = await customer()
    const to = at(km)
    const r = await post(
      'Runing/ifaddress',
      { qulong: QU.lng, qulat: QU.lat, songlong: String(to.lng), songlat: to.lat },
      u,
    )
    expect(r.code).toBe(0)
    expect([r.data.money, r.data.km]).toEqual([money, shown])
    // A clock time and not a number of minutes. With no start time given it carries no date.
    expect(r.data.fenzhong).toMatch(/^\d{2}:\d{2}$/)
  })

  // The second place is also far beyond 10 km, yet its message speaks of the service area, so that
  // check answers before the distance one. The third case stands for a form whose address is still
  // blank.
  it.each([
    ['beyond the last band', at(15), '配送距离超过10公里，暂不支持配送'],
    ['a delivery place outside the service area', LHASA, '送件地址不在服务范围内'],
    ['an address not chosen yet', { lng: '', lat: '' }, '请选择取件和送件地址'],
  ])('refuses %s', async (_n, to, msg) => {
    const r = await post(
      'Runing/ifaddress',
      { qulong: QU.lng, qulat: QU.lat, songlong: to.lng, songlat: to.lat },
      await customer(),
    )
    expect([r.code !== 0, r.msg]).toEqual([true, msg])
  })

  it('refuses a pick-up place outside the area and malformed coordinates, and asks for sign-in', async () => {
    const u = await customer()
    expect(
      (await post('Runing/ifaddress', { qulong: LHASA.lng, qulat: LHASA.lat, songlong: QU.lng, songlat: QU.lat }, u))
        .msg,
    ).toBe('取件地址不在服务范围内')
    // One value is no number and the other is a number no latitude can have. Both get the general
    // parameter message and not the one about the service area.
    expect(
      (await post('Runing/ifaddress', { qulong: 'abc', qulat: 1e9, songlong: QU.lng, songlat: QU.lat }, u)).msg,
    ).toBe('请求参数不正确')
    // Sent without a user, so with an empty token. The route is valid, which leaves the missing
    // sign-in as the only reason for -30.
    expect(
      (await post('Runing/ifaddress', { qulong: QU.lng, qulat: QU.lat, songlong: QU.lng, songlat: QU.lat })).code,
    ).toBe(-30)
  })
})

describe('demo errands', () => {
  it("the demo customer's errand orders carry both parties, and their amounts agree with their lines", async () => {
    const u = await tokenFor(app, '13800138000')
    const ids = (
      await db().selectFrom('orders').select('id').where('user_id', '=', u.id).where('type', '=', 3).execute()
    ).map((o) => o.id)
    // Makes sure that the loop below has orders to check, since it would pass on an empty list.
    expect(ids.length).toBeGreaterThan(1)
    for (const id of ids) {
      const d = (await post('order/orderinfor', { orderId: id }, u)).data
      expect(d.orderinfor.user).toMatchObject({
        quname: expect.any(String),
        songaddress: expect.stringContaining('杭州市'),
        weight: '物品重量(5公斤以下):￥0.00',
      })
      // The text is rebuilt from the distance and base fee in the same answer, so demo data whose
      // line and amount disagree would fail here.
      expect(d.orderinfor.user.jichu).toBe('基础运费(' + d.extra.km.toFixed(1) + '公里):￥' + d.orderinfor.money)
    }
  })
})

describe('riders near the user', () => {
  it('shows positions only, nearest first, within the radius and at most the cap', async () => {
    const r = await post('Runing/nearrider', { lat: 30.26, long: 120.13 })
    expect(r.code).toBe(0)
    expect(r.data.length).toBeGreaterThan(0)
    for (const m of r.data) {
      // The full set of keys is compared, so a field added to this answer later, such as a rider's
      // phone, fails the test. The next check looks inside the values for a phone prefix or a
      // rider's name.
      expect(Object.keys(m).sort()).toEqual(['height', 'iconPath', 'id', 'latitude', 'longitude', 'title', 'width'])
      expect(JSON.stringify(m)).not.toMatch(/1390000|师傅/)
    }
    // The settings are replaced on the running app and take effect at the next request. The cap
    // goes back to 20 afterwards, as the tests share the app.
    app.services.errands = { ...(app.services.errands as object), nearMax: 2 } as never
    expect((await post('Runing/nearrider', { lat: 30.26, long: '120.13' })).data.length).toBe(2)
    app.services.errands = { ...(app.services.errands as object), nearMax: 20 } as never
    // With no rider inside the radius the answer is an empty list, not riders from further away.
    expect((await post('Runing/nearrider', { lat: 39.9, long: 116.4 })).data).toEqual([])
    expect((await post('Runing/nearrider', { lat: 'x', long: 120 })).code).not.toBe(0)
  })

  it('idle riders move about between two looks', async () => {
    const first = (await post('Runing/nearrider', { lat: 30.26, long: 120.13 })).data
    // The drift depends on the clock, so nothing would move between the two looks without this
    // minute.
    clock.advance(60_000)
    const later = (await post('Runing/nearrider', { lat: 30.26, long: 120.13 })).data
    // Matched by id and not by position, since drifting can change the order by distance and take
    // riders in or out of the radius.
    const byId = new Map(later.map((m: any) => [m.id, m]))
    const moved = first.filter((m: any) => byId.has(m.id) && (byId.get(m.id) as any).longitude !== m.longitude)
    expect(moved.length).toBeGreaterThan(0)
  })
})

describe('placing an errand', () => {
  it('prices it itself and keeps it as an unpaid order of type 3 with both parties', async () => {
    const u = await customer()
    const r = await post('Runing/runingorder', await orderBody(u), u)
    expect([r.code, typeof r.data]).toEqual([0, 'number'])
    const [o] = await ordersOf(u)
    // 4 km: 12.00 base, 3.00 weight, 1.00 insurance.
    expect(o).toMatchObject({
      id: r.data,
      type: 3,
      status: 0,
      total: 1600,
      send_cost: 1200,
      contact_name: '李四',
      contact_phone: '13900139000',
      remark: '轻拿轻放',
      area_id: 1,
    })
    const list = (await post('order/orderlist', { status: 0 }, u)).data
    expect(list[0]).toMatchObject({ id: r.data, type: 3, money: '16.00' })
    // The list, the countdown and the stored 1600 fen must show the same amount.
    expect((await post('order/ordercountdown', { orderId: r.data }, u)).data).toMatchObject({ money: '16.00' })
  })

  it('takes an uninsured errand with priceId 0 and price 0 and a start time later today', async () => {
    const u = await customer()
    // Two hours ahead may already be tomorrow in China. Date and time are therefore both formatted
    // from this one instant, so a run late in the evening still sends a matching pair.
    const later = new Date(clock.now() + 2 * 3600_000)
    const hhmm = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Shanghai',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(later)
    // The en-CA format writes year, month and day in the order the form uses.
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(later)
    const r = await post(
      'Runing/runingorder',
      await orderBody(u, at(2), { priceId: 0, price: 0, startTime: day + '\u00a0' + hhmm, typeType: 1 }),
      u,
    )
    expect(r.code).toBe(0)
    const [o] = await ordersOf(u)
    // 2 km costs 800 and the second weight tier 300, and with priceId 0 nothing is added for
    // insurance: 1100.
    expect(o!.total).toBe(1100)
    expect(JSON.parse(o!.extra)).toMatchObject({ typeType: 1, types: '帮我取', value: null })
  })

  // Each change spoils one thing in an otherwise valid order. Changing only price leaves a value
  // tier without its fee, and changing only priceId leaves the fee of 1.00 without a tier.
  it.each([
    ['a lowered base fee', { money: '1.00' }, '订单金额有误，请重新确认后下单'],
    ['the weight fee of another tier', { weight: '0.00' }, '订单金额有误，请重新确认后下单'],
    ['insurance without its fee', { price: 0 }, '订单金额有误，请重新确认后下单'],
    ['an insurance fee without a tier', { priceId: 0 }, '订单金额有误，请重新确认后下单'],
    ['a fee of three decimals', { money: '12.001' }, '请求参数不正确'],
    ['an unknown goods type', { fileId: 999 }, '请选择物品类型'],
    ['a pick-up phone that is no mobile number', { quPhone: '0571-8888' }, '取件人手机号格式不正确'],
    ['a delivery phone that is no mobile number', { songPhone: '1390013900' }, '收件人手机号格式不正确'],
    ['no receiver name', { songName: '  ' }, '请填写收件人姓名'],
    ['an empty delivery address', { songAddress: '' }, '请添加地址'],
    ['a start time in the past', { startTime: '2020-05-01\u00a009:30' }, '起始时间不能早于当前时间'],
    ['a pick-up place outside the area', { quLong: LHASA.lng, quLat: LHASA.lat }, '取件地址不在服务范围内'],
    ['a delivery beyond the last band', { songLat: at(15).lat }, '配送距离超过10公里，暂不支持配送'],
    ['a typeType other than 0 or 1', { typeType: 5 }, '请求参数不正确'],
  ])('refuses %s and writes nothing', async (_n, change, msg) => {
    const u = await customer()
    const r = await post('Runing/runingorder', { ...(await orderBody(u)), ...change }, u)
    expect([r.code !== 0, r.msg]).toEqual([true, msg])
    // A refusal must come before anything is stored, so no half-made order shows up in the user's
    // list.
    expect(await ordersOf(u)).toEqual([])
  })

  it("refuses another user's id with -30", async () => {
    const u = await customer()
    const other = await customer()
    // The token is one user's and the userId another's. The answer is the sign-in code, and the
    // order is not quietly given to the signed-in user.
    const r = await post('Runing/runingorder', { ...(await orderBody(u)), userId: other.id }, u)
    expect(r.code).toBe(-30)
    expect(await ordersOf(u)).toEqual([])
  })

  it('a repeated send within a few seconds is the same order; later, or different, it is a new one', async () => {
    const u = await customer()
    const body = await orderBody(u)
    // Both are sent at once, so the second may arrive before the first is stored. The amount goes
    // as '12.00' in one and as the number 12 in the other, which must still count as the same
    // content.
    const [a, b] = await Promise.all([
      post('Runing/runingorder', body, u),
      post('Runing/runingorder', { ...body, money: Number(body.money) }, u),
    ])
    expect([a.code, b.code]).toEqual([0, 0])
    expect(b.data).toBe(a.data)
    // Sent at the same clock time with another remark, so it is the content and not just the user
    // and the moment that makes an order a repeat.
    const c = await post('Runing/runingorder', { ...body, text: '别的备注' }, u)
    expect(c.data).not.toBe(a.data)
    // Six seconds are past the time in which a repeat counts, so the unchanged body now makes a
    // new order.
    clock.advance(6000)
    const d = await post('Runing/runingorder', body, u)
    expect([a.data, c.data]).not.toContain(d.data)
    // The first two sends share one order, and the changed and the late one add two more.
    expect((await ordersOf(u)).length).toBe(3)
  })
})

describe('an errand on its way', () => {
  it('is accepted, picked up, delivered and completed, each a step and a push; the detail follows; then a service review', async () => {
    // Payments are stamped with the wall clock: the dispatcher's starts there too.
    clock.set(Date.now())
    const u = await customer()
    const id = (await post('Runing/runingorder', await orderBody(u), u)).data as number
    // Subscribed before payment, so the pushes of the whole way are collected. The content of a
    // push is JSON text and is parsed on arrival.
    const got: Array<{ title: string; content: any }> = []
    const off = app.services.push.subscribe(u.id, (m) => got.push({ title: m.title, content: JSON.parse(m.content) }))

    const unpaid = (await post('order/orderinfor', { orderId: id }, u)).data
    expect(unpaid.orderinfor).toMatchObject({
      status: 0,
      type: 3,
      timestatus: '',
      user: {
        text: '轻拿轻放',
        type: '物品类型:文件',
        jichu: '基础运费(4.0公里):￥12.00',
        price: '保价费用(100元以下):￥1.00',
        weight: '物品重量(5-10公斤):￥3.00',
        quphone: '13800138000',
        quname: '张三',
        quaddress: '西湖区文三路1号',
        songphone: '13900139000',
        songname: '李四',
        songaddress: '西湖区天目山路9号',
      },
    })
    // Before payment riders is an empty string. Once paid it becomes an object, with status 0
    // while waiting for a rider and 1 when one has taken the order.
    expect(unpaid.riders).toBe('')
    // The dispatcher meets the order once while it is unpaid, so the steps below also show that it
    // notices a later payment.
    await app.services.dispatcher.tick()

    expect((await payFromWallet(u, id)).code).toBe(0)
    await app.services.dispatcher.tick()
    const paid = (await post('order/orderinfor', { orderId: id }, u)).data
    expect(paid.riders).toEqual({ status: 0 })
    expect(paid.orderinfor.timestatus).toMatch(/^\d{2}:\d{2}$/)

    // Leaves 5 s over the 10 s that acceptance takes.
    await run(15)
    const taken = (await post('order/orderinfor', { orderId: id }, u)).data
    expect(taken.riders).toMatchObject({
      status: 1,
      name: expect.stringMatching(/师傅$/),
      // The masked number, not the rider's own.
      phone: expect.stringMatching(/^170\d{8}$/),
    })
    expect(taken.riderprogess.title).toMatch(/^骑手.+已接单，正在赶往取件地址$/)

    // 24 ticks, more than enough for the 5 s to depart, the 40 s ride and the steps after it.
    await run(120)
    const steps = (
      await db().selectFrom('order_steps').select('title').where('order_id', '=', id).orderBy('id').execute()
    ).map((s) => s.title)
    expect(steps.slice(0, 1)).toEqual(['订单已支付，等待骑手接单'])
    // The step at index 1 is skipped because its text holds the name of whichever rider took the
    // order. The pattern on riderprogess above covers that one.
    expect(steps.slice(2)).toEqual(['骑手已取件，正在配送中', '骑手已送达', '订单已完成'])
    const done = (await post('order/orderinfor', { orderId: id }, u)).data
    expect([done.orderinfor.status, done.riderprogess.title]).toEqual([2, '订单已完成'])

    // Pushes carry their own order id, so the filter keeps other orders of this user from
    // counting.
    const orderPushes = got.filter((m) => m.title === 'order' && m.content.orderId === id).map((m) => m.content.step)
    expect(orderPushes.slice(-3)).toEqual(['骑手已取件，正在配送中', '骑手已送达', '订单已完成'])
    const riderPushes = got.filter((m) => m.title === 'rider' && m.content.orderId === id)
    // At least one position for each of the 4 carry steps. The number is a lower bound, as the way
    // to the pick-up may send some too.
    expect(riderPushes.length).toBeGreaterThanOrEqual(4)
    // The last position is the delivery place.
    expect(riderPushes.at(-1)!.content).toMatchObject({ longitude: QU.lng, latitude: at(4).lat })
    // Ends the subscription, so later pushes are no longer added to this test's list.
    off()

    const offer = (await post('order/ordercommentlist', { orderId: id }, u)).data
    // An errand has a rider to review but no shop, so the shop list is empty and not missing.
    expect(offer.riderlist).toHaveLength(1)
    expect(offer.riderlist[0].list).toEqual([])
    expect(offer.shoplist).toEqual([])
  })

  it('an errand set to start later waits for its start before a rider takes it', async () => {
    // Earlier tests have moved the manual clock ahead of the wall clock that payments are stamped
    // with.
    clock.set(Date.now())
    const u = await customer()
    const later = clock.now() + 3 * 3600_000
    // Both halves of the start come from the same instant in China time, so a start that falls
    // after midnight gets the right date.
    const fmt = (o: Intl.DateTimeFormatOptions) =>
      new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', ...o }).format(later)
    const start = fmt({}) + '\u00a0' + fmt({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    const id = (await post('Runing/runingorder', await orderBody(u, at(2), { startTime: start }), u)).data as number
    await app.services.dispatcher.tick()
    await payFromWallet(u, id)
    // Six times the usual 10 s to accept, so state 0 afterwards is due to the start time and not
    // to too short a wait.
    await run(60)
    expect(
      (await db().selectFrom('orders').select('shop_state').where('id', '=', id).executeTakeFirstOrThrow()).shop_state,
    ).toBe(0)
    // The start was sent without its seconds, so this instant is at or just after it.
    clock.set(later)
    await run(5)
    expect((await post('order/orderinfor', { orderId: id }, u)).data.riders).toMatchObject({ status: 1 })
  })

  it('with no riders at all a paid errand waits, and is taken once a rider is there', async () => {
    clock.set(Date.now())
    const u = await customer()
    const id = (await post('Runing/runingorder', await orderBody(u, at(2)), u)).data as number
    await app.services.dispatcher.tick()
    await payFromWallet(u, id)
    // Whole rows are kept, so the riders return with their old ids and places.
    const riders = await db().selectFrom('riders').selectAll().execute()
    await db().deleteFrom('riders').execute()
    try {
      await run(60)
      expect(
        (await db().selectFrom('orders').select('shop_state').where('id', '=', id).executeTakeFirstOrThrow())
          .shop_state,
      ).toBe(0)
    } finally {
      // Put back even when the check fails, because later tests need riders in the same database.
      await db().insertInto('riders').values(riders).execute()
    }
    // Nothing touches the order here, so it is the dispatcher that must look for a rider again by
    // itself.
    await run(35)
    expect((await post('order/orderinfor', { orderId: id }, u)).data.riders).toMatchObject({ status: 1 })
  })

  it('an unpaid errand closes at the end of its payment window', async () => {
    const u = await customer()
    const id = (await post('Runing/runingorder', await orderBody(u), u)).data as number
    await app.services.dispatcher.tick()
    // One jump past the payment window with a single tick after it: closing must not depend on
    // ticks in between.
    clock.advance(16 * 60_000)
    await app.services.dispatcher.tick()
    const o = await db()
      .selectFrom('orders')
      .select(['status', 'shop_state'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(o).toEqual({ status: 3, shop_state: 6 })
  })

  it('the operator moves it by hand', async () => {
    // With simulate off the dispatcher does not play the rider, so the order moves only through
    // operate.
    app.services.life = { ...app.services.life, simulate: false }
    try {
      const u = await customer()
      const id = (await post('Runing/runingorder', await orderBody(u, at(2)), u)).data as number
      await payFromWallet(u, id)
      await app.services.dispatcher.tick()
      const d = app.services.dispatcher
      // Not yet accepted, so a pick-up is out of turn. operate reports this with ok false and does
      // not throw.
      expect((await d.operate(id, 'pickup')).ok).toBe(false)
      // The order of the actions matters, as each one needs the state the one before it leaves.
      // The action's name is part of the comparison, so a failure tells which step was refused.
      for (const a of ['accept', 'pickup', 'deliver', 'complete'])
        expect([a, (await d.operate(id, a)).ok]).toEqual([a, true])
      expect(
        (await db().selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status,
      ).toBe(2)
    } finally {
      // Later tests rely on riders moving by themselves, so this is restored whatever happens.
      app.services.life = { ...app.services.life, simulate: true }
    }
  })
})

describe('the expected arrival of an errand', () => {
  // Hours at the set riding speed, turned into seconds. At 20 km/h, for example, 4 km would take
  // 720 s.
  const sec = (km: number) => (km / defaultLifeSettings.riderKmh) * 3600
  /** Seconds from the rider nearest to the pick-up, by the pick-up, to `to`. */
  async function waySec(to: { lng: number; lat: number }) {
    // Uses the riders' stored places, not the drifting ones shown to users, so the expected time
    // does not change with the clock.
    const riders = await db().selectFrom('riders').select(['lng', 'lat']).execute()
    // Squared differences in degrees, good enough to pick the nearest rider but not a distance.
    // The ride itself is measured with distanceKm below.
    const d = (r: { lng: number; lat: number }) => (r.lng - QU.lng) ** 2 + (r.lat - QU.lat) ** 2
    const r = riders.sort((a, b) => d(a) - d(b))[0]!
    return Math.round(sec(distanceKm(r.lng, r.lat, QU.lng, QU.lat)) + sec(distanceKm(QU.lng, QU.lat, to.lng, to.lat)))
  }
  // Shifts the instant by China's eight hours and reads the UTC date. For 20:00 UTC this gives the
  // next day, as it is 04:00 there.
  const chinaDate = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10)

  it('quotes a start tomorrow 09:30 with tomorrow’s date and time, and the paid order keeps it until a rider moves', async () => {
    clock.set(Date.now())
    const u = await customer()
    const tomorrow = chinaDate(clock.now() + 24 * 3600_000)
    const startTime = tomorrow + '\u00a009:30'
    const today = (
      await post('Runing/ifaddress', { qulong: QU.lng, qulat: QU.lat, songlong: at(4).lng, songlat: at(4).lat }, u)
    ).data
    const later = (
      await post(
        'Runing/ifaddress',
        { qulong: QU.lng, qulat: QU.lat, songlong: at(4).lng, songlat: at(4).lat, startTime },
        u,
      )
    ).data
    // The same minutes, counted from 09:30 tomorrow: 20 + 3 per km (4 km) = 32 minutes.
    expect(today.fenzhong).toMatch(/^\d{2}:\d{2}$/)
    expect(later.fenzhong).toBe(tomorrow + ' 10:02')
    // A start that is no time, or already past, gets the order's own message.
    const bad = await post(
      'Runing/ifaddress',
      { ...{ qulong: QU.lng, qulat: QU.lat, songlong: at(4).lng, songlat: at(4).lat }, startTime: '明天' },
      u,
    )
    expect([bad.code !== 0, bad.msg]).toEqual([true, '起始时间不正确'])

    const id = (await post('Runing/runingorder', await orderBody(u, at(4), { startTime }), u)).data as number
    // Nothing is expected while the order is unpaid, and the field is then an empty string, not an
    // object.
    expect((await post('order/orderinfor', { orderId: id }, u)).data.arrival).toBe('')
    expect((await payFromWallet(u, id)).code).toBe(0)
    const paid = (await post('order/orderinfor', { orderId: id }, u)).data
    // After the start: the nearest rider's way to the pick-up, then on to the receiver, at the riding speed.
    expect(paid.arrival.time).toMatch(new RegExp('^' + tomorrow + ' (09|10):\\d{2}$'))
    const start = Date.parse(tomorrow + 'T09:30:00+08:00')
    // Counted from the start and not from the payment. The tolerance of 1000 ms covers waySec,
    // which rounds to whole seconds.
    expect(Math.abs(paid.arrival.at - (start + (await waySec(at(4))) * 1000))).toBeLessThan(1000)
    // The remaining seconds are measured on the app's manual clock, so here they include the wait
    // until tomorrow's start.
    expect(paid.arrival.seconds).toBe(Math.round((paid.arrival.at - clock.now()) / 1000))
  })

  it('is worked out again at each step from where the rider is', async () => {
    clock.set(Date.now())
    const u = await customer()
    const id = (await post('Runing/runingorder', await orderBody(u, at(8)), u)).data as number
    expect((await payFromWallet(u, id)).code).toBe(0)
    await app.services.dispatcher.tick()
    // The value before a rider is assigned, which the later readings are compared with.
    const waiting = (await post('order/orderinfor', { orderId: id }, u)).data.arrival
    // No rider yet: the nearest one's way to the pick-up and the 8 km ride, at the set speed.
    expect(Math.abs(waiting.seconds - (await waySec(at(8))))).toBeLessThanOrEqual(1)
    const seen: number[] = []
    // At most 200 s, read after each tick. The loop normally ends earlier, when arrival turns into
    // an empty string on delivery.
    for (let i = 0; i < 40; i++) {
      await run(5)
      const d = (await post('order/orderinfor', { orderId: id }, u)).data
      // Delivered: nothing more to expect.
      if (!d.arrival) break
      seen.push(d.arrival.seconds)
    }
    // A rider on the way to the pick-up adds the way there; carrying, it only shrinks to the door.
    expect(Math.max(...seen)).toBeGreaterThan(waiting.seconds - 5)
    expect(seen[seen.length - 1]).toBeLessThan(waiting.seconds)
    // More than two different values show that the time is worked out anew along the way and not
    // fixed once at acceptance.
    expect(new Set(seen).size).toBeGreaterThan(2)
  })
})
