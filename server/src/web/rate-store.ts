// Request counters for @fastify/rate-limit kept in the database, so a limit
// holds across every server process. Counters are worth nothing after a crash,
// so they are written without waiting for the disk: on SQLite through a
// connection of their own with synchronous=NORMAL, on PostgreSQL through a
// small pool of their own with synchronous_commit off.
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import type { Kysely, Migration } from 'kysely'

export const rateMigrations: Record<string, Migration> = {
  '1702_platform_rate_counts': {
    async up(db: Kysely<any>) {
      await db.schema.createTable('rate_counts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('start', 'bigint', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('rate_counts_start').on('rate_counts').column('start').execute()
    },
  },
}

/** Counts one request of `key` in a window of `windowMs` from its first; the count and the window's start. */
export interface Counters {
  incr(key: string, now: number, windowMs: number): Promise<{ n: number; start: number }>
  /** Forgets windows that began before `before`. */
  sweep(before: number): Promise<void>
  close(): Promise<void>
}

// One statement: a window that has run out starts again at 1.
const UPSERT_SQLITE = `INSERT INTO rate_counts (key, start, n) VALUES (@key, @now, 1)
  ON CONFLICT (key) DO UPDATE SET n = CASE WHEN start + @win <= @now THEN 1 ELSE n + 1 END, start = CASE WHEN start + @win <= @now THEN @now ELSE start END
  RETURNING n, start`
const UPSERT_PG = `INSERT INTO rate_counts (key, start, n) VALUES ($1, $2, 1)
  ON CONFLICT (key) DO UPDATE SET n = CASE WHEN rate_counts.start + $3 <= $2 THEN 1 ELSE rate_counts.n + 1 END,
  start = CASE WHEN rate_counts.start + $3 <= $2 THEN $2 ELSE rate_counts.start END
  RETURNING n, start`

export function sqliteCounters(file: string): Counters {
  const raw = new BetterSqlite3(file)
  raw.pragma('busy_timeout = 5000')
  raw.pragma('synchronous = NORMAL')
  const up = raw.prepare(UPSERT_SQLITE)
  const del = raw.prepare('DELETE FROM rate_counts WHERE start < ?')
  return {
    async incr(key, now, windowMs) {
      const r = up.get({ key, now, win: windowMs }) as { n: number; start: number }
      return { n: Number(r.n), start: Number(r.start) }
    },
    async sweep(before) { del.run(before) },
    async close() { raw.close() },
  }
}

export function postgresCounters(databaseUrl: string): Counters {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 4, options: '-c synchronous_commit=off' })
  return {
    async incr(key, now, windowMs) {
      const r = await pool.query<{ n: number; start: string }>(UPSERT_PG, [key, now, windowMs])
      return { n: Number(r.rows[0]!.n), start: Number(r.rows[0]!.start) }
    },
    async sweep(before) { await pool.query('DELETE FROM rate_counts WHERE start < $1', [before]) },
    async close() { await pool.end() },
  }
}

type Callback = (err: Error | null, res?: { current: number; ttl: number }) => void

/** A store class for @fastify/rate-limit over the counters; each route with its own limit counts apart. */
export function databaseStore(counters: Counters, log?: { error(o: unknown, msg?: string): void }) {
  let calls = 0
  return class DatabaseStore {
    constructor(_params?: unknown, private prefix = '') {}
    incr(key: string, cb: Callback, timeWindow: number) {
      const now = Date.now()
      // Now and then, windows long over are dropped by whichever process counts.
      if (++calls % 5000 === 0) counters.sweep(now - 3600_000).catch(() => {})
      counters.incr(this.prefix + key, now, timeWindow).then(
        (r) => cb(null, { current: r.n, ttl: Math.max(0, r.start + timeWindow - now) }),
        // The request goes on uncounted (skipOnError) rather than failing; the fault is logged.
        (e) => { log?.error({ err: e }, 'rate counter failed'); cb(e as Error) },
      )
    }
    // The plugin hands the route's merged limit options, with the route in `routeInfo`.
    child(routeOptions: object) {
      const r = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo ?? {}
      return new DatabaseStore(undefined, `${this.prefix}${String(r.method ?? '')}${String(r.url ?? '')}-`)
    }
  }
}
