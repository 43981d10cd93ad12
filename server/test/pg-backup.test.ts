// A seeded PostgreSQL database backed up with pg_dump and restored with
// pg_restore into a new one: the restore goes through without an error, the
// nearest-shops index is there and used, statistics can be gathered as
// autovacuum gathers them, and the nearby and search answers are the original's.
// A seeded database, and a restored one once a server starts on it, have planner statistics.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../src/app'
import { createDatabase } from '../src/kernel/db/postgres'
import { testSettings } from '../src/kernel/settings'
import { pgBin } from '../../tools/pg-cluster'
import { call, exec, tokenFor } from './helper'

/**
 * The client tools are run as separate programs, so the suite needs them installed; the
 * expressions below count a missing one as falsy.
 */
const pgDump = pgBin('pg_dump')
const pgRestore = pgBin('pg_restore')
const onPg = !!process.env.TEST_DATABASE_URL
/**
 * The reason doubles as the skip switch: describe.skipIf leaves the suite out as soon as it holds
 * a text. It is logged only when TEST_DATABASE_URL is set, so a run on another database stays
 * quiet about it.
 */
const why = !onPg ? 'not the PostgreSQL run' : !pgDump || !pgRestore ? 'no pg_dump/pg_restore on this machine' : ''
if (why && onPg) console.log(`PostgreSQL backup test skipped: ${why}`)

/**
 * Apps are pushed right after they are built, so that a failing expectation still leaves them to
 * be closed in afterAll.
 */
