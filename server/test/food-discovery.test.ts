/*
 * Checks how customers find shops: the home page data, category lists, keyword search with its
 * history, and the shops a customer has ordered from. Tests send requests through `call` and write
 * rows straight into the database to set up or age data. One app with its own temporary data
 * directory serves the whole run, so shops and categories added by one test are still there for
 * later ones unless it removes them. For that reason expectations are read from the tables,
 * filtered to a suite's own shops, or tied to a customer with a phone number of their own.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { distanceKm } from '../src/kernel/lib/geo'
import { TYPING_MS } from '../src/orders/kinds/food/handlers'
import { foldName, searchShops } from '../src/orders/kinds/food/shop-finder'
import { call, exec, freshApp, tokenFor } from './helper'

let app: App
beforeAll(async () => {
  app = await freshApp({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'tv-disc-')) })
})
afterAll(async () => {
  await app.close()
})

/**
 * The position most requests are sent from: `jingdu` is the longitude and `weidu` the latitude.
 */
const HZ = { jingdu: 120.13, weidu: 30.2595 }

/**
 * Inserts a shop directly and returns its id. The default place is 0.3 degrees north and east of
 * `HZ`, over 40 km away, so a shop added without a position does not become the nearest one.
 * `over` is spread last and replaces any default, including the position.
 */
