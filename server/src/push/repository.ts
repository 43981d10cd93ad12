// The push outbox: with several server processes on one SQLite file, a push
// made by one process is written here and read by every other, which hands it
// to the customers connected to it. Rows only live for a minute.
import type { Generated, Kysely, Migration } from 'kysely'
import type { Database } from '../db/schema'

declare module '../db/schema' {
  interface Database { push_outbox: PushOutboxTable }
}

export interface PushOutboxTable {
  id: Generated<number>
  /** The process that sent it, which has delivered it to its own listeners already. */
  origin: string
  user_id: number | null
  title: string
  content: string
  at: number
}

export type OutboxRow = { id: number; origin: string; user_id: number | null; title: string; content: string }

export const pushMigrations: Record<string, Migration> = {
  '1701_push_outbox': {
    async up(db: Kysely<any>) {
      await db.schema.createTable('push_outbox')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('origin', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer')
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute()
    },
  },
}

type Q = Kysely<Database>

export async function addPush(q: Q, row: Omit<PushOutboxTable, 'id'>): Promise<void> {
  await q.insertInto('push_outbox').values(row).execute()
}

export async function lastPushId(q: Q): Promise<number> {
  const r = await q.selectFrom('push_outbox').select((e) => e.fn.max('id').as('id')).executeTakeFirst()
  return Number(r?.id ?? 0)
}

export const pushesAfter = (q: Q, id: number, limit = 500): Promise<OutboxRow[]> =>
  q.selectFrom('push_outbox').select(['id', 'origin', 'user_id', 'title', 'content']).where('id', '>', id).orderBy('id').limit(limit).execute()

export async function dropPushesBefore(q: Q, at: number): Promise<void> {
  await q.deleteFrom('push_outbox').where('at', '<', at).execute()
}
