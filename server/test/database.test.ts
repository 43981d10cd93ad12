// What the backend needs of its database, on whichever one the run uses
// (SQLite, or PostgreSQL with TEST_DATABASE_URL): big integers and coordinates
// read back as they were written, transactions that read and then write lose
// no update when they run at once, and new rows get keys after the demo rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { nearestShops } from '../src/modules/index/nearby'
import { searchShops } from '../src/orders/kinds/food/shop-finder'
import { workerPage } from '../src/orders/kinds/house/repository'
import { migrationList } from '../src/registry'
import { exec, freshApp, tokenFor } from './helper'

/**
 * One app and its database serve all the tests below, and rows stay between them, so each test
 * works with phones and names of its own.
 */
let app: App
beforeAll(async () => {
  app = await freshApp()
})
afterAll(async () => {
  await app.close()
})

describe('values', () => {
  it('keeps ms times, fen sums past 32 bits and coordinates to the last digit, as numbers', async () => {
    const u = await tokenFor(app, '13900000901')
    // Both this time and the balance of 3,000,000,000 are above 2,147,483,647, the largest signed
    // 32-bit integer, so a column of that size could not hold them.
    const at = 1_798_000_000_123
    const place = { lng: 120.123456789012, lat: 30.987654321098 }
    await exec(app, 'UPDATE users SET balance = ?, created_at = ? WHERE id = ?', 3_000_000_000, at, u.id)
    const a = await exec(
      app,
      'INSERT INTO addresses (user_id, area_id, name, phone, address, lng, lat, status, created_at) VALUES (?, 1, ?, ?, ?, ?, ?, 0, ?)',
      u.id,
      '测',
      '13900000901',
      '文三路',
      place.lng,
      place.lat,
      at,
    )
    const row = (
      await exec(
        app,
        'SELECT u.balance, u.created_at, a.lng, a.lat, (SELECT SUM(balance) FROM users WHERE id = ?) AS total, (SELECT COUNT(*) FROM addresses WHERE user_id = ?) AS n FROM users u JOIN addresses a ON a.user_id = u.id WHERE a.id = ?',
        u.id,
        u.id,
        a.id,
      )
    ).rows[0]
    // toEqual tells 1 from '1', so the sum and the count must arrive as numbers too; PostgreSQL
    // drivers commonly hand over such wide types as strings.
    expect(row).toEqual({ balance: 3_000_000_000, created_at: at, ...place, total: 3_000_000_000, n: 1 })
  })
})

describe('transactions at once', () => {
  it('twenty read-then-write transactions on one balance lose none of their updates', async () => {
    const u = await tokenFor(app, '13900000902')
    await exec(app, 'UPDATE users SET balance = 1000 WHERE id = ?', u.id)
    await Promise.all(
      Array.from({ length: 20 }, () =>
        app.db.k.transaction().execute(async (trx) => {
          const { balance } = await trx
            .selectFrom('users')
            .select('balance')
            .where('id', '=', u.id)
            .executeTakeFirstOrThrow()
          // The pause leaves a gap between read and write in which the other transactions can run.
          // Without protection several would read the same balance and overwrite each other's
          // result.
          await new Promise((r) => setTimeout(r, 1))
          await trx
            .updateTable('users')
            .set({ balance: balance - 10 })
            .where('id', '=', u.id)
            .execute()
        }),
      ),
    )
    // Twenty deductions of 10 from 1000 leave 800; each lost update would leave the balance 10
    // higher.
    expect((await exec(app, 'SELECT balance FROM users WHERE id = ?', u.id)).rows[0].balance).toBe(800)
  })
})

describe('nearest first', () => {
  // Equal distances give no order by themselves. Without the id to break the tie, two pages could
  // repeat one shop and miss another.
  it('shops on one spot are paged by id, whichever page ends among them', async () => {
    const spot = { lng: 87.6, lat: 43.8 }
    const ids: number[] = []
    for (const name of ['同点甲店', '同点乙店', '同点丙店', '同点丁店']) {
      ids.push(
        (
          await exec(
            app,
            'INSERT INTO shops (area_id, shopname, lng, lat) VALUES (1, ?, ?, ?)',
            name,
            spot.lng,
            spot.lat,
          )
        ).id,
      )
    }
    for (const [offset, limit] of [
      [0, 4],
      [1, 2],
      [3, 1],
      [2, 5],
    ] as const) {
      // A page may run past the four shops on the spot, so only the part that falls among them is
      // compared. Offset 2 with limit 5 keeps two rows, the third and fourth ids, and drops
      // whatever farther shops follow.
      expect(
        (await nearestShops(app.db, spot.lng, spot.lat, offset, limit)).slice(0, 4 - offset).map((s) => s.id),
      ).toEqual(ids.slice(offset, offset + limit))
    }
    // The search must break ties the same way: its limit cuts through the group, and the lowest
    // ids are the ones kept.
    expect((await searchShops(app.db, '同点', spot, 3)).map((s) => s.id)).toEqual(ids.slice(0, 3))
    expect((await searchShops(app.db, '点', spot, 2)).map((s) => s.id)).toEqual(ids.slice(0, 2))
  })
})