async function addShop(name: string, over: Record<string, unknown> = {}): Promise<number> {
  const row = await app.db.k
    .insertInto('shops')
    .values({
      area_id: 1,
      shopname: name,
      logo_img: '',
      score: 4.5,
      count: 10,
      floor_send_cost: 1250,
      send_cost: 0,
      tag: '',
      send_time: 30,
      lng: HZ.jingdu + 0.3,
      lat: HZ.weidu + 0.3,
      status: 1,
      phone: '',
      address: '',
      notice: '',
      created_at: 0,
      ...over,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Searches as a guest when `token` is empty, and as that customer otherwise, in which case the
 * search also goes into their history. A refused request fails the test here, so callers can go
 * straight to the list.
 */
async function search(name: string, token = '', pos: object = HZ) {
  const r = await call(app, 'food/shoplimit', { name, ...pos }, token)
  expect(r.body.code).toBe(0)
  return r.body.data.infor as Array<{ id: number; shopname: string; distance: string }>
}

describe('food home data', () => {
  it('foodclass sends the shown categories and the two food carousels in table order', async () => {
    // A category with status 0 must stay hidden; the list is checked for its title below.
    await app.db.k.insertInto('food_classes').values({ title: '已下架', src: '', sort: 0, status: 0 }).execute()
    const r = await call(app, 'food/foodclasss')
    expect(r.body.code).toBe(0)
    const { iconfood, banner } = r.body.data
    expect(iconfood.length).toBeGreaterThanOrEqual(8)
    expect(iconfood.map((c: any) => c.title)).not.toContain('已下架')
    expect(iconfood[0]).toMatchObject({
      id: expect.any(Number),
      title: expect.any(String),
      src: expect.stringMatching(/\S/),
    })
    // The expected banners are read from the table in the order the answer should have, so the
    // test does not depend on which demo banners exist.
    const rows = await app.db.k
      .selectFrom('banners')
      .select(['src', 'bottom'])
      .where('bottom', 'in', [1, 2])
      .orderBy('sort')
      .orderBy('id')
      .execute()
    // The stored `bottom` values 1 and 2 are sent as 0 and 1.
    expect(banner.map((b: any) => [b.src, b.bottom])).toEqual(rows.map((b) => [b.src, b.bottom === 2 ? 1 : 0]))
    // Makes sure both carousels have banners; the comparison above would also pass with one of
    // them empty.
    expect(new Set(banner.map((b: any) => b.bottom))).toEqual(new Set([0, 1]))
  })

  it('foodvipinfor sends the nearest featured shop with km, spend per person in yuan and its pictures', async () => {
    // At this latitude 0.001 degrees of longitude is about 0.096 km, which rounds to the expected
    // `0.10`. The stored 3550 fen comes out as `35.50`. The new shop has no dishes, hence the
    // empty `list`.
    const near = await addShop('精选近店', { featured: 1, percent: 3550, lng: HZ.jingdu + 0.001, lat: HZ.weidu })
    const r = await call(app, 'food/foodvipinfor', HZ)
    expect(r.body.code).toBe(0)
    expect(r.body.data).toMatchObject({ id: near, shopname: '精选近店', percent: '35.50', km: '0.10', list: [] })
    const demo = await app.db.k
      .selectFrom('shops')
      .select(['id', 'lng', 'lat'])
      .where('featured', '=', 1)
      .where('id', '!=', near)
      .executeTakeFirstOrThrow()
    // Asking from the demo shop's own position makes it the nearest at `0.00` km, and shows the
    // picture list filled, which the new shop could not.
    const far = await call(app, 'food/foodvipinfor', { jingdu: demo.lng, weidu: demo.lat })
    expect(far.body.data).toMatchObject({ id: demo.id, km: '0.00' })
    expect(far.body.data.list.length).toBeGreaterThan(0)
    expect(far.body.data.list[0].foodsrc).toMatch(/\S/)
    // Takes the shop out of the featured ones again, so it cannot be the nearest answer in a later
    // test.
    await app.db.k.updateTable('shops').set({ featured: 0 }).where('id', '=', near).execute()
  })

  it('the demo data has categories deep enough to page and a history for the demo customer', async () => {
    const per = await app.db.k
      .selectFrom('shops')
      .select(['food_class_id', (e) => e.fn.countAll<number>().as('n')])
      .where('food_class_id', '>', 0)
      .groupBy('food_class_id')
      .execute()
    expect(per.length).toBeGreaterThanOrEqual(8)
    // More than ten shops means that a page size of 10 needs at least a second page, which the
    // paging test below relies on.
    for (const c of per) expect(Number(c.n)).toBeGreaterThan(10)
    const demo = await tokenFor(app, '13800138000')
    const h = await call(app, 'food/foodlikeuser', { userId: demo.id }, demo.token)
    expect(h.body.data.userhistory.length).toBeGreaterThan(0)
    expect(h.body.data.hot.length).toBeGreaterThan(0)
  })
})

describe('foodlist', () => {
  it('pages one category nearest first, without repeats, then answers an empty list', async () => {
    const classId = 3
    const ids: number[] = []
    // Starts below zero so that a first shop at distance 0 passes. It is not reset between pages,
    // so the order is also checked across a page break.
    let last = -1
    // The loop has no bound of its own. It ends when a page past the last shop answers with a bare
    // empty array in place of an object with `infor`.
    for (let page = 1; ; page++) {
      const r = await call(app, 'food/foodlist', { tagId: String(classId), page, limit: 10, ...HZ })
      expect(r.body.code).toBe(0)
      if (Array.isArray(r.body.data)) {
        expect(r.body.data).toEqual([])
        // Shops must have filled at least two pages, or the test would not have crossed a page
        // break.
        expect(page).toBeGreaterThan(2)
        break
      }
      for (const s of r.body.data.infor) {
        expect(Number(s.distance)).toBeGreaterThanOrEqual(last)
        expect(s.floor_send_cost).toMatch(/^\d+\.\d\d$/)
        last = Number(s.distance)
        ids.push(s.id)
      }
    }
    const inClass = await app.db.k.selectFrom('shops').select('id').where('food_class_id', '=', classId).execute()
    // No id twice, and below the same set as the table holds: together they show that paging
    // neither repeats nor skips a shop.
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids.sort((a, b) => a - b)).toEqual(inClass.map((r) => r.id).sort((a, b) => a - b))
  })

  it('an empty category answers an empty first page; an unknown one gets a message', async () => {
    // An existing category without shops answers `infor: []` on page 1, unlike the bare array past
    // the last page, so a client can tell it from an unknown category.
    const { id } = await app.db.k
      .insertInto('food_classes')
      .values({ title: '空分类', src: '', sort: 99 })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await call(app, 'food/foodlist', { tagId: id, page: 1, ...HZ })).body).toMatchObject({
      code: 0,
      data: { infor: [] },
    })
    const r = await call(app, 'food/foodlist', { tagId: 9999, page: 1, ...HZ })
    expect(r.body.code).not.toBe(0)
    expect(r.body.msg).toBe('该分类不存在')
  })

  // Covers a missing category, a coordinate that is not a number, and a longitude of 400, which is
  // outside the range of 180 either way.
  it.each([
    ['no category', { page: 1, ...HZ }],
    ['a bad position', { tagId: 1, jingdu: 'east', weidu: 30 }],
    ['a position off the earth', { tagId: 1, jingdu: 400, weidu: 30 }],
  ])('refuses %s with a Chinese message', async (_label, body) => {
    const r = await call(app, 'food/foodlist', body)
    // The refusal is in the body's `code`; the HTTP status stays 200.
    expect(r.status).toBe(200)
    expect(r.body.code).not.toBe(0)
    expect(r.body.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('without a position the shops come in id order with no distance', async () => {
    // Empty strings count as no position, not as a bad one, so the request succeeds and sends an
    // empty `distance` for each shop.
    const r = await call(app, 'food/foodlist', { tagId: 2, page: 1, jingdu: '', weidu: '' })
    const list = r.body.data.infor
    expect(list.map((s: any) => s.distance)).toEqual(list.map(() => ''))
    expect(list.map((s: any) => s.id)).toEqual([...list.map((s: any) => s.id)].sort((a: number, b: number) => a - b))
  })
})

describe('shop search', () => {
  // Several names come in pairs that would match together if a keyword were used as a pattern: `%`
  // would let `100%` also find `1000鲜果汁`, and `_` would let `小_猪` also find `小胖猪烧烤`.
  const names = [
    '老街面馆',
    '面面俱到',
    '100%鲜果汁',
    '1000鲜果汁',
    '小_猪烧烤',
    '小胖猪烧烤',
    'KFC肯德基',
    'a"b小店',
    '面',
  ]
  // Filled before the cases run, by name. `found` accepts the ids in here, so a test that adds a
  // shop has to enter it too.
  const ids: Record<string, number> = {}
  beforeAll(async () => {
    for (const n of names) ids[n] = await addShop(n)
  })

  // Only the fixture shops: the demo shops share some characters.
  const found = async (kw: string) => {
    const mine = new Set(Object.values(ids))
    // Searches from the spot where the fixture shops stand, so they are at distance 0 and are not
    // pushed out of a limited list by nearer demo shops. Names are sorted because these shops tie
    // on distance.
    return (await search(kw, '', { jingdu: HZ.jingdu + 0.3, weidu: HZ.weidu + 0.3 }))
      .filter((s) => mine.has(s.id))
      .map((s) => s.shopname)
      .sort()
  }

  // Keywords of one, two and more characters are all covered. `馆面` finds nothing because the
  // characters must appear in the typed order, `Fc肯` shows that case is ignored, and spaces around
  // a keyword are dropped.
  it.each([
    ['面', ['老街面馆', '面面俱到', '面']],
    ['俱', ['面面俱到']],
    ['面馆', ['老街面馆']],
    ['面面', ['面面俱到']],
    ['老街面馆', ['老街面馆']],
    ['面面俱', ['面面俱到']],
    ['%', ['100%鲜果汁']],
    ['0%', ['100%鲜果汁']],
    ['100%', ['100%鲜果汁']],
    ['_', ['小_猪烧烤']],
    ['小_', ['小_猪烧烤']],
    ['小_猪', ['小_猪烧烤']],
    ['kfc', ['KFC肯德基']],
    ['Fc肯', ['KFC肯德基']],
    ['"', ['a"b小店']],
    ['a"b', ['a"b小店']],
    ['  面馆  ', ['老街面馆']],
    ['馆面', []],
    ['*', []],
  ])('%j finds exactly its shops', async (kw, expected) => {
    expect(await found(kw)).toEqual([...expected].sort())
  })

  it('an empty keyword finds nothing', async () => {
    // An empty string is contained in every name, so without a special case a blank keyword would
    // match all shops.
    expect(await search('')).toEqual([])
    expect(await search('   ')).toEqual([])
  })

  it('new, renamed and removed shops are in the index at once', async () => {
    const id = await addShop('新开张豆浆')
    ids['新开张豆浆'] = id
    expect(await found('豆浆')).toEqual(['新开张豆浆'])
    // Renames through the table, not through an API route, so the index has to follow the database
    // change itself.
    await app.db.k.updateTable('shops').set({ shopname: '改名油条铺' }).where('id', '=', id).execute()
    expect(await found('豆浆')).toEqual([])
    // The old name is tried with two characters and with one, because a stale entry could remain
    // for either length.
    expect(await found('张')).toEqual([])
    expect(await found('油条')).toEqual(['改名油条铺'])
    expect(await found('改名油条')).toEqual(['改名油条铺'])
    await app.db.k.deleteFrom('shops').where('id', '=', id).execute()
    expect(await found('油条')).toEqual([])
    expect(await found('改名油条')).toEqual([])
  })

  it('answers nearest first with distances', async () => {
    const list = await search('烧烤')
    const d = list.map((s) => Number(s.distance))
    expect(d).toEqual([...d].sort((a, b) => a - b))
    // Two fixture shops match and both stand on one spot. A third match has to come from
    // elsewhere, which gives the order check above something to compare.
    expect(list.length).toBeGreaterThan(2)
  })

  it('agrees with a plain scan, whether it ranks index matches or widens a box', async () => {
    // A small alphabet makes random keywords hit random names often. It mixes Chinese characters,
    // both cases of one letter, a digit and the characters that SQL patterns and quoting treat
    // specially.
    const alphabet = ['面', '馆', '老', 'a', 'A', '%', '_', '"', '1']
    const word = (min: number, max: number) =>
      fc.array(fc.constantFrom(...alphabet), { minLength: min, maxLength: max }).map((a) => a.join(''))
    const extra: number[] = []
    // The fixed seed gives the same sixty names on each run; the keywords below are drawn freshly.
    const names = fc.sample(word(1, 6), { numRuns: 60, seed: 42 })
    // Spreads the shops over a grid of ten columns and six rows, 0.02 degrees apart. Shop 37, for
    // example, is at longitude 120.14 and latitude 30.26.
    for (const [i, name] of names.entries())
      extra.push(await addShop(name, { lng: 120 + (i % 10) * 0.02, lat: 30.2 + Math.floor(i / 10) * 0.02 }))
    // Read after the inserts and once for all runs, so shops must not change while the property is
    // checked. It includes the demo shops and those left by earlier tests.
    const shops = (await exec(app, 'SELECT id, shopname, lng, lat FROM shops')).rows as Array<{
      id: number
      shopname: string
      lng: number
      lat: number
    }>
    // A direct limit of 1 or 5 sends common keywords through the widening box.
    await fc.assert(
      fc.asyncProperty(
        word(1, 4),
        fc.constantFrom(undefined, 1, 5),
        fc.double({ min: 119.9, max: 120.4, noNaN: true }),
        async (kw, directLimit, lng) => {
          const pos = { lng, lat: 30.25 }
          const key = foldName(kw)
          // The reference answer: folded name contains the folded keyword, nearest first, lower id
          // on equal distance, first 20. The id rule is needed because the fixture shops share one
          // position and their order would otherwise be open.
          const expected = shops
            .filter((s) => foldName(s.shopname).includes(key))
            .map((s) => ({ id: s.id, d: distanceKm(pos.lng, pos.lat, s.lng, s.lat) }))
            .sort((a, b) => a.d - b.d || a.id - b.id)
            .slice(0, 20)
            .map((s) => s.id)
          expect((await searchShops(app.db, kw, pos, 20, { directLimit })).map((s) => s.id)).toEqual(expected)
        },
      ),
      { numRuns: 300 },
    )
    // Removes the random shops so that they do not turn up in other searches.
    await app.db.k.deleteFrom('shops').where('id', 'in', extra).execute()
  })
})

describe('search history', () => {
  const history = async (u: { id: number; token: string }) =>
    (await call(app, 'food/foodlikeuser', { userId: u.id }, u.token)).body.data.userhistory.map((h: any) => h.title)

  it("records the signed-in customer's searches, latest first, one entry per keyword typed", async () => {
    const u = await tokenFor(app, '13900000101')
    // Imitates typing and deleting: each keyword extends or shortens the one before it within a
    // short time. These count as one entry, which keeps the longest text, `奶茶店`.
    for (const t of ['奶', '奶茶', '奶茶店', '奶茶', '奶']) await search(t, u.token)
    expect(await history(u)).toEqual(['奶茶店'])
    await search('烧烤', u.token)
    // Repeating an older keyword moves its entry to the front and adds no second one.
    await search('奶茶店', u.token)
    expect(await history(u)).toEqual(['奶茶店', '烧烤'])
  })

  it('a search after a pause is a new entry even when it extends an older one', async () => {
    const u = await tokenFor(app, '13900000102')
    await search('面', u.token)
    // Moves the entry back to just beyond `TYPING_MS`, in place of waiting. Otherwise `面馆` would
    // count as continued typing and replace `面`.
    await app.db.k
      .updateTable('food_search_history')
      .set({ updated_at: Date.now() - TYPING_MS - 1 })
      .where('user_id', '=', u.id)
      .execute()
    await search('面馆', u.token)
    expect(await history(u)).toEqual(['面馆', '面'])
  })

  it("a search without sign-in records nothing; nobody sees another customer's history", async () => {
    const u = await tokenFor(app, '13900000103')
    const other = await tokenFor(app, '13900000104')
    await search('饺子', u.token)
    // Counts the rows of the whole table, because a search without sign-in has no customer to look
    // up.
    const before = await app.db.k
      .selectFrom('food_search_history')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    await search('馄饨')
    const after = await app.db.k
      .selectFrom('food_search_history')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
    expect(await history(other)).toEqual([])
    const anon = await call(app, 'food/foodlikeuser', {})
    expect(anon.body).toMatchObject({ code: 0, data: { userhistory: [] } })
    // Code -30 answers a `userId` that does not belong to the token. The search route on the next
    // line applies the same rule.
    expect((await call(app, 'food/foodlikeuser', { userId: u.id }, other.token)).body.code).toBe(-30)
    expect((await call(app, 'food/shoplimit', { userId: u.id, name: '偷看' }, other.token)).body.code).toBe(-30)
  })

  it("fooduserlikedel clears only the caller's history and needs sign-in", async () => {
    const u = await tokenFor(app, '13900000105')
    const other = await tokenFor(app, '13900000106')
    await search('甜品', u.token)
    // The second customer's entry is the control: it has to survive when the first customer clears
    // theirs.
    await search('炸鸡', other.token)
    expect((await call(app, 'food/fooduserlikedel', {})).body.code).toBe(-30)
    expect((await call(app, 'food/fooduserlikedel', { userId: u.id }, u.token)).body.code).toBe(0)
    expect(await history(u)).toEqual([])
    expect(await history(other)).toEqual(['炸鸡'])
  })

  it('keeps a bounded history', async () => {
    const u = await tokenFor(app, '13900000107')
    const now = Date.now()
    // Written directly, an hour apart: `词0` is 30 hours old and `词29` one hour old. All are old
    // enough to stay separate entries.
    for (let i = 0; i < 30; i++)
      await app.db.k
        .insertInto('food_search_history')
        .values({ user_id: u.id, title: '词' + i, updated_at: now - 3600_000 * (30 - i) })
        .execute()
    // This one search makes 31 entries and has to cut them down to the newest 20. The list sent to
    // the customer is shorter still, with 10.
    await search('新词', u.token)
    const rows = await app.db.k.selectFrom('food_search_history').select('title').where('user_id', '=', u.id).execute()
    expect(rows.length).toBe(20)
    const shown = await history(u)
    expect(shown.length).toBe(10)
    expect(shown.slice(0, 2)).toEqual(['新词', '词29'])
  })
})

describe('usershoplist', () => {
  // Writes an order row directly, so a test can set any type, status or deleted mark without going
  // through ordering and payment.
  async function order(userId: number, shopId: number, type: number, status: number, deleted = 0) {
    await exec(
      app,
      'INSERT INTO orders (user_id, type, status, shop_id, created_at, deleted) VALUES (?, ?, ?, ?, ?, ?)',
      userId,
      type,
      status,
      shopId,
      Date.now(),
      deleted,
    )
  }

  it("lists the shops of the customer's own paid food orders, most ordered first", async () => {
    const a = await tokenFor(app, '13900000201')
    const b = await tokenFor(app, '13900000202')
    // The inserts run together, so ids need not follow the order of the names. `Promise.all` still
    // returns them by position, which ties each letter to its shop.
    const [x, y, z, w, v, d] = await Promise.all(
      ['常去甲', '常去乙', '未付丙', '跑腿丁', '别人戊', '删掉己'].map((n) => addShop(n)),
    )
    // Shop `x` gets two orders that count and `y` one, so `[x, y]` is expected. The others each
    // miss one condition: `z` has status 0, `w` is of type 3, `d` is marked deleted, and `v`
    // belongs to the other customer.
    await order(a.id, y!, 2, 2)
    await order(a.id, x!, 1, 1)
    await order(a.id, x!, 1, 2)
    await order(a.id, z!, 1, 0)
    await order(a.id, w!, 3, 2)
    await order(a.id, d!, 1, 2, 1)
    await order(b.id, v!, 1, 2)
    const r = await call(app, 'index/usershoplist', { userId: a.id, page: 1, limit: 10, ...HZ }, a.token)
    expect(r.body.code).toBe(0)
    expect(r.body.data.map((s: any) => s.id)).toEqual([x, y])
    // The amounts are stored in fen and sent in yuan: the 1250 from `addShop` becomes `12.50`.
    expect(r.body.data[0]).toMatchObject({
      shopname: '常去甲',
      floor_send_cost: '12.50',
      send_cost: '0.00',
      distance: expect.stringMatching(/^\d+\.\d\d$/),
    })
    // Both shops fit on page 1, so page 2 is empty but still a success.
    expect(
      (await call(app, 'index/usershoplist', { userId: a.id, page: 2, limit: 10, ...HZ }, a.token)).body,
    ).toMatchObject({ code: 0, data: [] })
    expect(
      (await call(app, 'index/usershoplist', { userId: b.id, page: 1, ...HZ }, b.token)).body.data.map(
        (s: any) => s.id,
      ),
    ).toEqual([v])
  })

  it('needs the customer signed in as themselves', async () => {
    const a = await tokenFor(app, '13900000203')
    const b = await tokenFor(app, '13900000204')
    // A guest, and a customer who names someone else's id, get the same code -30.
    expect((await call(app, 'index/usershoplist', { page: 1, ...HZ })).body.code).toBe(-30)
    expect((await call(app, 'index/usershoplist', { userId: a.id, page: 1, ...HZ }, b.token)).body.code).toBe(-30)
  })
})
