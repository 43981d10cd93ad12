// The push outbox: with several server processes on one SQLite file, a push
// made by one process is written here and read by every other, which hands it
// to the customers connected to it. It is a file of its own beside the
// database (tavelo.db -> tavelo.push.db): a write to the database file makes
// every other process drop its page cache, and pushes are many and short-lived
// (rows live a minute; a push lost in a crash is not missed, the screens read
// the order again when they come back).
import BetterSqlite3 from 'better-sqlite3'
import type { Kysely, Migration } from 'kysely'
import type { Database } from '../db/schema'

declare module '../db/schema' {
  interface Database {
    push_log: PushLogTable
    push_tickets: PushTicketsTable
    push_subscriptions: PushSubscriptionsTable
  }
}

/** Every push as sent, kept a while so that a stream coming back gets what it missed (from any process). */
export interface PushLogTable {
  id: import('kysely').Generated<number>
  user_id: number
  title: string
  content: string
  at: number
}

/** A short-lived, single-use ticket that opens one push stream for a session. */
export interface PushTicketsTable {
  ticket_hash: string
  user_id: number
  session_hash: string
  expires_at: number
}

/** A browser's Web Push subscription, made in one customer session and ended with it. */
export interface PushSubscriptionsTable {
  id: import('kysely').Generated<number>
  user_id: number
  session_hash: string
  endpoint: string
  p256dh: string
  auth: string
  created_at: number
}

export const pushMigrations: Record<string, Migration> = {
  // The outbox moved to its own file; the name stays, as databases record it.
  '1701_push_outbox': { async up() {} },
  '1900_push_log_tickets': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('push_log')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('push_log_user').on('push_log').columns(['user_id', 'id']).execute()
      await db.schema.createIndex('push_log_at').on('push_log').column('at').execute()
      await db.schema
        .createTable('push_tickets')
        .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('session_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('push_tickets_expires').on('push_tickets').column('expires_at').execute()
    },
  },
  '1910_push_subscriptions': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('push_subscriptions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('session_hash', 'text', (c) => c.notNull())
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute()
      await db.schema
        .createIndex('push_subscriptions_session')
        .on('push_subscriptions')
        .column('session_hash')
        .execute()
    },
  },
}

type Q = Kysely<Database>

export type LoggedPush = { id: number; title: string; content: string }

export async function logPush(q: Q, p: { user_id: number; title: string; content: string; at: number }) {
  const r = await q.insertInto('push_log').values(p).returning('id').executeTakeFirstOrThrow()
  return Number(r.id)
}

/** The user's pushes after `id`, oldest first. */
export async function pushesAfter(q: Q, userId: number, id: number, limit: number): Promise<LoggedPush[]> {
  const rows = await q
    .selectFrom('push_log')
    .select(['id', 'title', 'content'])
    .where('user_id', '=', userId)
    .where('id', '>', id)
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ id: Number(r.id), title: r.title, content: r.content }))
}

/** The newest push id of the user (0: none kept). */
export async function lastPushId(q: Q, userId: number): Promise<number> {
  const r = await q
    .selectFrom('push_log')
    .select((e) => e.fn.max('id').as('id'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(r?.id ?? 0)
}

export async function dropPushesBefore(q: Q, at: number): Promise<void> {
  await q.deleteFrom('push_log').where('at', '<', at).execute()
}

export async function addTicket(q: Q, t: PushTicketsTable): Promise<void> {
  await q.insertInto('push_tickets').values(t).execute()
}

/** Spends a ticket: the first caller gets its user and session, any later one nothing. */
export async function takeTicket(q: Q, ticketHash: string, now: number) {
  const r = await q
    .deleteFrom('push_tickets')
    .where('ticket_hash', '=', ticketHash)
    .returning(['user_id', 'session_hash', 'expires_at'])
    .executeTakeFirst()
  if (!r || Number(r.expires_at) < now) return null
  return { userId: Number(r.user_id), sessionHash: r.session_hash }
}

export async function dropTicketsBefore(q: Q, at: number): Promise<void> {
  await q.deleteFrom('push_tickets').where('expires_at', '<', at).execute()
}

export type StoredSubscription = { id: number; sessionHash: string; endpoint: string; p256dh: string; auth: string }

/** Browsers kept per customer; a new one past these drops the oldest. */
export const SUBSCRIPTIONS_PER_USER = 10

/** Keeps a subscription for the session; the same endpoint signed in again moves to the new session. */
export async function saveSubscription(
  q: Q,
  s: { user_id: number; session_hash: string; endpoint: string; p256dh: string; auth: string; created_at: number },
): Promise<void> {
  await q
    .insertInto('push_subscriptions')
    .values(s)
    .onConflict((oc) =>
      oc.column('endpoint').doUpdateSet({
        user_id: s.user_id,
        session_hash: s.session_hash,
        p256dh: s.p256dh,
        auth: s.auth,
        created_at: s.created_at,
      }),
    )
    .execute()
  const keep = q
    .selectFrom('push_subscriptions')
    .select('id')
    .where('user_id', '=', s.user_id)
    .orderBy('id', 'desc')
    .limit(SUBSCRIPTIONS_PER_USER)
  await q
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', s.user_id)
    .where('id', 'not in', q.selectFrom(keep.as('k')).select('k.id'))
    .execute()
}

export async function subscriptionsOf(q: Q, userId: number): Promise<StoredSubscription[]> {
  const rows = await q
    .selectFrom('push_subscriptions')
    .select(['id', 'session_hash', 'endpoint', 'p256dh', 'auth'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .limit(SUBSCRIPTIONS_PER_USER)
    .execute()
  return rows.map((r) => ({
    id: Number(r.id),
    sessionHash: r.session_hash,
    endpoint: r.endpoint,
    p256dh: r.p256dh,
    auth: r.auth,
  }))
}

export async function dropSubscription(q: Q, id: number): Promise<void> {
  await q.deleteFrom('push_subscriptions').where('id', '=', id).execute()
}

/** Drops a subscription by its endpoint, only the session's own. */
export async function dropSessionEndpoint(q: Q, sessionHash: string, endpoint: string): Promise<void> {
  await q
    .deleteFrom('push_subscriptions')
    .where('session_hash', '=', sessionHash)
    .where('endpoint', '=', endpoint)
    .execute()
}

export async function dropSessionSubscriptions(q: Q, sessionHash: string): Promise<void> {
  await q.deleteFrom('push_subscriptions').where('session_hash', '=', sessionHash).execute()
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
