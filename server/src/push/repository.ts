// The push outbox: with several server processes on one SQLite file, a push
// made by one process is written here and read by every other, which hands it
// to the customers connected to it. It is a file of its own beside the
// database (tavelo.db -> tavelo.push.db): a write to the database file makes
// every other process drop its page cache, and pushes are many and short-lived
// (rows live a minute; a push lost in a crash is not missed, the screens read
// the order again when they come back).
import BetterSqlite3 from 'better-sqlite3'
import type { Migration } from 'kysely'

export const pushMigrations: Record<string, Migration> = {
  // The outbox moved to its own file; the name stays, as databases record it.
  '1701_push_outbox': { async up() {} },
}

export type OutboxRow = { id: number; origin: string; user_id: number | null; title: string; content: string }

export const outboxFile = (dbFile: string) => dbFile.replace(/(\.db)?$/, '.push.db')

export interface Outbox {
  add(row: { origin: string; user_id: number | null; title: string; content: string; at: number }): void
  lastId(): number
  after(id: number, limit?: number): OutboxRow[]
  dropBefore(at: number): void
  /** Changes whenever another connection has written since the last call. */
  version(): number
  close(): void
}

export function openOutbox(file: string): Outbox {
  const raw = new BetterSqlite3(file)
  raw.pragma('busy_timeout = 5000')
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = NORMAL')
  raw.exec(`CREATE TABLE IF NOT EXISTS push_outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, origin TEXT NOT NULL, user_id INTEGER,
    title TEXT NOT NULL, content TEXT NOT NULL, at INTEGER NOT NULL)`)
  const add = raw.prepare(
    'INSERT INTO push_outbox (origin, user_id, title, content, at) VALUES (@origin, @user_id, @title, @content, @at)',
  )
  const last = raw.prepare('SELECT COALESCE(MAX(id), 0) FROM push_outbox').pluck()
  const after = raw.prepare(
    'SELECT id, origin, user_id, title, content FROM push_outbox WHERE id > ? ORDER BY id LIMIT ?',
  )
  const drop = raw.prepare('DELETE FROM push_outbox WHERE at < ?')
  return {
    add: (row) => {
      add.run(row)
    },
    lastId: () => Number(last.get()),
    after: (id, limit = 500) => after.all(id, limit) as OutboxRow[],
    dropBefore: (at) => {
      drop.run(at)
    },
    version: () => raw.pragma('data_version', { simple: true }) as number,
    close: () => raw.close(),
  }
}
