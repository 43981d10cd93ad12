// Answers kept between calls never outlive the data they were built from: a
// shop's built menu follows every change to it, a common term's matches kept by
// place follow every shop that comes, goes, is renamed or moves, and searches
// written together keep their order and are stored before their replies go out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chinaTime } from '../../contract/china-time'
import { buildApp, type App } from '../src/app'
import { recentSearches, recordSearch } from '../src/modules/menus/repository'
import { searchShops } from '../src/orders/kinds/food/shop-finder'
import { call, exec, freshApp, tokenFor } from './helper'

let app: App
beforeAll(async () => {
  app = await freshApp()
})
afterAll(async () => {
  await app.close()
})

const SHOP = 1
/**
 * Reads the menu through the route, as the app does, so the checks cover the answer a customer
 * gets. A refusal fails here and not later on missing data.
 */
async function menu() {
  const r = await call(app, 'food/foodstoreinfor', { shopId: SHOP })
  expect(r.body.code).toBe(0)
  return r.body.data as {
    shop: { notice: string }
    activity: Array<{ target: number; cut: number }>
    class: Array<{ id: number; title: string; list: Array<{ id: number; foodmoney: string; spec_id: string }> }>
    commontcount: number
  }
}
const run = (sql: string, ...args: unknown[]) => exec(app, sql, ...args)
/**
 * The `!` marks rely on the seeded shop having a first category with at least one item in it.
 */
const firstGoods = (m: Awaited<ReturnType<typeof menu>>) => m.class[0]!.list[0]!

describe('the kept shop menu', () => {
  // Each row gives a name, a change to the database and a check on the menus before and after it.
  // The rows share one database and their changes stay, so the checks compare with the menu read
  // just before and not with fixed seed values.
  it.each<
    [
      string,
      (m: Awaited<ReturnType<typeof menu>>) => Promise<unknown>,
      (before: Awaited<ReturnType<typeof menu>>, after: Awaited<ReturnType<typeof menu>>) => void,
    ]
  >([
    [
      'a goods price',
      (m) => run('UPDATE food_goods SET price = price + 100 WHERE id = ?', firstGoods(m).id),
      (b, a) => expect(Number(firstGoods(a).foodmoney)).toBeCloseTo(Number(firstGoods(b).foodmoney) + 1, 2),
    ],
    [
      'goods taken off sale',
      (m) => run('UPDATE food_goods SET status = 0 WHERE id = ?', firstGoods(m).id),
      (b, a) => expect(a.class.flatMap((c) => c.list).map((g) => g.id)).not.toContain(firstGoods(b).id),
    ],
    [
      'a new category with goods',
      async (m) => {
        // The sort of 99 is meant to put the category behind the seeded ones, which is why the
        // check looks at the last one. The price of 800 fen must come out as '8.00' yuan.
        const cat = (await run("INSERT INTO food_categories (shop_id, title, sort) VALUES (?, '新品', 99)", SHOP)).id
        await run(
          "INSERT INTO food_goods (shop_id, category_id, foodname, price, discount_price, sort) VALUES (?, ?, '新菜', 800, 800, 1)",
          SHOP,
          cat,
        )
        void m
      },
      (_b, a) => expect(a.class.at(-1)).toMatchObject({ title: '新品', list: [{ foodmoney: '8.00' }] }),
    ],
    [
      'an option group added',
      async (m) => {
        // Picks goods that already have options: their spec_id is a non-empty, comma-separated
        // list, while plain goods carry an empty string.
        const g = m.class.flatMap((c) => c.list).find((x) => x.spec_id !== '')!
        await run("INSERT INTO food_spec_groups (goods_id, title, sort) VALUES (?, '加料', 9)", g.id)
      },
      (b, a) => {
        const before = b.class.flatMap((c) => c.list).find((x) => x.spec_id !== '')!
        const after = a.class.flatMap((c) => c.list).find((x) => x.id === before.id)!
        // One more group means one more entry in the list: a spec_id of two parts must have three
        // afterwards.
        expect(after.spec_id.split(',')).toHaveLength(before.spec_id.split(',').length + 1)
      },
    ],
    [
      'a reduction rule',
      () => run('INSERT INTO food_reductions (shop_id, target, cut, sort) VALUES (?, 9900, 1000, 9)', SHOP),
      (b, a) => expect(a.activity).toEqual([...b.activity, { target: 99, cut: 10 }]),
    ],
    [
      'a comment',
      () => run("INSERT INTO shop_comments (shop_id, name, shop_score, created_at) VALUES (?, '路人', 5, 1)", SHOP),
      (b, a) => expect(a.commontcount).toBe(b.commontcount + 1),
    ],
    [
      'the shop notice',
      () => run("UPDATE shops SET notice = '今日休息' WHERE id = ?", SHOP),
      (_b, a) => expect(a.shop.notice).toBe('今日休息'),
    ],
  ])('follows %s', async (_name, change, check) => {
    const before = await menu()
    // The second read has to agree with the first, and it makes sure the menu was asked for
    // repeatedly before the change, when a stale answer could be served.
    expect(await menu()).toEqual(before)
    await change(before)
    // Read straight after the change with no pause, so a kept menu that merely expires after some
    // time would fail.
    check(before, await menu())
  })

  it("is kept per shop: another shop's change leaves it as it was", async () => {
    const before = await menu()
    // Touches shop 2 only. The check below sees the answer of shop 1, not whether it was built
    // again.
    await run('UPDATE food_goods SET price = price + 1 WHERE shop_id = 2')
    expect(await menu()).toEqual(before)
  })
})

