/*
 * Drives the home-service endpoints through one app and one database shared by the whole file,
 * from worker search to visits, payment and enrolment. Requests go through post or call, and
 * results are read from the replies or straight from the tables. Time comes from a single manual
 * clock that starts at the real time and only moves forward, so each test begins where the one
 * before it left off and must work out its dates from the clock. Orders advance only as run steps
 * that clock and ticks the dispatcher, which is why the tests wait in exact stages. Isolation
 * comes from new customers and, for sorting, a category of its own, not from resetting the data.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chinaDay } from '../../contract/china-time'
import type { App } from '../src/app'
import { manualClock } from '../src/kernel/lib/clocks'
import { hashSecret } from '../src/kernel/lib/crypto'
import { defaultLifeSettings } from '../src/kernel/life-settings'
import { call, freshApp, payingCustomer, tokenFor } from './helper'

/**
 * Shared by the app and the tests. It stands still between explicit advances, so several requests
 * in a row can carry the same millisecond.
 */
const clock = manualClock(Date.now())
let app: App
let passwordHash: string
let PNG: Buffer
beforeAll(async () => {
  app = await freshApp()
  app.services.clock = clock
  // A copy, so that changing a setting on this app would leave the shared defaults alone. The
  // waits used below, such as 20, 30 and 85 seconds, count on these values.
  app.services.life = { ...defaultLifeSettings }
  // Hashed once and given to every customer, so each test user has the same payment password.
  passwordHash = await hashSecret('123456')
  PNG = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#12aa9c' } })
    .png()
    .toBuffer()
})
afterAll(async () => {
  // If freshApp fails, app is still undefined here, and the optional call keeps that first error
  // from being joined by a second one.
  await app?.close()
})

type U = { id: number; token: string }
/**
 * Counts up for every customer made, so each one gets a phone number of its own in the shared
 * database.
 */
let phoneSeq = 13600000000
const db = () => app.db.k
/**
 * Without a user the token is an empty string, which is how these tests act as a guest. Most guest
 * calls that need an account then answer with code -30.
 */
const post = async (path: string, body: unknown, u?: U) => (await call(app, 'house/' + path, body, u?.token ?? '')).body
/**
 * The day is taken in China from the manual clock at the moment of the call. After the clock has
 * crossed midnight the same call names a later day, so a date needed later should be stored first.
 */
const tomorrow = () => chinaDay(clock.now() + 86400_000, '-')
const yesterday = () => chinaDay(clock.now() - 86400_000, '-')
const orderRow = (id: number) => db().selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/**
 * Starts with a balance of 100000, that is 1000.00. The saved address must stay identical to the
 * one in the booking forms below, because a booking whose address differs is refused as changed.
 * Pass false to get a customer who has no address.
 */
async function customer(withAddress = true): Promise<U> {
  const u = await payingCustomer(app, String(phoneSeq++), 100000, passwordHash)
  if (withAddress) {
    await db()
      .insertInto('addresses')
      .values({
        user_id: u.id,
        area_id: 1,
        name: '王五',
        phone: '13812345678',
        address: '杭州市西湖区文三路259号',
        lng: 120.13,
        lat: 30.27,
        status: 1,
        regular: 0,
        chosen_at: 0,
        created_at: Date.now(),
      })
      .execute()
  }
  return u
}

/** Moves the dispatcher clock on in steps of 5 s, as its timer would. */
async function run(ms: number) {
  // The last step is cut to what remains, so the clock moves by exactly ms: 12000 becomes 5000,
  // 5000 and 2000.
  for (let t = 0; t < ms; t += 5000) {
    clock.advance(Math.min(5000, ms - t))
    // The tick comes after the advance, so it sees the new time, and it is awaited so that one
    // step's changes are written before the next begins. Jumping with clock.set makes no tick; a
    // run must follow before orders react.
    await app.services.dispatcher.tick()
  }
}

