// Coupon kinds and the coupons each customer holds. Money in fen, moments in
// ms. Every query on the coupon tables is here; orders are asked through the
// orders repository.
import { sql, type Generated, type Kysely } from 'kysely'
import type { Database } from '../../kernel/db/schema'

declare module '../../kernel/db/schema' {
  interface Database {
    coupon_kinds: CouponKindsTable
    user_coupons: UserCouponsTable
  }
}

export interface CouponKindsTable {
  id: Generated<number>
  /** 1 laundry, 2 food. */
  kind: number
  title: string
  content: Generated<string>
  /** Amount taken off. */
  money: number
  /** Least order amount (goods after reduction) the coupon needs. */
  threshold: Generated<number>
  start_at: number
  end_at: number
  /** 1 = offered for claiming. */
  claimable: Generated<number>
  sort: Generated<number>
}

export interface UserCouponsTable {
  id: Generated<number>
  user_id: number
  coupon_id: number
  /** 0 unused, 1 on an order (`order_id`), 2 spent with a paid order. */
  status: Generated<number>
  order_id: number | null
  created_at: number
  used_at: number | null
}

export const COUPON_UNUSED = 0
export const COUPON_ON_ORDER = 1
export const COUPON_SPENT = 2

type Q = Kysely<Database>

/** Part of the migration `0700_checkout`, which made the cart and the coupon tables together. */
export async function createCouponTables(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('coupon_kinds')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind IN (1, 2)`))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('money', 'integer', (c) => c.notNull().check(sql`money > 0`))
    .addColumn('threshold', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`threshold >= 0`),
    )
    .addColumn('start_at', 'integer', (c) => c.notNull())
    .addColumn('end_at', 'integer', (c) => c.notNull())
    .addColumn('claimable', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createTable('user_coupons')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupon_kinds.id'))
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`status IN (0, 1, 2)`),
    )
    .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'integer')
    .execute()
  await db.schema.createIndex('user_coupons_user').on('user_coupons').columns(['user_id', 'status']).execute()
  // A coupon sits on at most one order and an order carries at most one coupon.
  await sql
    .raw('CREATE UNIQUE INDEX user_coupons_order ON user_coupons (order_id) WHERE order_id IS NOT NULL')
    .execute(db)
}

export type NewCouponKind = {
  kind: number
  title: string
  content: string
  money: number
  threshold: number
  start_at: number
  end_at: number
  sort: number
  claimable?: number
}

export async function addKind(q: Q, k: NewCouponKind): Promise<number> {
  const r = await q
    .insertInto('coupon_kinds')
    .values({ claimable: 1, ...k })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

export async function giveCoupons(
  q: Q,
  rows: Array<{ user_id: number; coupon_id: number; created_at: number }>,
): Promise<void> {
  if (rows.length)
    await q
      .insertInto('user_coupons')
      .values(rows.map((r) => ({ ...r, status: COUPON_UNUSED, order_id: null, used_at: null })))
      .execute()
}

const couponCols = [
  'uc.id as ucid',
  'uc.status',
  'uc.order_id',
  'k.kind',
  'k.title',
  'k.content',
  'k.money',
  'k.threshold',
  'k.start_at',
  'k.end_at',
] as const

function held(q: Q, userId: number) {
  return q
    .selectFrom('user_coupons as uc')
    .innerJoin('coupon_kinds as k', 'k.id', 'uc.coupon_id')
    .select([...couponCols])
    .where('uc.user_id', '=', userId)
}

export type HeldCoupon = Awaited<ReturnType<ReturnType<typeof held>['executeTakeFirstOrThrow']>>

/** The user's unused coupons and the one on that order, largest first. */
export function usableFor(q: Q, userId: number, orderId: number): Promise<HeldCoupon[]> {
  return held(q, userId)
    .where((eb) =>
      eb.or([
        eb('uc.status', '=', COUPON_UNUSED),
        eb.and([eb('uc.status', '=', COUPON_ON_ORDER), eb('uc.order_id', '=', orderId)]),
      ]),
    )
    .orderBy('k.money', 'desc')
    .orderBy('uc.id')
    .execute()
}

/** One of the user's coupons with its kind's facts. */
export function ownCoupon(q: Q, userId: number, id: number): Promise<HeldCoupon | undefined> {
  return held(q, userId).where('uc.id', '=', id).executeTakeFirst()
}

/** Puts an unused coupon on the order; false when it was taken meanwhile (the guard that makes it usable once). */
export async function putOnOrder(q: Q, userId: number, id: number, orderId: number): Promise<boolean> {
  const r = await q
    .updateTable('user_coupons')
    .set({ status: COUPON_ON_ORDER, order_id: orderId })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('status', '=', COUPON_UNUSED)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Frees the coupon held by that order. */
export async function takeOffOrder(q: Q, id: number, orderId: number): Promise<void> {
  await q
    .updateTable('user_coupons')
    .set({ status: COUPON_UNUSED, order_id: null })
    .where('id', '=', id)
    .where('order_id', '=', orderId)
    .where('status', '=', COUPON_ON_ORDER)
    .execute()
}

/** Marks the coupon on an order spent, inside the transaction that pays the order. */
export async function spendOnOrder(q: Q, orderId: number, now: number): Promise<void> {
  await q
    .updateTable('user_coupons')
    .set({ status: COUPON_SPENT, used_at: now })
    .where('order_id', '=', orderId)
    .where('status', '=', COUPON_ON_ORDER)
    .execute()
}

/** The orders that hold one of the user's coupons: on an order, or spent. */
export function heldByOrders(q: Q, userId: number) {
  return q
    .selectFrom('user_coupons')
    .select(['order_id', 'status'])
    .where('user_id', '=', userId)
    .where('order_id', 'is not', null)
    .where('status', 'in', [COUPON_ON_ORDER, COUPON_SPENT])
    .execute()
}

/** Gives the coupon of that order back, whether it was on it or spent with it. */
export async function giveBack(q: Q, orderId: number): Promise<void> {
  await q
    .updateTable('user_coupons')
    .set({ status: COUPON_UNUSED, order_id: null, used_at: null })
    .where('order_id', '=', orderId)
    .where('status', 'in', [COUPON_ON_ORDER, COUPON_SPENT])
    .execute()
}

// ---- the me tab: the user's coupons by state, and coupons given from the coupon centre

/** Coupon kinds by id, in the order of `ids`' kinds' sort. */
export function kindsByIds(q: Q, ids: number[]) {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return Promise.resolve([])
  return q
    .selectFrom('coupon_kinds')
    .select(['id', 'kind', 'title', 'content', 'money', 'threshold', 'start_at', 'end_at'])
    .where('id', 'in', unique)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** Gives the user one coupon of a kind; the new coupon's id. */
export async function giveCoupon(q: Q, userId: number, couponId: number, now: number): Promise<number> {
  const r = await q
    .insertInto('user_coupons')
    .values({
      user_id: userId,
      coupon_id: couponId,
      status: COUPON_UNUSED,
      order_id: null,
      created_at: now,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * The user's coupons not spent: still valid ('unused', also one held by an
 * unpaid order) or past their end ('expired'). Newest first.
 */
export function heldByState(q: Q, userId: number, state: 'unused' | 'expired', now: number): Promise<HeldCoupon[]> {
  return held(q, userId)
    .where('uc.status', '!=', COUPON_SPENT)
    .where('k.end_at', state === 'expired' ? '<' : '>=', now)
    .orderBy('uc.id', 'desc')
    .execute()
}