describe('the kept matches of a common term', () => {
  // The customer's place. A shop put at exactly this point is at distance zero, so it is expected
  // first in the results.
  const HZ = { lng: 120.13, lat: 30.2595 }
  // A cap of 1 makes every term with two matches common.
  const nearest = async () => (await searchShops(app.db, '面馆', HZ, 5, { directLimit: 1 })).map((s) => s.id)
  // Set by the first row and read by the three after it, inside functions that run later. Those
  // rows therefore need the first to have run, and in this order.
  let id = 0
  // Searches return the five nearest. In the last row the fifth moves to the customer's own spot,
  // so [a, b, c, d, e] must become [e, a, b, c, d]; this needs at least five matching shops in the
  // seed.
  it.each<[string, () => Promise<unknown>, (before: number[], after: number[]) => void]>([
    [
      'a new shop next to the customer',
      async () => {
        id = (await run("INSERT INTO shops (area_id, shopname, lng, lat) VALUES (1, '隔壁面馆', ?, ?)", HZ.lng, HZ.lat))
          .id
      },
      (_b, a) => expect(a[0]).toBe(id),
    ],
    [
      'that shop renamed',
      () => run("UPDATE shops SET shopname = '隔壁粥铺' WHERE id = ?", id),
      (_b, a) => expect(a).not.toContain(id),
    ],
    [
      'that shop named back',
      () => run("UPDATE shops SET shopname = '隔壁面馆' WHERE id = ?", id),
      (_b, a) => expect(a[0]).toBe(id),
    ],
    ['that shop closed down', () => run('DELETE FROM shops WHERE id = ?', id), (_b, a) => expect(a).not.toContain(id)],
    [
      'the fifth nearest moved next to the customer',
      async () => run('UPDATE shops SET lng = ?, lat = ? WHERE id = ?', HZ.lng, HZ.lat, (await nearest())[4]),
      (b, a) => expect(a).toEqual([b[4], ...b.slice(0, 4)]),
    ],
  ])('follows %s', async (_name, change, check) => {
    const before = await nearest()
    // Asks twice before the change, so the matches of the term have had their chance to be kept
    // and the change is tried against them.
    expect(await nearest()).toEqual(before)
    await change()
    check(before, await nearest())
  })
})