describe('directory and search', () => {
  it('sends both grids, banners and worker cards with the sex kept as 0/1', async () => {
    const home = await post('houseindexs', {})
    expect(home.code).toBe(0)
    expect(home.data.list.length).toBeGreaterThan(4)
    expect(home.data.list.some((c: any) => c.status === 0)).toBe(true)
    expect(home.data.banner[0].src).toBeTruthy()
    // One coordinate is a number and the other a string, and both forms must be accepted. With
    // empty coordinates, as in the next list, there is no distance and km comes back as an empty
    // string.
    const page = await post('housuserselect', { page: 1, limit: 10, jingdu: 120.13, weidu: '30.2595' })
    expect(page.data).toHaveLength(10)
    expect(page.data[0]).toMatchObject({ tag: expect.any(Number), km: expect.stringMatching(/^\d+\.\d\d$/) })
    expect(page.data.every((w: any) => w.sex === 0 || w.sex === 1)).toBe(true)
    const list = await post('housuserlist', { page: 1, limit: 10, classId: 1, jingdu: '', weidu: '' })
    expect(list.data.length).toBeGreaterThan(0)
    expect(list.data.every((w: any) => w.km === '')).toBe(true)
    expect((await post('housuserselect', { page: 'abc' })).code).not.toBe(0)
  })

  it('keeps the search history per signed-in user and clears only theirs; LIKE wildcards match literally', async () => {
    const a = await customer(false)
    const b = await customer(false)
    expect(
      (await post('houseuserlike', { keyword: '保洁', page: 1, limit: 10, userId: a.id }, a)).data.length,
    ).toBeGreaterThan(0)
    // Each search gets its own timestamp, since the history is checked in order of time, latest
    // first.
    clock.advance(1000)
    await post('houseuserlike', { keyword: '月嫂', userId: a.id }, a)
    clock.advance(1000)
    // Searching a term again moves it to the front instead of adding a second entry: 保洁, 月嫂, 保洁
    // leaves 保洁 before 月嫂.
    await post('houseuserlike', { keyword: '保洁', userId: a.id }, a)
    clock.advance(1000)
    await post('houseuserlike', { keyword: '保姆', userId: b.id }, b)
    // Taken as a wildcard, % would match every worker. Taken literally it finds none, yet the
    // search is still recorded and heads the history below.
    expect((await post('houseuserlike', { keyword: '%' }, a)).data).toEqual([])
    // A guest searches but keeps no history.
    await post('houseuserlike', { keyword: '搬家' })
    const terms = await post('houselikeuser', { userId: a.id }, a)
    expect(terms.data.hot.length).toBeGreaterThan(0)
    expect(terms.data.userhistory.map((t: any) => t.title)).toEqual(['%', '保洁', '月嫂'])
    expect((await post('houselikeuser', {})).data.userhistory).toEqual([])
    expect((await post('houselikeuser', { userId: a.id }, b)).code).toBe(-30)
    expect((await post('houseuserlikedel', { userId: a.id }, a)).code).toBe(0)
    expect((await post('houselikeuser', { userId: a.id }, a)).data.userhistory).toEqual([])
    expect((await post('houselikeuser', { userId: b.id }, b)).data.userhistory.map((t: any) => t.title)).toEqual([
      '保姆',
    ])
  })

  it('a term searched again in the same millisecond comes out first', async () => {
    const a = await customer(false)
    // The clock does not move in this loop, so all three searches carry the same time and the time
    // alone cannot decide the order.
    for (const k of ['保洁', '月嫂', '保洁']) await post('houseuserlike', { keyword: k, userId: a.id }, a)
    expect((await post('houselikeuser', { userId: a.id }, a)).data.userhistory.map((t: any) => t.title)).toEqual([
      '保洁',
      '月嫂',
    ])
  })

  it('pages a worker profile and its reviews', async () => {
    const p = await post('houseinfor', { riderId: 1 })
    expect(p.data).toMatchObject({
      id: 1,
      tag: 1,
      sex: 1,
      img: expect.any(Array),
      content: expect.stringContaining('<img'),
    })
    const r1 = await post('houseusercommon', { riderId: 1, page: 1, limit: 10 })
    const r2 = await post('houseusercommon', { riderId: 1, page: 2, limit: 10 })
    // count is the total over all pages, not the size of the page: 13 reviews split into 10 and 3.
    // The figure is exact, so no test that runs earlier may add a review to worker 1; the review
    // sent further down goes to worker 2.
    expect([r1.data.count, r1.data.commonlist.length, r2.data.commonlist.length]).toEqual([13, 10, 3])
    expect(r1.data.commonlist[0]).toMatchObject({
      user: { name: expect.any(String) },
      riders_score: expect.any(Number),
    })
    expect((await post('houseinfor', { riderId: 9999 })).code).not.toBe(0)
  })
})

