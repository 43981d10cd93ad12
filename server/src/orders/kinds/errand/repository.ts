// The errand area's own tables: the price tables of the form (goods types,
// value tiers with their insurance fee, weight tiers with their fee) and the
// recent orders by their content, so a repeated send finds the first order.
// Money in fen. Orders themselves live in the orders repository.
import type { Generated, Insertable, Kysely, Migration, Transaction } from 'kysely'
import type { Database } from '../../../kernel/db/schema'
import type { Tables, Tier } from './rules'

declare module '../../../kernel/db/schema' {
  interface Database {
    errand_tiers: ErrandTiersTable
    errand_repeats: ErrandRepeatsTable
  }
}

export interface ErrandTiersTable {
  id: Generated<number>
  /** 'type' goods type, 'price' value tier, 'weight' weight tier. */
  kind: string
  title: string
  money: number
  sort: number
}

export interface ErrandRepeatsTable {
  user_id: number
  key: string
  order_id: number
  at: number
}

type Q = Kysely<Database> | Transaction<Database>

export const errandMigrations: Record<string, Migration> = {
  '1200_errands_tables': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('errand_tiers')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('money', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .createTable('errand_repeats')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('order_id', 'integer', (c) => c.notNull())
        .addColumn('at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('errand_repeats_pk', ['user_id', 'key'])
        .execute()
    },
  },
}

export async function addTiers(q: Q, rows: Insertable<ErrandTiersTable>[]): Promise<void> {
  if (rows.length) await q.insertInto('errand_tiers').values(rows).execute()
}

/** The three tables, each in its own order (weight tiers as sent: the first is the default). */
export async function priceTables(q: Q): Promise<Tables> {
  const rows = await q
    .selectFrom('errand_tiers')
    .select(['id', 'kind', 'title', 'money'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const of = (kind: string): Tier[] =>
    rows.filter((r) => r.kind === kind).map((r) => ({ id: r.id, title: r.title, money: r.money }))
  return { type: of('type'), price: of('price'), weight: of('weight') }
}

/** The order made from this content by this user since `since`, if any. */
export async function recentRepeat(q: Q, userId: number, key: string, since: number): Promise<number | null> {
  const r = await q
    .selectFrom('errand_repeats')
    .select(['order_id', 'at'])
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .executeTakeFirst()
  return r && r.at >= since ? r.order_id : null
}

export async function rememberOrder(q: Q, userId: number, key: string, orderId: number, at: number): Promise<void> {
  await q
    .insertInto('errand_repeats')
    .values({ user_id: userId, key, order_id: orderId, at })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doUpdateSet({ order_id: orderId, at }))
    .execute()
  // Old keys are of no use once their window has passed.
  await q
    .deleteFrom('errand_repeats')
    .where('user_id', '=', userId)
    .where('at', '<', at - 3600_000)
    .execute()
}