describe('search history written together', () => {
  it('stores searches sent at once in their order, before any reply', async () => {
    // A customer of its own for each history test, so the stored terms come from that test alone.
    const u = await tokenFor(app, '13900000077')
    const terms = ['面馆', '奶茶', '炸鸡', '烧烤', '甜品']
    // All five calls start before any is awaited. The history is then read without a pause, so a
    // search stored only after its reply could be missing.
    const replies = await Promise.all(
      terms.map((name) => call(app, 'food/shoplimit', { name, jingdu: 120.13, weidu: 30.26 }, u.token)),
    )
    // Builds one 0 per term, so a single refused search shows up at its position.
    expect(replies.map((r) => r.body.code)).toEqual(terms.map(() => 0))
    const stored = (await recentSearches(app.db.k, u.id, 10)).map((r) => r.title)
    // Several connections (PostgreSQL) serve requests sent at once in no set order.
    if (app.db.dialect === 'postgres') expect([...stored].sort()).toEqual([...terms].sort())
    else expect(stored).toEqual([...terms].reverse())
  })

  it('a batch of more terms than the history keeps leaves the latest ones, an older term searched again first', async () => {
    const u = await tokenFor(app, '13900000080')
    const at = Date.now() + 7_200_000
    // 26 searches: 词0 to 词24, then 词3 once more as the latest.
    const terms = [...Array.from({ length: 25 }, (_, i) => '词' + i), '词3']
    // The stamps lie 100 seconds apart, wider than the 60 000 ms passed along, and the last
    // argument holds the history to 20 terms.
    await Promise.all(terms.map((t, i) => recordSearch(app.db, u.id, t, at + i * 100_000, 60_000, 20)))
    // 词3 comes first, then 词24 down to 词6: 1 + 19 = 20 entries. 词5 and older fall out, and 词3
    // stays only because it was searched again.
    const expected = ['词3', ...Array.from({ length: 19 }, (_, i) => '词' + (24 - i))]
    // Asks for 30, more than the 20 kept, so entries left over the limit would show.
    expect((await recentSearches(app.db.k, u.id, 30)).map((r) => r.title)).toEqual(expected)
  })

  it('puts a term searched again in the same millisecond first', async () => {
    const u = await tokenFor(app, '13900000078')
    const at = Date.now() + 3_600_000
    // The writes are awaited one by one, so their order is certain although all carry the same
    // stamp. Time alone cannot tell them apart, and the repeated term must move to the front, not
    // appear twice.
    for (const t of ['奶茶店', '烧烤', '奶茶店']) await recordSearch(app.db, u.id, t, at, 60_000, 20)
    expect((await recentSearches(app.db.k, u.id, 10)).map((r) => r.title)).toEqual(['奶茶店', '烧烤'])
  })
})

describe('search history under load', () => {
  // Many searches of one customer at once, on one server and on two over one database
  // (on SQLite a second connection to the same file): none is refused, the history stays whole.
  it('answers every search and keeps one entry per term, at most the history size', async () => {
    const u = await tokenFor(app, '13900000079')
    // A second server over the same database settings is started on PostgreSQL only; elsewhere
    // both places in `servers` hold the one app.
    const other = app.db.dialect === 'postgres' ? await buildApp({ settings: app.settings }) : null
    try {
      const servers = [app, other ?? app]
      const words = ['面', '面馆', '奶茶', '炸鸡', '烧烤', '甜品', '老街', '小马', '鲜香', '饺子馆', '川菜馆', '粥铺']
      // Six waves of 60 searches. Each wave sends every one of the 12 words five times, and adding
      // `wave` to the index shifts the words by one, so a word sent to the first server in one
      // wave goes to the second in the next.
      for (let wave = 0; wave < 6; wave++) {
        const replies = await Promise.all(
          Array.from({ length: 60 }, (_, i) =>
            call(
              servers[i % 2]!,
              'food/shoplimit',
              { name: words[(i + wave) % words.length], jingdu: 120.13, weidu: 30.26 },
              u.token,
            ),
          ),
        )
        expect(replies.map((r) => r.body.code)).toEqual(replies.map(() => 0))
      }
      // Reads up to 100 entries, well over the limit of 20, so neither duplicates nor an overlong
      // history can hide behind the read.
      const stored = (await recentSearches(app.db.k, u.id, 100)).map((r) => r.title)
      expect(new Set(stored).size).toBe(stored.length)
      expect(stored.length).toBeLessThanOrEqual(20)
      expect(stored.length).toBeGreaterThan(0)
    } finally {
      // Runs even when a check fails, so the extra server does not stay open; the shared app is
      // closed in afterAll.
      await other?.close()
    }
  })
})

// China is eight hours ahead, so 16:00 UTC starts a new day there, and seconds are dropped, not
// rounded. The 1969 row is minute -480.5: rounding down gives 23:59, while cutting toward zero
// would give 00:00 of the next day.
describe('China time, kept by the minute', () => {
  it.each([
    [Date.UTC(2026, 0, 4, 16, 0, 0), '2026-01-05 00:00'],
    [Date.UTC(2026, 0, 4, 16, 0, 59, 999), '2026-01-05 00:00'],
    [Date.UTC(2026, 0, 4, 16, 1, 0), '2026-01-05 00:01'],
    [Date.UTC(2026, 0, 4, 15, 59, 59, 999), '2026-01-04 23:59'],
    [Date.UTC(1969, 11, 31, 15, 59, 30), '1969-12-31 23:59'],
  ])('%i reads %s, twice alike', (ms, text) => {
    expect(chinaTime(ms)).toBe(text)
    // The repeat covers the answer given when the same minute was asked for just before.
    expect(chinaTime(ms)).toBe(text)
  })
})
