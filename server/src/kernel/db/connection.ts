import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { CompiledQuery, SqliteDialect, SqliteDriver, type DatabaseConnection, type SqliteDatabase } from 'kysely'
import type { Database } from './schema'
import { isPostgresUrl, openPostgres } from './postgres'
import { DeadlinePlugin, InTimeKysely } from './limits'
import type { Db } from './db'

export type { Db, Dialect } from './db'

const MiB = 1024 * 1024
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n))

/**
 * Sizes the page cache and the memory map for the data as it is now: the
 * whole file fits in the cache up to 512 MB, and the map leaves room to grow.
 * Called on opening and again once a start has seeded.
 */
export function fitCache(raw: BetterSqlite3.Database): void {
  const bytes =
    (raw.pragma('page_count', { simple: true }) as number) * (raw.pragma('page_size', { simple: true }) as number)
  raw.pragma(`cache_size = -${Math.round(clamp(bytes * 1.25, 16 * MiB, 512 * MiB) / 1024)}`)
  if (!raw.memory) raw.pragma(`mmap_size = ${Math.round(clamp(bytes * 2, 256 * MiB, 4096 * MiB))}`)
}

/** Fresh planner statistics, cheaply (sampled), as a start and a clean close want them. */
export function optimize(raw: BetterSqlite3.Database): void {
  raw.pragma('analysis_limit = 1000')
  raw.exec('ANALYZE')
  raw.pragma('optimize')
}

/**
 * The connection as Kysely sees it, with each SQL text prepared once: the
 * builder makes the same text for the same query shape, and preparing it
 * again on every call costs more than running most of them.
 */
function keptStatements(raw: BetterSqlite3.Database, max = 1000): SqliteDatabase {
  const kept = new Map<string, BetterSqlite3.Statement>()
  return {
    get inTransaction() {
      return raw.inTransaction
    },
    close: () => raw.close(),
    prepare(text: string) {
      const st = kept.get(text)
      // A statement still being iterated (a stream) cannot run again; that call gets its own.
      if (st && !st.busy) return st
      const fresh = raw.prepare(text)
      if (!st) {
        if (kept.size >= max) kept.delete(kept.keys().next().value!)
        kept.set(text, fresh)
      }
      return fresh
    },
  } as SqliteDatabase
}

/** How long a transaction waits for the write lock another process holds before the request is answered "busy". */
export const WRITE_WAIT_MS = 5000

const isBusyError = (e: unknown) => (e as { code?: unknown } | null)?.code === 'SQLITE_BUSY'
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Takes the write lock for a transaction without stopping the process meanwhile. SQLite's own wait
 * (`busy_timeout`) sleeps inside the call, 1, 2, 5, 10 … ms at a time: the whole process stands still,
 * and the lock, held for a fraction of a millisecond by another process, is free long before the
 * sleeper looks again. Here the attempt does not wait at all; while another process writes, this one
 * serves its other requests and tries again at its next turn, then every millisecond or so.
 */
export async function takeWriteLock(raw: BetterSqlite3.Database, begin: () => Promise<unknown>): Promise<void> {
  const [noWait, wait] = waitSettings(raw)
  const giveUp = performance.now() + WRITE_WAIT_MS
  for (let tries = 0; ; tries++) {
    noWait.get()
    try {
      await begin()
      return
    } catch (e) {
      if (!isBusyError(e) || performance.now() >= giveUp) throw e
    } finally {
      wait.get()
    }
    // The lock is held for well under a millisecond at a time: look again soon, then less often.
    await (tries < 50 ? nextTurn() : pause(1))
  }
}

const waits = new WeakMap<BetterSqlite3.Database, [BetterSqlite3.Statement, BetterSqlite3.Statement]>()
function waitSettings(raw: BetterSqlite3.Database) {
  let w = waits.get(raw)
  if (!w) {
    w = [raw.prepare('PRAGMA busy_timeout = 0'), raw.prepare(`PRAGMA busy_timeout = ${WRITE_WAIT_MS}`)]
    waits.set(raw, w)
  }
  return w
}

/**
 * Transactions begin as writers (`BEGIN IMMEDIATE`). A deferred one that read first cannot
 * take the write lock once another process has written since (SQLITE_BUSY_SNAPSHOT, which
 * no waiting cures); an immediate one waits for the lock before it reads.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  readonly #raw: BetterSqlite3.Database
  constructor(database: SqliteDatabase, raw: BetterSqlite3.Database) {
    super({ database })
    this.#raw = raw
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await takeWriteLock(this.#raw, () => connection.executeQuery(CompiledQuery.raw('begin immediate')))
  }
}
class ImmediateSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase
  readonly #raw: BetterSqlite3.Database
  constructor(database: SqliteDatabase, raw: BetterSqlite3.Database) {
    super({ database })
    this.#database = database
    this.#raw = raw
  }
  override createDriver() {
    return new ImmediateSqliteDriver(this.#database, this.#raw)
  }
}

/** SQLite (`sqlite:<file>`, `:memory:`) or PostgreSQL (`postgres://…`). */
export function openDb(databaseUrl: string, o: { log?: { warn(o: unknown, msg?: string): void } } = {}): Db {
  if (isPostgresUrl(databaseUrl)) return openPostgres(databaseUrl, { log: o.log })
  const file = databaseUrl === ':memory:' ? ':memory:' : databaseUrl.replace(/^sqlite:/, '')
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const raw = new BetterSqlite3(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  // Statements outside a transaction still wait in SQLite; transactions wait as takeWriteLock does.
  raw.pragma(`busy_timeout = ${WRITE_WAIT_MS}`)
  // FULL: a payment that was answered survives a power loss.
  raw.pragma('synchronous = FULL')
  fitCache(raw)
  const k = new InTimeKysely<Database>({
    dialect: new ImmediateSqliteDialect(keptStatements(raw), raw),
    plugins: [new DeadlinePlugin()],
  })
  const db: Db = {
    k,
    dialect: 'sqlite',
    raw,
    setup: (fn) => fn(db),
    async close() {
      if (raw.open) raw.pragma('optimize')
      await k.destroy()
    },
  }
  return db
}
