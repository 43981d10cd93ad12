// The life of an order after it is placed: its progress steps, the riders and
// where they are, who carries which order, refund requests and reviews.
import type { Generated, Kysely, Migration } from 'kysely'
import type { Q } from '../dispatch/repository'

declare module '../../kernel/db/schema' {
  interface Database {
    order_steps: OrderStepsTable
    riders: RidersTable
    order_riders: OrderRidersTable
    order_refunds: OrderRefundsTable
    order_reviews: OrderReviewsTable
    order_hurries: OrderHurriesTable
    call_masks: CallMasksTable
  }
}

/** The temporary number a customer and a rider or worker call each other by on one order. */
export interface CallMasksTable {
  order_id: number
  /** 'rider:<id>' or 'worker:<id>'. */
  party: string
  number: string
  created_at: number
}

export interface OrderStepsTable {
  id: Generated<number>
  order_id: number
  title: string
  /** shop, rider, worker, customer or system. */
  who: string
  at: number
}

export interface RidersTable {
  id: Generated<number>
  name: string
  phone: string
  headerimgurl: string
  /** Where the rider is now (GCJ-02, as the maps draw it). */
  lng: number
  lat: number
  /** Sum and count of review scores (1-5). */
  score_sum: Generated<number>
  score_count: Generated<number>
}

/** A rider carrying an order: the path, and how far along it they are. */
export interface OrderRidersTable {
  order_id: number
  /** 1 fetches (and for food also delivers); 2 delivers when someone else does. */
  role: number
  rider_id: number
  /** JSON list of [lng, lat] points of the current leg. */
  path: Generated<string>
  /** Index of the point the rider is at. */
  step: Generated<number>
  assigned_at: number
}

export interface OrderRefundsTable {
  order_id: number
  user_id: number
  /** The reason followed by the description, as sent. */
  text: string
  /** Shop-side state before the request, restored when the shop declines. */
  prev_shop_state: number
  /** 0 waiting, 1 agreed, 2 declined. */
  state: Generated<number>
  /** Fen returned and where to: 1 Alipay, 2 WeChat Pay, 3 wallet. */
  amount: Generated<number>
  method: Generated<number>
  created_at: number
  decided_at: number | null
}

export interface OrderReviewsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  /** 'rider' or 'shop'. */
  target: string
  target_id: number
  score: number
  text: string
  /** Rider tags joined with ",". */
  tags: string
  /** Picture addresses as a JSON list. */
  imgs: string
  created_at: number
}

export interface OrderHurriesTable {
  order_id: number
  at: number
}

