// A database file made by release 1.1.4 (the fixture, seeded demo data) opens
// with today's code: the missing migrations run in order, in place, and every
// row that was there is still there.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import BetterSqlite3 from 'better-sqlite3'
import { Migrator } from 'kysely'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { openDb } from '../src/kernel/db/connection'
import { migrate, migrationList } from '../src/registry'
import { modules } from '../src/registry'
import { testSettings } from '../src/kernel/settings'
import { call, tokenFor } from './helper'

/**
 * Each call unpacks the fixture into a new folder, because opening the app upgrades the file in
 * place. The caller gets the folder and the database in it is named tavelo.db.
 */
function oldFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-upgrade-'))
  fs.writeFileSync(
    path.join(dir, 'tavelo.db'),
    zlib.gunzipSync(fs.readFileSync(path.join(__dirname, 'fixtures/main-1.1.4.db.gz'))),
  )
  return dir
}

/**
 * Maps a table's name to its rows, each kept as JSON text so that rows can be compared as plain
 * strings.
 */
type Rows = Record<string, string[]>
/**
 * Without only, it reads every column of the tables found and returns which ones they were.
 * Handing those columns back as only reads the same part of the file again later, so a column
 * added by a migration does not make an old row look changed.
 */
function rowsOf(file: string, only?: Record<string, string[]>): { rows: Rows; columns: Record<string, string[]> } {
  const d = new BetterSqlite3(file, { readonly: true })
  // Left out are SQLite's own tables, those of the full-text and R-tree indexes, and Kysely's
  // record of migrations, which grows with the upgrade.
  const tables = (
    d
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '%_fts%' AND name NOT LIKE '%rtree%' AND name NOT LIKE 'kysely_%'",
      )
      .all() as Array<{ name: string }>
  ).map((t) => t.name)
  const rows: Rows = {}
  const columns: Record<string, string[]> = {}
  for (const t of only ? Object.keys(only) : tables) {
    // A table that has gone counts as empty, so its old rows are reported as lost where a SELECT
    // would have thrown.
    if (!tables.includes(t)) {
      rows[t] = []
      continue
    }
    const cols =
      only?.[t] ?? (d.prepare(`PRAGMA table_info("${t}")`).all() as Array<{ name: string }>).map((c) => c.name)
    columns[t] = cols
    // The keys of a row follow the order of the selected columns, so equal rows give equal text.
    rows[t] = d
      .prepare(`SELECT ${cols.map((c) => `"${c}"`).join(', ')} FROM "${t}"`)
      .all()
      .map((r) => JSON.stringify(r))
  }
  d.close()
  return { rows, columns }
}

describe('upgrading a database made by release 1.1.4', () => {
  it('runs the newer migrations in order, keeps every row, and serves the demo customer', async () => {
    const dir = oldFile()
    const file = path.join(dir, 'tavelo.db')
    // The rows have to be read before buildApp, which changes this same file.
    const before = rowsOf(file)
    const app = await buildApp({ settings: testSettings({ dataDir: dir, databaseUrl: 'sqlite:' + file }) })
    try {
      // Sorting by time and then name gives the order in which the migrations ran. It must equal
      // the full list sorted by name, so none is missing and none ran out of turn.
      const ran = (
        app.db.raw.prepare('SELECT name FROM kysely_migration ORDER BY timestamp, name').all() as Array<{
          name: string
        }>
      ).map((r) => r.name)
      expect(ran).toEqual(Object.keys(migrationList()).sort())
      // The demo customer must still have id 1, and the address list is then read with that
      // customer's token.
      const demo = await tokenFor(app, '13800138000')
      expect(demo.id).toBe(1)
      const list = await call(app, 'me/addresslist', {}, demo.token)
      expect(list.body.code).toBe(0)
      expect(list.body.data.length).toBeGreaterThan(0)
      expect((await call(app, 'index/indexshop', { page: 1, limit: 3, jingdu: 120.13, weidu: 30.27 })).body.code).toBe(
        0,
      )
      // The demo covers seeded before sizes were kept have theirs, read once from their addresses.
      const feed = (await call(app, 'find/find', { fid: 1, limit: 4, page: 1 })).body.data
      expect(feed.length).toBe(4)
      for (const p of feed) expect(p).toMatchObject({ imagewidth: 400, imageheight: expect.any(Number) })
    } finally {
      await app.close()
    }
    // The columns from before the upgrade are passed in, so both readings cover the same tables
    // and fields.
    const after = rowsOf(file, before.columns)
    for (const [t, rows] of Object.entries(before.rows)) {
      // Rows added by the upgrade are allowed. The check goes one way: each old row must be among
      // the new ones.
      const now = new Set(after.rows[t])
      expect(
        rows.filter((r) => !now.has(r)),
        `rows lost from ${t}`,
      ).toEqual([])
    }
  })

  it('a provider refund owed before refunds were retried is due at once and paid after the upgrade', async () => {
    const dir = oldFile()
    const file = path.join(dir, 'tavelo.db')
    // The database as it was one migration before the retries came, with a refund the provider never took.
    const names = Object.keys(migrationList()).sort()
    // The file is opened without buildApp, which would run all the migrations at once.
    const old = openDb('sqlite:' + file)
    const migrator = new Migrator({ db: old.k, provider: { getMigrations: async () => migrationList() } })
    // The migrator runs up to the named migration and stops. Taking the entry just before
    // 1810_wallet_refund_retries in the sorted names leaves that one and the later ones for
    // buildApp. It reports trouble in error and does not throw, so that is checked.
    expect((await migrator.migrateTo(names[names.indexOf('1810_wallet_refund_retries') - 1]!)).error).toBeUndefined()
    old.raw
      .prepare(
        "INSERT INTO pay_intents (id, user_id, provider, amount, orders, status, trade_no, created_at, paid_at) VALUES ('TOLD1', 1, 'wxpay', 990, '[]', 1, 'SB-OLD', 1, 1)",
      )
      .run()
    // The insert names just the columns the table has at this stage. What the retries add must be
    // filled in for this row by the migration.
    old.raw
      .prepare("INSERT INTO pay_refunds (intent_id, amount, refund_no, created_at) VALUES ('TOLD1', 990, '', 1)")
      .run()
    // The old connection is closed before the app opens the file and runs the remaining
    // migrations.
    await old.close()
    const app = await buildApp({ settings: testSettings({ dataDir: dir, databaseUrl: 'sqlite:' + file }) })
    try {
      // One result means one refund was due, without waiting for a later time.
      expect(await app.services.refunds.runDue()).toEqual(['paid'])
      // The sandbox ledger holds a single entry of 990, the amount owed, so the refund was paid in
      // full and once.
      const ledger = app.db.raw
        .prepare("SELECT amount FROM pay_sandbox_refunds WHERE out_trade_no = 'TOLD1'")
        .all() as Array<{ amount: number }>
      expect(ledger).toEqual([{ amount: 990 }])
    } finally {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('a migration that sorts before one already run is refused, not skipped', async () => {
    const db = openDb(':memory:')
    try {
      // The first run brings the empty database in memory up to date, so there are later names on
      // record before the new one appears.
      await migrate(db)
      // 0002_core_late sorts ahead of names such as 1810_wallet_refund_retries that have already
      // run. Skipping it silently would leave old databases without a change that new ones have.
      modules.push({ name: 'late', handlers: {}, migrations: { '0002_core_late': { async up() {} } } })
      await expect(migrate(db)).rejects.toThrow()
    } finally {
      // The list of modules is shared by the whole process, so the added one has to come off
      // again.
      modules.pop()
      await db.close()
    }
  })
})
