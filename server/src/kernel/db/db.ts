// The database handle every layer gets: the query builder, the dialect and, on SQLite, the raw connection.
import type BetterSqlite3 from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Database } from './schema'

export type Dialect = 'sqlite' | 'postgres'

export interface Db {
  /** The typed query builder; every write goes through it. */
  k: Kysely<Database>
  dialect: Dialect
  /**
   * SQLite only: the same connection for prepared read statements on hot
   * paths. On PostgreSQL reading it throws; callers branch on `dialect`.
   */
  raw: BetterSqlite3.Database
  /**
   * Runs migrations and seeding: on PostgreSQL one server at a time (an
   * advisory lock), on a connection of its own without the time limits of
   * requests; `fn` gets the database to use meanwhile.
   */
  setup<T>(fn: (db: Db) => Promise<T>): Promise<T>
  close(): Promise<void>
}