export const orderLifeMigrations: Record<string, Migration> = {
  '1960_orderlife_call_masks': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('call_masks')
        .addColumn('order_id', 'integer', (c) => c.notNull())
        .addColumn('party', 'text', (c) => c.notNull())
        .addColumn('number', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('call_masks_pk', ['order_id', 'party'])
        .execute()
    },
  },
  '1001_orderlife_tables': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('order_steps')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('order_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('who', 'text', (c) => c.notNull())
        .addColumn('at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('order_steps_order').on('order_steps').columns(['order_id', 'id']).execute()
      await db.schema
        .createTable('riders')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('headerimgurl', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lng', 'real', (c) => c.notNull())
        .addColumn('lat', 'real', (c) => c.notNull())
        .addColumn('score_sum', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('score_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .createTable('order_riders')
        .addColumn('order_id', 'integer', (c) => c.notNull())
        .addColumn('role', 'integer', (c) => c.notNull())
        .addColumn('rider_id', 'integer', (c) => c.notNull())
        .addColumn('path', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('step', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('assigned_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('order_riders_pk', ['order_id', 'role'])
        .execute()
      await db.schema
        .createTable('order_refunds')
        .addColumn('order_id', 'integer', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('prev_shop_state', 'integer', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('amount', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('method', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('decided_at', 'integer')
        .execute()
      await db.schema
        .createTable('order_reviews')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('order_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('target_id', 'integer', (c) => c.notNull())
        .addColumn('score', 'integer', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('tags', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // One review of each rider and shop per order, however many sends race.
      await db.schema
        .createIndex('order_reviews_once')
        .unique()
        .on('order_reviews')
        .columns(['order_id', 'target', 'target_id'])
        .execute()
      await db.schema
        .createTable('order_hurries')
        .addColumn('order_id', 'integer', (c) => c.primaryKey())
        .addColumn('at', 'integer', (c) => c.notNull())
        .execute()
    },
  },
}

// Steps

export async function addStep(q: Q, orderId: number, s: { title: string; who: string; at: number }): Promise<void> {
  await q.insertInto('order_steps').values({ order_id: orderId, title: s.title, who: s.who, at: s.at }).execute()
}

export const stepsOf = (q: Q, orderId: number) =>
  q.selectFrom('order_steps').select(['title', 'who', 'at']).where('order_id', '=', orderId).orderBy('id').execute()

type StepSeen = { title: string; at: number }

/** The latest step of each kind of actor, and the latest of all. */
export async function latestSteps(
  q: Q,
  orderId: number,
): Promise<{ byWho: Record<string, StepSeen>; newest: StepSeen | undefined }> {
  const rows = await q
    .selectFrom('order_steps')
    .select(['title', 'who', 'at'])
    .where('order_id', '=', orderId)
    .orderBy('id', 'desc')
    .limit(200)
    .execute()
  const byWho: Record<string, StepSeen> = {}
  for (const r of rows) if (!byWho[r.who]) byWho[r.who] = { title: r.title, at: r.at }
  const first = rows[0]
  return { byWho, newest: first ? { title: first.title, at: first.at } : undefined }
}

// Riders

export type RiderRow = {
  id: number
  name: string
  phone: string
  headerimgurl: string
  lng: number
  lat: number
  score_sum: number
  score_count: number
}

export const riderById = (q: Q, id: number): Promise<RiderRow | undefined> =>
  q.selectFrom('riders').selectAll().where('id', '=', id).executeTakeFirst()

export const allRiders = (q: Q): Promise<RiderRow[]> => q.selectFrom('riders').selectAll().orderBy('id').execute()

export async function insertRider(
  q: Q,
  r: { name: string; phone: string; headerimgurl: string; lng: number; lat: number },
): Promise<number> {
  const row = await q.insertInto('riders').values(r).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function setRiderPosition(q: Q, id: number, lng: number, lat: number): Promise<void> {
  await q.updateTable('riders').set({ lng, lat }).where('id', '=', id).execute()
}

export async function addRiderScore(q: Q, id: number, score: number): Promise<void> {
  await q
    .updateTable('riders')
    .set((eb) => ({ score_sum: eb('score_sum', '+', score), score_count: eb('score_count', '+', 1) }))
    .where('id', '=', id)
    .execute()
}

/** Riders busy with an order that is still under way are not given another. */
export async function busyRiderIds(q: Q, orderIds: number[]): Promise<Set<number>> {
  if (!orderIds.length) return new Set()
  const rows = await q.selectFrom('order_riders').select('rider_id').where('order_id', 'in', orderIds).execute()
  return new Set(rows.map((r) => r.rider_id))
}

export type CarryRow = {
  order_id: number
  role: number
  rider_id: number
  path: string
  step: number
  assigned_at: number
}

export const carriersOf = (q: Q, orderId: number): Promise<CarryRow[]> =>
  q.selectFrom('order_riders').selectAll().where('order_id', '=', orderId).orderBy('role').execute()

export async function assignCarrier(
  q: Q,
  c: { order_id: number; role: number; rider_id: number; path: Array<[number, number]>; at: number },
): Promise<void> {
  await q
    .insertInto('order_riders')
    .values({
      order_id: c.order_id,
      role: c.role,
      rider_id: c.rider_id,
      path: JSON.stringify(c.path),
      step: 0,
      assigned_at: c.at,
    })
    .onConflict((oc) =>
      oc
        .columns(['order_id', 'role'])
        .doUpdateSet({ rider_id: c.rider_id, path: JSON.stringify(c.path), step: 0, assigned_at: c.at }),
    )
    .execute()
}

export async function setCarryLeg(
  q: Q,
  orderId: number,
  role: number,
  path: Array<[number, number]>,
  step: number,
): Promise<void> {
  await q
    .updateTable('order_riders')
    .set({ path: JSON.stringify(path), step })
    .where('order_id', '=', orderId)
    .where('role', '=', role)
    .execute()
}

// Refunds

export type RefundRow = {
  order_id: number
  user_id: number
  text: string
  prev_shop_state: number
  state: number
  amount: number
  method: number
  created_at: number
  decided_at: number | null
}

export const refundOf = (q: Q, orderId: number): Promise<RefundRow | undefined> =>
  q.selectFrom('order_refunds').selectAll().where('order_id', '=', orderId).executeTakeFirst()

/** false when the order already has a request. */
export async function insertRefund(
  q: Q,
  r: { order_id: number; user_id: number; text: string; prev_shop_state: number; created_at: number },
): Promise<boolean> {
  const res = await q
    .insertInto('order_refunds')
    .values(r)
    .onConflict((oc) => oc.column('order_id').doNothing())
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1
}

/**
 * A request the shop declined is open again when the order's money must go back after all
 * (the order cancelled or refused later); one that was agreed stays as it is.
 */
export async function reopenDeclinedRefund(q: Q, orderId: number, text: string): Promise<void> {
  await q
    .updateTable('order_refunds')
    .set({ state: 0, text, decided_at: null })
    .where('order_id', '=', orderId)
    .where('state', '=', 2)
    .execute()
}

export async function decideRefund(
  q: Q,
  orderId: number,
  d: { state: 1 | 2; amount: number; method: number; at: number },
): Promise<boolean> {
  const r = await q
    .updateTable('order_refunds')
    .set({ state: d.state, amount: d.amount, method: d.method, decided_at: d.at })
    .where('order_id', '=', orderId)
    .where('state', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

// Hurry ("催单")

export const lastHurry = async (q: Q, orderId: number): Promise<number | null> =>
  (await q.selectFrom('order_hurries').select('at').where('order_id', '=', orderId).executeTakeFirst())?.at ?? null

/** Records a hurry unless one was made after `notBefore`; false when it was too soon. */
export async function recordHurry(q: Q, orderId: number, at: number, notBefore: number): Promise<boolean> {
  const r = await q
    .insertInto('order_hurries')
    .values({ order_id: orderId, at })
    .onConflict((oc) => oc.column('order_id').doUpdateSet({ at }).where('order_hurries.at', '<=', notBefore))
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

// Reviews

export async function insertReviews(
  q: Q,
  rows: Array<{
    order_id: number
    user_id: number
    target: 'rider' | 'shop'
    target_id: number
    score: number
    text: string
    tags: string
    imgs: string[]
    created_at: number
  }>,
): Promise<void> {
  if (!rows.length) return
  await q
    .insertInto('order_reviews')
    .values(rows.map((r) => ({ ...r, imgs: JSON.stringify(r.imgs) })))
    .execute()
}

export const reviewsOf = (q: Q, orderId: number) =>
  q.selectFrom('order_reviews').selectAll().where('order_id', '=', orderId).orderBy('id').execute()

// Masked numbers

export async function callMaskOf(q: Q, orderId: number, party: string): Promise<string | undefined> {
  const r = await q
    .selectFrom('call_masks')
    .select('number')
    .where('order_id', '=', orderId)
    .where('party', '=', party)
    .executeTakeFirst()
  return r?.number
}

/** Keeps the first number given for the pair; a second writer's number is dropped. */
export async function keepCallMask(q: Q, m: CallMasksTable): Promise<void> {
  await q
    .insertInto('call_masks')
    .values(m)
    .onConflict((oc) => oc.columns(['order_id', 'party']).doNothing())
    .execute()
}