describe('text search', () => {
  it('ignores the case of ASCII letters only, and takes % and _ literally', async () => {
    await exec(
      app,
      "INSERT INTO places (area_id, title, address, lng, lat) VALUES (1, 'KFC文三路店', '文三路1号', 120.1, 30.2)",
    )
    await exec(
      app,
      "INSERT INTO places (area_id, title, address, lng, lat) VALUES (1, 'Ärger_50%店', '文三路2号', 120.1, 30.2)",
    )
    const titles = async (k: string) => (await app.services.place.suggest(k, '')).map((p) => p.title)
    expect(await titles('kfc')).toEqual(['KFC文三路店'])
    // Ä is outside ASCII, so its lower-case form does not match, and the rest of the word cannot
    // make up for it.
    expect(await titles('ärger')).toEqual([])
    expect(await titles('_50%')).toEqual(['Ärger_50%店'])
    expect(await titles('r_5')).toEqual(['Ärger_50%店'])
    // As a wildcard, % would match the underscore in 'r_5' and find the place; taken literally,
    // 'r%5' occurs in no title.
    expect(await titles('r%5')).toEqual([])
    const w = await exec(
      app,
      "INSERT INTO house_workers (tag, category_id, name, sex, lng, lat, created_at) VALUES (1, 1, 'Amy保洁', 0, 120.1, 30.2, 1)",
    )
    expect((await workerPage(app.db.k, { page: 1, limit: 5, near: null, keyword: 'aMY' })).map((r) => r.id)).toEqual([
      w.id,
    ])
  })
})

describe('keys', () => {
  it('a new row of any table with a generated key comes after the seeded rows', async () => {
    // House categories are seeded with their own ids.
    const before = (await exec(app, 'SELECT MAX(id) AS m FROM house_categories')).rows[0].m
    const row = await exec(app, "INSERT INTO house_categories (title, img, sort) VALUES ('新类', '', 99)")
    expect(row.id).toBeGreaterThan(before)
    // What follows reads PostgreSQL's sequences, so other databases stop at the insert above.
    if (app.db.dialect !== 'postgres') return
    const behind: string[] = []
    // Finds the columns whose default draws from a sequence, with the sequence's name. quote_ident
    // is needed because pg_get_serial_sequence parses its first argument as an identifier.
    const keyed = (
      await exec(
        app,
        "SELECT table_name AS t, column_name AS c, pg_get_serial_sequence(quote_ident(table_name), column_name) AS s FROM information_schema.columns WHERE table_schema = current_schema() AND column_default LIKE 'nextval(%'",
      )
    ).rows
    // Guards against a catalogue query that matches nothing, which would let the loop below pass
    // without checking a table.
    expect(keyed.length).toBeGreaterThan(20)
    for (const { t, c, s } of keyed) {
      const { m, v } = (
        await exec(app, `SELECT (SELECT COALESCE(MAX("${c}"), 0) FROM "${t}") AS m, (SELECT last_value FROM ${s}) AS v`)
      ).rows[0]
      // A sequence behind the highest id would hand out a key already taken. An empty table counts
      // as 0, which a new sequence's last_value of 1 satisfies.
      if (m > v) behind.push(`${t}: ${m} > ${v}`)
    }
    expect(behind).toEqual([])
  })
})

describe('natural keys', () => {
  it('a phone number or a WeChat identity belongs to one user; users without one are many', async () => {
    const user = (phone: string, openid = '') =>
      exec(app, 'INSERT INTO users (phone, openid, created_at) VALUES (?, ?, 0)', phone, openid)
    await user('13700009001', 'wx-one')
    await expect(user('13700009001')).rejects.toThrow()
    await expect(user('13700009002', 'wx-one')).rejects.toThrow()
    // An empty phone or openid means the user has none, so uniqueness must leave empty strings
    // out; otherwise the second of these inserts would fail.
    await user('')
    await user('')
    const n = (await exec(app, "SELECT COUNT(*) AS n FROM users WHERE phone = '13700009001'")).rows[0].n
    expect(Number(n)).toBe(1)
  })

  it('an older database with twins keeps the phone and identity on the oldest user, the one every lookup found', async () => {
    const m = migrationList()['1730_accounts_unique_phone']!
    // With the unique indexes in place the twins below could not be inserted, so they go first to
    // imitate the older database.
    await exec(app, 'DROP INDEX users_phone_unique')
    await exec(app, 'DROP INDEX users_openid_unique')
    const first = await exec(app, "INSERT INTO users (phone, openid, created_at) VALUES ('13700009101', 'wx-twin', 0)")
    const twin = await exec(app, "INSERT INTO users (phone, openid, created_at) VALUES ('13700009101', 'wx-twin', 0)")
    // The migration is run by hand on the live tables. It has to clear the duplicates before
    // uniqueness can hold again.
    await m.up(app.db.k)
    const rows = (
      await exec(app, 'SELECT id, phone, openid FROM users WHERE id IN (?, ?) ORDER BY id', first.id, twin.id)
    ).rows.map((r) => [Number(r.id), r.phone, r.openid])
    // The later twin keeps its row and id, and only its phone and openid are emptied, so records
    // that refer to that user still find it.
    expect(rows).toEqual([
      [first.id, '13700009101', 'wx-twin'],
      [twin.id, '', ''],
    ])
    // The phone is refused once more, which shows that the migration also brought uniqueness back.
    await expect(exec(app, "INSERT INTO users (phone, created_at) VALUES ('13700009101', 0)")).rejects.toThrow()
  })
})