describe('sorted worker lists and favourites', () => {
  // Keeps the fixture apart from the seeded workers, so the lists below can be compared as a
  // whole.
  const CAT = 9001
  // Five workers of their own category: distance, rating and served counts that each order differently.
  const fixture = [
    { name: '近', d: 0.001, served: 5, score: [9, 3] }, // 3.0
    { name: '中', d: 0.01, served: 50, score: [0, 0] }, // no reviews: 5.0
    { name: '远', d: 0.1, served: 20, score: [18, 4] }, // 4.5
    { name: '并列甲', d: 0.05, served: 20, score: [8, 2] }, // 4.0
    { name: '并列乙', d: 0.05, served: 20, score: [8, 2] },
  ]
  const ids: Record<string, number> = {}
  // Runs after the file's own beforeAll, so app is ready. The rows are inserted one at a time,
  // which gives 并列甲 a lower id than 并列乙; the tie between them is settled by that id.
  beforeAll(async () => {
    for (const f of fixture)
      ids[f.name] = (
        await db()
          .insertInto('house_workers')
          .values({
            tag: 2,
            category_id: CAT,
            name: f.name,
            sex: 0,
            position: '排序测试',
            keyword: '排序测试',
            lng: 120.13 + f.d,
            lat: 30.2595,
            served: f.served,
            score_sum: f.score[0]!,
            score_num: f.score[1]!,
            good_num: 0,
            text: '',
            headerimgurl: '',
            imgs: '[]',
            content: '',
            phone: '',
            user_id: null,
            status: 1,
            created_at: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
  })
  // Turns rows back into fixture names. An id from outside the fixture stays a number, so a stray
  // worker shows up plainly in a failed comparison.
  const names = (rows: Array<{ id: number }>) =>
    rows.map((r) => Object.keys(ids).find((k) => ids[k] === r.id) ?? String(r.id))

  // Without a sort the list goes by distance. For count, 中 leads with 50, then three workers share
  // 20: the tied pair at 0.05 comes before 远 at 0.1, and 近 with 5 is last. For score, 中 has no
  // reviews and still ranks first as 5.0.
  it.each([
    [undefined, ['近', '中', '并列甲', '并列乙', '远']],
    ['km', ['近', '中', '并列甲', '并列乙', '远']],
    ['score', ['中', '远', '并列甲', '并列乙', '近']],
    ['count', ['中', '并列甲', '并列乙', '远', '近']],
  ])('sort %s orders the category list, and pages of two add up to the whole list', async (sort, order) => {
    const at = { jingdu: 120.13, weidu: 30.2595, classId: CAT, ...(sort ? { sort } : {}) }
    const whole = await post('housuserlist', { ...at, page: 1, limit: 10 })
    // Ties on the sort key go by distance, then id, so the tied pair keeps its order on every page.
    const expected = order
    expect(names(whole.data)).toEqual(expected)
    const paged = []
    // Three pages of two cover the five workers as 2, 2 and 1. If the order of ties could change
    // between requests, a worker might appear on two pages and another on none.
    for (let page = 1; page <= 3; page++) paged.push(...(await post('housuserlist', { ...at, page, limit: 2 })).data)
    expect(names(paged)).toEqual(expected)
    const searched = await post('houseuserlike', { ...at, keyword: '排序测试', page: 1, limit: 10 })
    expect(names(searched.data)).toEqual(expected)
  })

  it('the home list pages stay whole under every sort; an unknown sort is refused', async () => {
    for (const sort of ['km', 'score', 'count']) {
      const all = (await post('housuserselect', { page: 1, limit: 100, jingdu: 120.13, weidu: 30.2595, sort })).data
      const paged = []
      // Asks for pages while (page - 1) * 7 is below the total, so the last partial page is
      // included and no empty one is requested: 15 workers take 3 pages and 14 take 2.
      for (let page = 1; page * 7 < all.length + 7; page++)
        paged.push(...(await post('housuserselect', { page, limit: 7, jingdu: 120.13, weidu: 30.2595, sort })).data)
      expect(paged.map((w: any) => w.id)).toEqual(all.map((w: any) => w.id))
      expect(new Set(all.map((w: any) => w.id)).size).toBe(all.length)
    }
    const served = (await post('housuserselect', { page: 1, limit: 100, sort: 'count' })).data.map((w: any) => w.count)
    // The array is copied before sorting because sort works in place; sorting served itself would
    // compare it with itself and always pass.
    expect(served).toEqual([...served].sort((a, b) => b - a))
    const r = await post('housuserselect', { page: 1, sort: 'price; DROP TABLE house_workers' })
    expect(r.code).not.toBe(0)
    // The refusal has to carry a message in Chinese, meant for display.
    expect(r.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it("a heart favours a worker and takes it back; the list is the signed-in user's own", async () => {
    const a = await customer(false)
    const b = await customer(false)
    expect((await post('housefav', { riderId: ids['远'] })).code).toBe(-30)
    expect((await post('housefavlist', {})).code).toBe(-30)
    expect(await post('housefav', { riderId: 999999 }, a)).toMatchObject({ code: 1, msg: '服务人员不存在' })
    // The same call switches the heart both ways. The reply's fav gives the state after the call,
    // so the second call for this worker below returns false.
    expect(await post('housefav', { riderId: ids['远'] }, a)).toMatchObject({
      code: 0,
      msg: '收藏成功',
      data: { fav: true },
    })
    // Puts the two favourites at different times.
    clock.advance(1000)
    await post('housefav', { riderId: ids['近'] }, a)
    expect((await post('houseinfor', { riderId: ids['远'] }, a)).data.fav).toBe(true)
    expect((await post('houseinfor', { riderId: ids['远'] }, b)).data.fav).toBe(false)
    expect((await post('houseinfor', { riderId: ids['远'] })).data.fav).toBe(false)
    const list = await post('housefavlist', { page: 1, limit: 10, jingdu: 120.13, weidu: 30.2595, userId: a.id }, a)
    expect(names(list.data)).toEqual(['近', '远'])
    expect(list.data[0]).toMatchObject({ name: '近', km: expect.stringMatching(/^\d+\.\d\d$/) })
    // Another user's list cannot be read by naming them.
    expect((await post('housefavlist', { userId: a.id }, b)).code).toBe(-30)
    expect((await post('housefavlist', {}, b)).data).toEqual([])
    expect(await post('housefav', { riderId: ids['远'] }, a)).toMatchObject({
      code: 0,
      msg: '已取消收藏',
      data: { fav: false },
    })
    expect(names((await post('housefavlist', {}, a)).data)).toEqual(['近'])
    expect((await post('housefavlist', { page: 2, limit: 1 }, a)).data).toEqual([])
  })
})

describe('pre-orders and bookings', () => {
  it('reuses an open pre-order on repeated taps, gives a new one after it expires or is booked', async () => {
    const u = await customer()
    // The three taps are sent together rather than one after another, so reuse must also hold when
    // requests overlap. All of them have to receive the same pre-order id.
    const taps = await Promise.all([1, 2, 3].map(() => post('orderyu', { riderId: 1, userId: u.id, type: 1 }, u)))
    expect(new Set(taps.map((t) => t.data)).size).toBe(1)
    const first = taps[0].data
    const info = await post('orderinfor', { orderId: first }, u)
    expect(info.data).toMatchObject({
      user: { name: '王秀兰', sex: 1, keyword: expect.any(String) },
      types: { title: '日常保洁' },
    })
    expect((await post('orderinfor', { orderId: first }, await customer())).code).not.toBe(0)
    // By now the pre-order has expired. It can no longer be opened, and the next tap creates a new
    // one instead of reviving it.
    clock.advance(31 * 60_000)
    expect((await post('orderinfor', { orderId: first }, u)).msg).toBe('预约单已过期，请重新下单')
    const second = (await post('orderyu', { riderId: 1, userId: u.id, type: 1 }, u)).data
    expect(second).not.toBe(first)
    expect((await post('orderyu', { riderId: 1 })).code).toBe(-30)
  })

  it("books a future slot at the user's own address once; refuses past slots, other slots, changed addresses and no address", async () => {
    const u = await customer()
    const pre = (await post('orderyu', { riderId: 2, userId: u.id, type: 1 }, u)).data
    // The overrides are spread last, so each case changes one field of a valid form. orderadd
    // serves two flows: with the orderId of a pre-order it books a visit, and with a type, as in
    // the community tests, it creates a community order.
    const form = (over: Record<string, unknown> = {}) => ({
      areaId: 1,
      name: '王五',
      phone: '13812345678',
      address: '杭州市西湖区文三路259号',
      jingdu: 120.13,
      weidu: 30.27,
      text: '带鞋套',
      orderId: pre,
      yytime: tomorrow() + '14:00-16:00',
      ...over,
    })
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ yytime: yesterday() + '14:00-16:00' }, '该上门时间已过，请重新选择'],
      [{ yytime: tomorrow() + '13:00-14:00' }, '上门时间不在可选时段内，请重新选择'],
      [{ yytime: tomorrow() }, '请选择上门时间'],
      [{ yytime: '' }, '请选择上门日期'],
      [{ address: '别人的地址' }, '服务地址已变更，请刷新后重试'],
    ]
    // All these attempts use the same pre-order. A refusal must not use it up, as the valid form
    // right after them still has to succeed with it.
    for (const [over, msg] of cases) expect((await post('orderadd', form(over), u)).msg).toBe(msg)
    const ok = await post('orderadd', form(), u)
    expect(ok).toMatchObject({ code: 0, msg: '预约成功' })
    const o = await orderRow(ok.data)
    expect(o).toMatchObject({
      type: 6,
      status: 0,
      total: 0,
      contact_address: '杭州市西湖区文三路259号',
      remark: '带鞋套',
    })
    // The form sends date and slot run together; the order stores them with a space between.
    expect(JSON.parse(o.extra)).toMatchObject({ yytime: tomorrow() + ' 14:00-16:00', worker: { id: 2 } })
    expect((await post('orderadd', form(), u)).msg).toBe('该预约已提交，请在订单中查看')
    // A booking is not paid online.
    expect((await call(app, 'pays/pay', { orderId: ok.data, pay: 'al' }, u.token)).body.msg).toBe(
      '家政预约订单无需在线支付',
    )
    const none = await customer(false)
    const pre2 = (await post('orderyu', { riderId: 2, userId: none.id }, none)).data
    expect((await post('orderadd', form({ orderId: pre2 }), none)).msg).toBe('请添加收货地址')
    // Confirmed at once; the worker comes when the slot begins (14:00 in China, 6:00 UTC), not before.
    const [y, m, d] = tomorrow().split('-').map(Number)
    const slot = Date.UTC(y!, m! - 1, d!, 6)
    // The three waits are enough to take an order to its end when nothing holds it back. Here the
    // order must stop at shop_state 1, because the slot has not begun.
    await run(20_000 + 30_000 + 85_000)
    expect(await orderRow(ok.data)).toMatchObject({ status: 0, shop_state: 1 })
    // Jumps to one minute before the slot. The next run ticks once at 55 seconds before it, and
    // nothing may change yet.
    clock.set(slot - 60_000)
    await run(5000)
    expect(await orderRow(ok.data)).toMatchObject({ status: 0, shop_state: 1 })
    // These ticks cross the start of the slot, and the first one at or after it moves the order to
    // shop_state 3. A further 85 seconds complete it.
    await run(60_000)
    expect(await orderRow(ok.data)).toMatchObject({ status: 0, shop_state: 3 })
    await run(85_000)
    expect((await orderRow(ok.data)).status).toBe(2)
    const offer = (await call(app, 'order/ordercommentlist', { orderId: ok.data }, u.token)).body
    expect(offer.data.riderlist?.[0] ?? offer.data.riders?.[0]).toMatchObject({ riders_id: 2 })
    // The review shows on the worker's own review list, with the customer's name masked.
    const before = (await post('houseusercommon', { riderId: 2, page: 1, limit: 10 })).data.count
    const sent = await call(
      app,
      'order/ordercommentsadd',
      { orderId: ok.data, riders: [{ riderId: 2, ridersScore: 4, text: '打扫得很干净', img: [] }] },
      u.token,
    )
    expect(sent.body).toMatchObject({ code: 0, msg: '评价成功' })
    const after = (await post('houseusercommon', { riderId: 2, page: 1, limit: 10 })).data
    expect(after.count).toBe(before + 1)
    expect(after.commonlist[0]).toMatchObject({ riders_score: 4, text: '打扫得很干净', img: [] })
    expect(after.commonlist[0].user.name).toContain('*')
  })
})

describe('visit price and rescheduling', () => {
  const form = (pre: number, yytime: string) => ({
    areaId: 1,
    name: '王五',
    phone: '13812345678',
    address: '杭州市西湖区文三路259号',
    jingdu: 120.13,
    weidu: 30.27,
    text: '',
    orderId: pre,
    yytime,
  })
  const inDays = (n: number) => chinaDay(clock.now() + n * 86400_000, '-')

  it("the booking screen gets the worker's visit price before booking, and the booking keeps it", async () => {
    const u = await customer()
    // Read from the table so that the test follows the seeded price. It is kept in hundredths as
    // an integer; the screen gets it as text with two decimals, while the order keeps the integer
    // as its estimate.
    const price = (
      await db().selectFrom('house_workers').select('visit_price').where('id', '=', 3).executeTakeFirstOrThrow()
    ).visit_price
    const pre = (await post('orderyu', { riderId: 3, userId: u.id, type: 1 }, u)).data
    const info = await post('orderinfor', { orderId: pre }, u)
    expect(info.data.money).toBe((price / 100).toFixed(2))
    const id = (await post('orderadd', form(pre, inDays(1) + '10:00-12:00'), u)).data
    expect(JSON.parse((await orderRow(id)).extra).estimate).toBe(price)
  })

  it('moves a booked visit not yet begun, server-checked like booking; a step is written and pushed; the worker comes at the new time', async () => {
    const u = await customer()
    const other = await customer()
    const pre = (await post('orderyu', { riderId: 2, userId: u.id, type: 1 }, u)).data
    const id = (await post('orderadd', form(pre, inDays(1) + '14:00-16:00'), u)).data
    // Takes the order's owner unless another user is given, so the same helper also plays the
    // stranger.
    const move = (yytime: string, who: U = u, orderId = id) => post('jzordertime', { orderId, yytime }, who)
    // The row for today at 9:00 needs a clock past that hour. The booking test above leaves it
    // shortly after 14:00 in China, and nothing in between moves it. The last row repeats the
    // booked slot, which is refused because nothing would change.
    const cases: Array<[string, string]> = [
      [inDays(-1) + '14:00-16:00', '该上门时间已过，请重新选择'],
      [inDays(0) + '9:00-10:00', '该上门时间已过，请重新选择'],
      [inDays(2) + '13:00-14:00', '上门时间不在可选时段内，请重新选择'],
      [inDays(2), '请选择上门时间'],
      ['', '请选择上门日期'],
      [inDays(1) + '14:00-16:00', '预约时间未变化'],
    ]
    // Kept as raw text and compared after all refusals, to show that none of them altered the
    // order even in part.
    const before = (await orderRow(id)).extra
    for (const [t, msg] of cases) expect(await move(t)).toMatchObject({ code: 1, msg })
    // A stranger is told that the order does not exist, not that it belongs to someone else.
    expect(await move(inDays(2) + '9:00-10:00', other)).toMatchObject({ code: 1, msg: '订单不存在' })
    expect((await post('jzordertime', { orderId: id, yytime: inDays(2) + '9:00-10:00' })).code).toBe(-30)
    expect((await orderRow(id)).extra).toBe(before)

    const got: string[] = []
    // Subscribed only around the move, so got holds just the messages that the move itself pushes
    // and must contain exactly one.
    const off = app.services.push.subscribe(u.id, (m) => got.push(JSON.parse(m.content).step))
    const moved = await move(inDays(2) + '9:00-10:00')
    off()
    const newText = inDays(2) + ' 9:00-10:00'
    expect(moved).toMatchObject({ code: 0, msg: '改约成功', data: { yytime: newText } })
    expect(JSON.parse((await orderRow(id)).extra)).toMatchObject({ yytime: newText })
    expect(got).toEqual(['预约时间已改为' + newText])
    const steps = (await call(app, 'order/orderprocesslist', { oid: id, type: 6 }, u.token)).body.data
    expect(JSON.stringify(steps)).toContain('预约时间已改为' + newText)

    // Confirmed, the worker waits past the old slot for the new one (9:00 China = 1:00 UTC).
    await run(20_000 + 30_000 + 85_000)
    expect((await orderRow(id)).shop_state).toBe(1)
    const [y, m, d] = inDays(1).split('-').map(Number)
    // 14:30 in China on the first day, half an hour into the old slot. An order still tied to its
    // old time would start here.
    clock.set(Date.UTC(y!, m! - 1, d!, 6, 30))
    await run(60_000)
    expect((await orderRow(id)).shop_state).toBe(1)
    // The clock now stands on the old visit's day, so inDays(1) no longer means that day but the
    // one after it, which is the new visit's day. If now is the 6th, it gives the 7th, where it
    // gave the 6th when called from the 5th.
    const [y2, m2, d2] = inDays(1).split('-').map(Number)
    clock.set(Date.UTC(y2!, m2! - 1, d2!, 1) + 1000)
    await run(30_000)
    expect((await orderRow(id)).shop_state).toBe(3)
    // Begun: no more moving.
    expect(await move(inDays(3) + '9:00-10:00')).toMatchObject({ code: 1, msg: '服务人员已上门，不能改约' })
    await run(85_000)
    expect((await orderRow(id)).status).toBe(2)
    expect(await move(inDays(3) + '9:00-10:00')).toMatchObject({ code: 1, msg: '订单已结束，不能改约' })
  })
})

describe('demo home-service orders', () => {
  it('carry their worker, service and visit; a booking is never charged online', async () => {
    const demo = await tokenFor(app, '13800138000')
    const rows = await db()
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', demo.id)
      .where('type', '>=', 6)
      .orderBy('id')
      .execute()
    // The confirmed booking may have been visited by now: the other tests run the dispatcher.
    expect(rows.map((o) => o.type)).toEqual([7, 6, 6])
    expect([rows[0]!.status, rows[1]!.status]).toEqual([2, 2])
    const views = await Promise.all(
      rows.map(async (o) => (await call(app, 'order/orderinfor', { orderId: o.id }, demo.token)).body.data),
    )
    for (const v of views)
      expect(v).toMatchObject({
        user: { name: expect.any(String), phone: expect.stringMatching(/^1\d{10}$/) },
        types: { title: expect.any(String) },
        yytime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} /),
      })
    expect(views.map((v) => v.user.status).slice(0, 2)).toEqual([2, 2])
    expect(views[2].user.status).toBeGreaterThanOrEqual(1)
    // The community order was paid its quote; the bookings cost nothing online and left no wallet record.
    expect(views[0]).toMatchObject({
      money: (JSON.parse(rows[0]!.extra).quote.total / 100).toFixed(2),
      types: { id: 2 },
    })
    expect(rows.filter((o) => o.type === 6).map((o) => [o.total, o.pay_method])).toEqual([
      [0, 0],
      [0, 0],
    ])
    const records = await db().selectFrom('wallet_records').select('order_id').where('user_id', '=', demo.id).execute()
    expect(records.map((r) => r.order_id)).not.toContain(rows[1]!.id)
    // The completed booking's worker can be reviewed on the service review.
    expect(
      (await call(app, 'order/ordercommentlist', { orderId: rows[1]!.id }, demo.token)).body.data.riderlist,
    ).toHaveLength(1)
  })
})

describe('community service orders', () => {
  // For type 10, riderId picks a chef by the chef's own id, not a worker: 1 leads to 黄师傅 here,
  // whereas riderId 1 in a pre-order is the worker 王秀兰. yytime is a single start time instead of a
  // slot.
  const form = (over: Record<string, unknown> = {}) => ({
    type: 10,
    money: '300.00',
    name: '李四',
    phone: '13912345678',
    address: '西湖文化广场3号楼2单元',
    yytime: tomorrow() + '18:30',
    jingdu: 120.16,
    weidu: 30.28,
    text: '四人餐',
    riderId: 1,
    ...over,
  })

  it('requires a chef for the chef service, a place, a mobile number and a future start', async () => {
    const u = await customer()
    // The text 点击选择位置 asks the user to pick a place, so it is refused as an address even though
    // coordinates are present. The phone number has eleven digits and fails on its prefix.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ riderId: 0 }, '请选择厨师'],
      [{ riderId: 99 }, '请选择厨师'],
      [{ jingdu: '', weidu: '' }, '请选择服务地址'],
      [{ address: '点击选择位置' }, '请选择服务地址'],
      [{ phone: '12345678901' }, '请输入正确的手机号码'],
      [{ yytime: yesterday() + '10:00' }, '该服务时间已过，请重新选择'],
      [{ type: 99 }, '请选择服务类型'],
    ]
    for (const [over, msg] of cases) expect((await post('orderadd', form(over), u)).msg).toBe(msg)
    expect((await post('orderadd', { ...form(), userId: u.id + 1 }, u)).code).toBe(-30)
  })

  it('a service other than the chef one goes to a worker of that service, never to a chef', async () => {
    const u = await customer()
    // Next to a chef's home, as the demo's customer is.
    const chef = await db()
      .selectFrom('house_chefs')
      .innerJoin('house_workers', 'house_workers.id', 'house_chefs.worker_id')
      .select(['house_workers.lng', 'house_workers.lat'])
      .executeTakeFirstOrThrow()
    const types = await db().selectFrom('house_service_types').select(['id', 'title']).where('id', '!=', 10).execute()
    const seen: Array<[string, string]> = []
    for (const t of types) {
      const r = await post('orderadd', form({ type: t.id, riderId: 0, jingdu: chef.lng, weidu: chef.lat }), u)
      expect(r.code).toBe(0)
      const d = (await call(app, 'order/orderinfor', { orderId: r.data }, u.token)).body.data
      // These are the chefs' names; none of them may be given an order of another type.
      expect(d.user.name).not.toMatch(/^(黄|林|徐)师傅$/)
      seen.push([t.title, d.extra.worker.keyword])
    }
    expect(seen).toContainEqual(['日常保洁', expect.stringContaining('日常保洁')])
    expect(seen).toContainEqual(['家电清洗', expect.stringContaining('清洗')])
    expect(seen).toContainEqual(['管道疏通', expect.stringContaining('管道疏通')])
  })

  it('cooking goes to a worker who cooks, wherever the customer is', async () => {
    const u = await customer()
    // Works out the permitted workers from the tables: those in category 6 or with 做饭 among their
    // keywords, less the chefs. The assigned worker must be in this set from every place tried.
    const cooks = await db()
      .selectFrom('house_workers')
      .select('id')
      .where((eb) => eb.or([eb('category_id', '=', 6), eb('keyword', 'like', '%做饭%')]))
      .execute()
    const chefs = (await db().selectFrom('house_chefs').select('worker_id').execute()).map((c) => c.worker_id)
    const cookIds = cooks.map((w) => w.id).filter((id) => !chefs.includes(id))
    // Next to the cleaners, the chefs, and far from everyone.
    for (const [lng, lat] of [
      [120.132, 30.2605],
      [120.133, 30.2575],
      [120.5, 30.5],
    ]) {
      const r = await post('orderadd', form({ type: 3, riderId: 0, jingdu: lng, weidu: lat }), u)
      expect(r.code).toBe(0)
      const o = await orderRow(r.data)
      expect(cookIds).toContain(JSON.parse(o.extra).worker.id)
    }
  })

  it('confirm -> quote -> pay -> complete on the dispatcher clock; the quote sets the amount, not the app', async () => {
    const u = await customer()
    // The app's amount is set to 0.01 on purpose. The total later becomes 350.00, which shows that
    // the submitted money has no influence on it.
    const r = await post('orderadd', form({ money: '0.01' }), u)
    expect(r.code).toBe(0)
    const id = r.data
    const detail = async () => (await call(app, 'order/orderinfor', { orderId: id }, u.token)).body.data
    let d = await detail()
    expect([d.orderinfor.status, d.store.status, d.extra.chef.id, d.extra.worker.sex]).toEqual([0, 0, 1, 0])
    // The home-service detail's own fields sit at the top of the reply.
    expect(d).toMatchObject({
      status: 0,
      money: '0.00',
      name: '李四',
      phone: '13912345678',
      yytime: expect.stringContaining('18:30'),
      types: { id: 10, title: '私人厨师' },
      user: { status: 0, name: '黄师傅', sex: 0, title: {} },
    })
    expect(d.types.text).toContain('出场费')
    // There is no amount to pay until the quote exists, so payment is refused at this stage.
    expect((await call(app, 'pays/pay', { orderId: id, pay: 'al' }, u.token)).body.msg).toBe(
      '请等待服务人员报价后再支付',
    )
    // The first 20 seconds bring the confirmation, shop state 1, and the next 15 the quote, shop
    // state 2. Only then can the order be paid.
    await run(20_000)
    expect((await detail()).store.status).toBe(1)
    await run(15_000)
    d = await detail()
    expect(d.store.status).toBe(2)
    // The chef's fee (300.00) and consumables (50.00).
    expect(d.orderinfor.money).toBe('350.00')
    expect(d.extra.quote).toMatchObject({ moneys: 5000, total: 35000 })
    expect(d).toMatchObject({ status: 0, money: '350.00', user: { status: 2, title: { moneys: '50.00' } } })
    // The payment password is checked for this order first; the balance is then charged by the pay
    // call below.
    expect(
      (await call(app, 'me/ifpaysuccess', { uid: u.id, password: '123456', orderId: id }, u.token)).body.code,
    ).toBe(0)
    expect((await call(app, 'pays/pay', { orderId: id, pay: 'ye' }, u.token)).body.code).toBe(0)
    // The quoted total leaves the balance: 100000 - 35000 = 65000.
    expect(
      (await db().selectFrom('users').select('balance').where('id', '=', u.id).executeTakeFirstOrThrow()).balance,
    ).toBe(100000 - 35000)
    // Paid; the chef comes at the booked start (18:30 in China, 10:30 UTC).
    await run(30_000 + 85_000)
    expect((await detail()).store.status).toBe(2)
    const [y, m, day] = tomorrow().split('-').map(Number)
    // Set five seconds early so that the single tick of the next run falls exactly on the start,
    // which already counts as begun.
    clock.set(Date.UTC(y!, m! - 1, day!, 10, 30) - 5000)
    await run(5000)
    expect((await detail()).store.status).toBe(3)
    await run(85_000)
    d = await detail()
    expect([d.orderinfor.status, d.store.status]).toEqual([2, 3])
    expect(d).toMatchObject({ status: 2, user: { status: 2 } })
    const steps = (await call(app, 'order/orderprocesslist', { oid: id, type: 7 }, u.token)).body.data
    expect(JSON.stringify(steps)).toContain('服务人员已报价，请支付')
  })

  it('an unpaid quote closes when its payment window ends', async () => {
    const u = await customer()
    const id = (await post('orderadd', form({ type: 1, riderId: 0 }), u)).data
    await run(20_000)
    await run(15_000)
    // The quote is 300 * 80 + 3000 = 27000. It is left unpaid, and after 31 more minutes the
    // dispatcher has closed the order.
    expect(await orderRow(id)).toMatchObject({ shop_state: 2, total: 300 * 80 + 3000 })
    await run(31 * 60_000)
    expect(await orderRow(id)).toMatchObject({ status: 3, shop_state: 6 })
  })
})

