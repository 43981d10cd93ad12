// Time limits of database work: a request past its deadline writes nothing
// more; on PostgreSQL a row another session holds is a quick "busy" for the
// customer who needs it and nothing for the others.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { DeadlinePassed, withDeadline } from '../src/kernel/db/limits'
import { call, exec, freshApp, tokenFor } from './helper'

const BUSY = { code: 503, msg: '系统繁忙，请稍后再试', data: null }
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const address = {
  name: '赵六',
  phone: '13700000009',
  address: '文三路 1 号',
  lat: 30.27,
  lng: 120.13,
  status: 0,
  areaId: 1,
}

let app: App
beforeAll(async () => {
  app = await freshApp()
})
afterAll(async () => {
  await app.close()
})

const addressCount = async (text: string) =>
  Number((await exec(app, 'SELECT COUNT(*) AS n FROM addresses WHERE address = ?', text)).rows[0].n)

describe('a request past its deadline', () => {
  it('starts no further query and commits no transaction after it', async () => {
    const u = await tokenFor(app, '13700001001')
    const row = (text: string) => ({
      user_id: u.id,
      area_id: 1,
      name: '赵六',
      phone: '13700000009',
      address: text,
      lng: 120.13,
      lat: 30.27,
      status: 0,
      regular: 0,
      chosen_at: 0,
      created_at: 0,
    })
    // A write the request had not started by its deadline.
    await expect(
      withDeadline(100, async () => {
        await sleep(200)
        await app.db.k.insertInto('addresses').values(row('late-single')).execute()
      }),
    ).rejects.toBeInstanceOf(DeadlinePassed)
    // A transaction that was still working at its deadline: rolled back, not committed late.
    await expect(
      withDeadline(100, () =>
        app.db.k.transaction().execute(async (trx) => {
          await trx.insertInto('addresses').values(row('late-trx')).execute()
          await sleep(200)
        }),
      ),
    ).rejects.toBeInstanceOf(DeadlinePassed)
    await sleep(250)
    expect(await addressCount('late-single')).toBe(0)
    expect(await addressCount('late-trx')).toBe(0)
    // Work within its time is untouched.
    await withDeadline(1000, () => app.db.k.insertInto('addresses').values(row('in-time')).execute())
    expect(await addressCount('in-time')).toBe(1)
  })
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('a row another session holds (PostgreSQL)', () => {
  it('its customer is refused as busy within the lock limit; other customers are served meanwhile', async () => {
    const held = await tokenFor(app, '13700001002')
    expect((await call(app, 'me/addressadd', address, held.token)).body.code).toBe(0)
    const id = Number((await exec(app, 'SELECT id FROM addresses WHERE user_id = ?', held.id)).rows[0].id)
    const others = await Promise.all(
      Array.from({ length: 12 }, (_, i) => tokenFor(app, `137000030${String(i).padStart(2, '0')}`)),
    )
    const url = new URL(app.settings.databaseUrl)
    url.searchParams.delete('pool')
    const holder = new pg.Client({ connectionString: url.toString() })
    holder.on('error', () => {})
    await holder.connect()
    try {
      await holder.query('BEGIN')
      await holder.query('SELECT id FROM addresses WHERE user_id = $1 FOR UPDATE', [held.id])
      const t0 = performance.now()
      // As many waiting as the test pool has connections but one, and the others' reads at once.
      const [locked, served] = await Promise.all([
        Promise.all([1, 2, 3].map(() => call(app, 'me/defaultaddress', { id, status: 1 }, held.token))),
        Promise.all(others.map((o) => call(app, 'me/addresslist', {}, o.token))),
      ])
      const took = performance.now() - t0
      expect(locked.map((r) => r.body)).toEqual([BUSY, BUSY, BUSY])
      expect(took).toBeLessThan(8000)
      expect(served.map((r) => r.body.code)).toEqual(others.map(() => 0))
    } finally {
      await holder.query('ROLLBACK').catch(() => {})
      await holder.end()
    }
    // Once the row is free the same request goes through.
    expect((await call(app, 'me/defaultaddress', { id, status: 1 }, held.token)).body.code).toBe(0)
  }, 30_000)
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('connections the database ends (PostgreSQL)', () => {
  it('cost the process nothing: requests are served again and the push relay listens again', async () => {
    const u = await tokenFor(app, '13700001003')
    expect((await call(app, 'me/addresslist', {}, u.token)).body.code).toBe(0)
    const url = new URL(app.settings.databaseUrl)
    url.searchParams.delete('pool')
    const admin = new pg.Client({ connectionString: url.toString() })
    admin.on('error', () => {})
    await admin.connect()
    try {
      // A transaction under way holds its connection out of the pool while it waits.
      const open = app.db.k.transaction().execute(async (trx) => {
        await trx.selectFrom('users').select('id').where('id', '=', u.id).execute()
        await sleep(1000)
        await trx.selectFrom('users').select('id').where('id', '=', u.id).execute()
      })
      await sleep(200)
      // Every connection of this app: pooled, checked out, listening and counting.
      const ended = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      )
      expect(ended.rowCount).toBeGreaterThan(1)
      await expect(open).rejects.toThrow()
      let served = false
      let listening = false
      for (let i = 0; i < 50 && !(served && listening); i++) {
        await sleep(100)
        const r = (await call(app, 'me/addresslist', {}, u.token)).body
        expect([0, 503]).toContain(r.code)
        served = r.code === 0
        const l = await admin.query(
          "SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %'",
        )
        listening = (l.rowCount ?? 0) > 0
      }
      expect({ served, listening }).toEqual({ served: true, listening: true })
    } finally {
      await admin.end()
    }
  }, 30_000)
})
