import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Database } from './schema'

export interface Db {
  /** The typed query builder; every write goes through it. */
  k: Kysely<Database>
  /** The same connection for prepared read statements on hot paths. */
  raw: BetterSqlite3.Database
  close(): Promise<void>
}

export function openDb(databaseUrl: string): Db {
  const file = databaseUrl === ':memory:' ? ':memory:' : databaseUrl.replace(/^sqlite:/, '')
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const raw = new BetterSqlite3(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  // FULL: a payment that was answered survives a power loss.
  raw.pragma('synchronous = FULL')
  const k = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }) })
  return { k, raw, close: () => k.destroy() }
}