describe('enrolment', () => {
  function multipart(file: Buffer) {
    const b = '----hv' + Math.random().toString(16).slice(2)
    // Joined as buffers because the image is binary and would be damaged as text. The boundary in
    // the body must be the one in the header, with two more dashes in front of it and two after
    // the last one.
    const payload = Buffer.concat([
      Buffer.from(
        `--${b}\r\nContent-Disposition: form-data; name="file"; filename="id.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      file,
      Buffer.from(`\r\n--${b}--\r\n`),
    ])
    return { payload, headers: { 'content-type': `multipart/form-data; boundary=${b}` } }
  }
  const upload = async (token: string) => {
    const m = multipart(PNG)
    return (
      await app.inject({
        method: 'POST',
        url: '/public/index.php/home/house/idcardupload',
        payload: m.payload,
        headers: { ...m.headers, token },
      })
    ).json()
  }
  // A guest sends no token header at all here, unlike the upload above, which sends an empty one.
  const fetchPhoto = (url: string, token: string) => app.inject({ method: 'GET', url, headers: token ? { token } : {} })

  it('keeps identity photos private: the applicant gets them, another user and a guest nothing, and never under the public uploads', async () => {
    const u = await customer(false)
    const other = await customer(false)
    expect((await upload('')).code).toBe(-30)
    const up = await upload(u.token)
    expect(up.code).toBe(0)
    expect(up.url).not.toContain('/uploads/')
    const mine = await fetchPhoto(up.url, u.token)
    expect([mine.statusCode, mine.headers['content-type']]).toEqual([200, 'image/png'])
    // Another signed-in user gets 404, the same answer as for a photo that does not exist, while a
    // guest gets 401 and is asked to sign in.
    expect((await fetchPhoto(up.url, other.token)).statusCode).toBe(404)
    expect((await fetchPhoto(up.url, '')).statusCode).toBe(401)
    // The file name is also tried under the public folder, to show that no copy was placed there.
    const name = up.url.split('/').pop()
    expect((await app.inject({ method: 'GET', url: '/public/uploads/' + name })).statusCode).toBe(404)
  })

  it('one validated application per user, decided after the wait; houserider reports pending, approved or refused', async () => {
    const u = await customer(false)
    const other = await customer(false)
    // Both uploads have the same bytes but must get different addresses, since a pair of equal
    // photos is refused.
    const [f, b] = [(await upload(u.token)).url, (await upload(u.token)).url]
    // Uploaded by another user. Using it in an application gets the same refusal as a missing
    // photo.
    const foreign = (await upload(other.token)).url
    const app1 = (over: Record<string, unknown> = {}) => ({
      name: '周阿姨',
      phone: '13712345678',
      idcard_img: [f, b],
      address: '杭州市西湖区文二路',
      jingdu: 120.12,
      weidu: 30.28,
      sex: '1',
      age: '45',
      position: '保洁',
      fid: 1,
      userId: u.id,
      ...over,
    })
    expect((await post('houserider', { userId: u.id }, u)).code).toBe(0)
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ fid: '' }, '请选择分类'],
      [{ phone: '1371234567' }, '请输入正确的手机号码'],
      [{ phone: '12712345678' }, '请输入正确的手机号码'],
      [{ sex: '2' }, '性别请填写0（男）或1（女）'],
      [{ age: '' }, '请输入正确的年龄'],
      [{ idcard_img: [f] }, '请上传身份证正反面'],
      [{ idcard_img: [f, foreign] }, '请上传身份证正反面'],
      [{ idcard_img: [f, '/public/uploads/abcdefabcdefabcdef.png'] }, '请上传身份证正反面'],
      [{ jingdu: '' }, '请选择入驻地址'],
    ]
    // None of these refusals may count as the user's one application, since the valid form below
    // still has to be accepted.
    for (const [over, msg] of cases) expect((await post('rideradd', app1(over), u)).msg).toBe(msg)
    expect(await post('rideradd', app1(), u)).toMatchObject({ code: 0, msg: '申请成功' })
    expect((await post('rideradd', app1(), u)).msg).toBe('您已提交过入驻申请')
    expect(await post('houserider', { userId: u.id }, u)).toMatchObject({ code: 1, msg: '您的入驻申请正在审核中' })
    // The test only lets the clock pass and makes no dispatcher tick. The next status request has
    // to report the decision.
    clock.advance(20_000)
    expect((await post('houserider', { userId: u.id }, u)).code).toBe(2)
    // Approval also adds the applicant to the workers, linked by user_id and with the typed sex
    // '1' stored as the number 1.
    const worker = await db()
      .selectFrom('house_workers')
      .selectAll()
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow()
    expect(worker).toMatchObject({ name: '周阿姨', sex: 1, category_id: 1 })

    const old = await customer(false)
    const photos = [(await upload(old.token)).url, (await upload(old.token)).url]
    // At 62 the applicant is above the limit of 60, so the form is accepted and the refusal comes
    // only after the wait. The photos are uploaded anew because an applicant may use only their
    // own.
    await post('rideradd', app1({ userId: old.id, idcard_img: photos, age: '62' }), old)
    clock.advance(20_000)
    expect(await post('houserider', { userId: old.id }, old)).toMatchObject({ code: 3 })
    expect((await post('houserider', {})).code).toBe(-30)
  })
})
