// Request counters for @fastify/rate-limit kept in the database, so a limit
// holds across every server process. Counters are worth nothing after a crash,
// so they are written without waiting for the disk: on SQLite in a file of
// their own beside the database (a write to the database file makes every
// other process drop its page cache) with synchronous=NORMAL, on PostgreSQL
// through a small pool of their own with synchronous_commit off.
import { onPostgres } from '../db/dialect'
import BetterSqlite3 from 'better-sqlite3'
import type { Kysely, Migration } from 'kysely'
import { limitedPool } from '../db/postgres'
import { nowMs } from '../lib/clock'

export const rateMigrations: Record<string, Migration> = {
  '1702_platform_rate_counts': {
    async up(db: Kysely<any>) {
      // SQLite keeps its counters in their own file (sqliteCounters).
      if (!onPostgres(db)) return
      await db.schema
        .createTable('rate_counts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('start', 'bigint', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('rate_counts_start').on('rate_counts').column('start').execute()
    },
  },
}

/** Adds to each key's count in its window of `windowMs` from its first request; each key's count and window start after. */
export interface Counters {
  add(
    items: Array<{ key: string; by: number }>,
    now: number,
    windowMs: number,
  ): Promise<Array<{ n: number; start: number }>>
  /** Forgets windows that began before `before`. */
  sweep(before: number): Promise<void>
  close(): Promise<void>
}

// One statement a key: a window that has run out starts again.
const UPSERT_SQLITE = `INSERT INTO rate_counts (key, start, n) VALUES (@key, @now, @by)
  ON CONFLICT (key) DO UPDATE SET n = CASE WHEN start + @win <= @now THEN @by ELSE n + @by END, start = CASE WHEN start + @win <= @now THEN @now ELSE start END
  RETURNING n, start`
const UPSERT_PG = `INSERT INTO rate_counts (key, start, n) SELECT k, $2, b FROM unnest($1::text[], $3::int[]) AS t(k, b)
  ON CONFLICT (key) DO UPDATE SET n = CASE WHEN rate_counts.start + $4 <= $2 THEN excluded.n ELSE rate_counts.n + excluded.n END,
  start = CASE WHEN rate_counts.start + $4 <= $2 THEN $2 ELSE rate_counts.start END
  RETURNING key, n, start`

/** The counters' own file for a database file: tavelo.db -> tavelo.limits.db. */
export const countersFile = (dbFile: string) => dbFile.replace(/(\.db)?$/, '.limits.db')

export function sqliteCounters(file: string): Counters {
  const raw = new BetterSqlite3(file)
  raw.pragma('busy_timeout = 5000')
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = NORMAL')
  raw.exec('CREATE TABLE IF NOT EXISTS rate_counts (key TEXT PRIMARY KEY, start INTEGER NOT NULL, n INTEGER NOT NULL)')
  raw.exec('CREATE INDEX IF NOT EXISTS rate_counts_start ON rate_counts (start)')
  const up = raw.prepare(UPSERT_SQLITE)
  const del = raw.prepare('DELETE FROM rate_counts WHERE start < ?')
  const addAll = raw.transaction((items: Array<{ key: string; by: number }>, now: number, win: number) =>
    items.map((i) => up.get({ key: i.key, by: i.by, now, win }) as { n: number; start: number }),
  )
  return {
    async add(items, now, windowMs) {
      return addAll.immediate(items, now, windowMs).map((r) => ({ n: Number(r.n), start: Number(r.start) }))
    },
    async sweep(before) {
      del.run(before)
    },
    async close() {
      raw.close()
    },
  }
}

export function postgresCounters(databaseUrl: string, log?: { warn(o: unknown, msg?: string): void }): Counters {
  // A lost counter connection costs only an uncounted request, never the process.
  const pool = limitedPool(
    { connectionString: databaseUrl, max: 4, options: '-c synchronous_commit=off' },
    log,
    'request counter connection',
  )
  return {
    async add(items, now, windowMs) {
      const r = await pool.query<{ key: string; n: number; start: string }>(UPSERT_PG, [
        items.map((i) => i.key),
        now,
        items.map((i) => i.by),
        windowMs,
      ])
      const byKey = new Map(r.rows.map((x) => [x.key, { n: Number(x.n), start: Number(x.start) }]))
      return items.map((i) => byKey.get(i.key)!)
    },
    async sweep(before) {
      await pool.query('DELETE FROM rate_counts WHERE start < $1', [before])
    },
    async close() {
      await pool.end()
    },
  }
}

type Callback = (err: Error | null, res?: { current: number; ttl: number }) => void
type Log = { error(o: unknown, msg?: string): void; info?(o: unknown, msg?: string): void }

interface Local {
  start: number
  known: number
  pending: number
  win: number
}

/**
 * A store class for @fastify/rate-limit over the counters. The limit of every
 * request (the global one) is counted here and written every `flushMs` (one
 * write for all addresses instead of one per request, which on SQLite made
 * several processes slower than one); what the other processes counted comes
 * back with each write, so the limit holds across processes within that time.
 * A route with a limit of its own (sign-in, codes, passwords, uploads) is
 * counted in the database on every request, exactly.
 */
export function databaseStore(counters: Counters, log?: Log, flushMs = 200) {
  let calls = 0
  const local = new Map<string, Local>()
  let flushing: Promise<void> = Promise.resolve()
  let timer: NodeJS.Timeout | null = null

  async function flush() {
    const now = nowMs()
    const due = [...local.entries()].filter(([, e]) => e.pending > 0)
    for (const [k, e] of local) if (e.pending === 0 && e.start + e.win <= now) local.delete(k)
    if (!due.length) return
    // Windows of one length each (one global limit); grouped in case of more.
    const byWin = new Map<number, Array<[string, Local, number]>>()
    for (const [k, e] of due) byWin.set(e.win, [...(byWin.get(e.win) ?? []), [k, e, e.pending]])
    for (const [win, group] of byWin) {
      const out = await counters.add(
        group.map(([key, , by]) => ({ key, by })),
        now,
        win,
      )
      group.forEach(([, e, by], i) => {
        e.pending -= by
        e.known = out[i]!.n
        e.start = out[i]!.start
      })
    }
  }
  // While the database is away every flush fails: say so once, and again when it is back.
  let failing = false
  const tick = () => {
    flushing = flushing.then(flush).then(
      () => {
        if (failing) log?.info?.({}, 'rate counter writes again')
        failing = false
      },
      (e) => {
        if (!failing) log?.error({ err: e }, 'rate counter failed; the counts are kept and written when it is back')
        failing = true
      },
    )
  }

  return class DatabaseStore {
    constructor(
      _params?: unknown,
      private prefix = '',
      private exact = false,
    ) {
      if (!exact && !timer) {
        timer = setInterval(tick, flushMs)
        timer.unref?.()
      }
    }
    incr(key: string, cb: Callback, timeWindow: number) {
      const now = nowMs()
      // Now and then, windows long over are dropped by whichever process counts.
      if (++calls % 5000 === 0) counters.sweep(now - 3600_000).catch(() => {})
      const k = this.prefix + key
      if (this.exact) {
        counters.add([{ key: k, by: 1 }], now, timeWindow).then(
          ([r]) => cb(null, { current: r!.n, ttl: Math.max(0, r!.start + timeWindow - now) }),
          // The request goes on uncounted (skipOnError) rather than failing; the fault is logged.
          (e) => {
            log?.error({ err: e }, 'rate counter failed')
            cb(e as Error)
          },
        )
        return
      }
      let e = local.get(k)
      if (!e || e.start + timeWindow <= now) {
        e = { start: now, known: 0, pending: 0, win: timeWindow }
        local.set(k, e)
      }
      e.pending++
      cb(null, { current: e.known + e.pending, ttl: Math.max(0, e.start + timeWindow - now) })
    }
    // The plugin hands the route's merged limit options, with the route in `routeInfo`.
    child(routeOptions: object) {
      const r = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo ?? {}
      return new DatabaseStore(undefined, `${this.prefix}${String(r.method ?? '')}${String(r.url ?? '')}-`, true)
    }
    /** Writes what is counted and stops the timer (the server is closing). */
    static async close() {
      if (timer) clearInterval(timer)
      timer = null
      tick()
      await flushing
    }
  }
}