const apps: App[] = []
let dir = ''
afterAll(async () => {
  for (const a of apps) await a.close()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * pool is a parameter of this program's own. pg_dump and pg_restore refuse a connection URL with a
 * query parameter they don't know, so it is taken off before the URL leaves the program.
 */
const plain = (url: string) => {
  const u = new URL(url)
  u.searchParams.delete('pool')
  return u.toString()
}

describe.skipIf(!!why)('a backup restored into a new database', () => {
  it('restores without an error and serves the nearby and search paths as the original', async () => {
    const original = await buildApp({ settings: testSettings() })
    apps.push(original)
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-backup-'))
    const file = path.join(dir, 'backup.dump')
    // -Fc writes the custom archive format, which pg_restore reads; a plain SQL dump would have to
    // go through psql instead.
    const dump = spawnSync(pgDump!, ['-Fc', '-f', file, '-d', plain(original.settings.databaseUrl)], {
      encoding: 'utf8',
    })
    // The tool's stderr is passed as the message, so a failed dump shows its cause and not just a
    // wrong number.
    expect(dump.status, dump.stderr).toBe(0)

    // The restore needs an empty target, so this URL must name another database than the one the
    // original runs on.
    const copyUrl = testSettings().databaseUrl
    // The path of the URL is the database name behind a slash: '/shop1' gives 'shop1'.
    const copyName = new URL(copyUrl).pathname.slice(1)
    await createDatabase(plain(copyUrl), copyName)
    const restore = spawnSync(pgRestore!, ['--no-owner', '-d', plain(copyUrl), file], { encoding: 'utf8' })
    // pg_restore can print warnings and still end with 0, so stderr has to be empty as well. It is
    // checked first because its text explains a failure better than the status.
    expect(restore.stderr).toBe('')
    expect(restore.status).toBe(0)

    // Statistics as autovacuum gathers them: with nothing but pg_catalog on the search path.
    const c = new pg.Client({ connectionString: plain(copyUrl) })
    c.on('error', () => {})
    await c.connect()
    try {
      // ANALYZE computes the expressions of a table's indexes. A function behind shops_earth that
      // finds its helpers only through the search path would fail here, though it works in the
      // app's own sessions.
      await c.query('SET search_path = pg_catalog')
      await c.query('ANALYZE public.shops')
    } finally {
      await c.end()
    }

    const copy = await buildApp({ settings: testSettings({ databaseUrl: copyUrl }) })
    apps.push(copy)
    // The planner can take the index only if the ORDER BY expression matches the indexed one, so
    // tv_earth(lat, lng) has to stay as the index has it. EXPLAIN returns one row per plan line,
    // joined here to search the whole plan.
    const plan = (
      await exec(
        copy,
        'EXPLAIN SELECT id FROM shops ORDER BY tv_earth(lat, lng) <-> ll_to_earth(30.27::float8, 120.13::float8) LIMIT 10',
      )
    ).rows
      .map((r) => String(r['QUERY PLAN']))
      .join('\n')
    expect(plan).toContain('shops_earth')

    const pos = { jingdu: 120.13, weidu: 30.27 }
    const answers = async (app: App) => {
      const u = await tokenFor(app, '13700004001')
      return [
        (await call(app, 'index/indexshop', { page: 1, limit: 10, ...pos })).body,
        (await call(app, 'food/shoplimit', { name: '店', ...pos }, u.token)).body,
      ]
    }
    // The original's answers are checked for content first; two equal errors or two empty lists
    // would otherwise pass the comparison.
    const [nearby, search] = await answers(original)
    expect(nearby.code).toBe(0)
    expect(nearby.data.goodlist.length).toBeGreaterThan(0)
    expect(search.code).toBe(0)
    expect(await answers(copy)).toEqual([nearby, search])
  }, 60_000)

  it('a seeded database, and a restored one at start, have planner statistics of their tables', async () => {
    // Lists the tables that hold rows but have no entry in pg_stats. Empty tables are left out
    // because ANALYZE stores nothing for them, so the expected result is an empty list.
    const tablesWithout = async (app: App) =>
      (
        await exec(
          app,
          `SELECT t.relname AS name FROM pg_stat_user_tables t WHERE t.schemaname = current_schema() AND t.n_live_tup > 0
             AND NOT EXISTS (SELECT 1 FROM pg_stats s WHERE s.schemaname = t.schemaname AND s.tablename = t.relname)`,
        )
      ).rows.map((r) => r.name)
    const original = await buildApp({ settings: testSettings() })
    apps.push(original)
    expect(await tablesWithout(original)).toEqual([])
    // pg_stats has a row per analysed column, so equal counts mean that as many shops columns are
    // covered in the copy as in the original.
    const counts = async (app: App) =>
      (await exec(app, 'SELECT COUNT(*)::int AS n FROM pg_stats WHERE tablename = ?', 'shops')).rows[0].n

    // Reuses the directory of the first test, or makes one when this test runs alone; afterAll
    // removes just the one that dir names.
    dir ||= fs.mkdtempSync(path.join(os.tmpdir(), 'tv-backup-'))
    const file = path.join(dir, 'stats.dump')
    expect(spawnSync(pgDump!, ['-Fc', '-f', file, '-d', plain(original.settings.databaseUrl)]).status).toBe(0)
    const copyUrl = testSettings().databaseUrl
    await createDatabase(plain(copyUrl), new URL(copyUrl).pathname.slice(1))
    expect(spawnSync(pgRestore!, ['--no-owner', '-d', plain(copyUrl), file]).status).toBe(0)
    const copy = await buildApp({ settings: testSettings({ databaseUrl: copyUrl }) })
    apps.push(copy)
    expect(await tablesWithout(copy)).toEqual([])
    expect(await counts(copy)).toBe(await counts(original))
  }, 60_000)

  it('a restored database that lacks the nearest-shops index gets it again at start', async () => {
    const app = await buildApp({ settings: testSettings() })
    apps.push(app)
    await exec(app, 'DROP INDEX shops_earth')
    await app.close()
    // The app is closed already, so it is taken off the list to keep afterAll from closing it a
    // second time.
    apps.pop()
    // Starting with the closed app's settings opens the same database, now without its index.
    const again = await buildApp({ settings: { ...app.settings } })
    apps.push(again)
    // to_regclass gives NULL for a name that doesn't exist, where a cast to regclass would raise
    // an error.
    const r = await exec(again, "SELECT to_regclass('shops_earth') IS NOT NULL AS there")
    expect(r.rows[0].there).toBe(true)
  }, 60_000)
})
