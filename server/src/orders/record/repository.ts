// Orders of every kind share one table; kind-specific facts live in `extra`.
// Every query on `orders` and `order_lines` is here: other areas create,
// read and pay orders through these functions, passing the query handle
// (the database or their transaction).
import { sql, type Generated, type Insertable, type Kysely, type Migration, type Updateable } from 'kysely'
import type { Statement } from 'better-sqlite3'
import type { Db } from '../../kernel/db/connection'
import type { Database } from '../../kernel/db/schema'

declare module '../../kernel/db/schema' {
  interface Database {
    orders: OrdersTable
    order_lines: OrderLinesTable
  }
}

export interface OrdersTable {
  id: Generated<number>
  user_id: number
  /** 1, 2 food; 3 errand; 6+ home services; others as the server keeps them. */
  type: number
  /** 0 unpaid, 1 paid and in service, 2 completed, 3 closed after refusal. */
  status: number
  /** The shop's own progress (accepting, cooking, refused = 7, …). */
  shop_state: Generated<number>
  shop_id: number | null
  area_id: number | null
  /** Amounts in fen, all fixed by the server. */
  goods_amount: Generated<number>
  pack_fee: Generated<number>
  send_cost: Generated<number>
  reduction: Generated<number>
  coupon_amount: Generated<number>
  /** The user_coupons row put on this order, if any. */
  user_coupon_id: number | null
  /** Amount due. */
  total: Generated<number>
  address_id: number | null
  contact_name: Generated<string>
  contact_phone: Generated<string>
  contact_address: Generated<string>
  contact_lng: number | null
  contact_lat: number | null
  remark: Generated<string>
  /** 0 none, 1 Alipay, 2 WeChat Pay, 3 wallet. */
  pay_method: Generated<number>
  paid_at: number | null
  /** Last moment the order may be paid (ms). */
  pay_deadline: number | null
  evaluation: Generated<number>
  /** A group of orders paid together (several shops from the cart). */
  batch: string | null
  /** Kind-specific facts as JSON text. */
  extra: Generated<string>
  created_at: number
  deleted: Generated<number>
}

export interface OrderLinesTable {
  id: Generated<number>
  order_id: number
  goods_id: number | null
  spec_id: number | null
  name: string
  spec_text: Generated<string>
  img: Generated<string>
  /** Unit price in fen as charged, and the line total in fen. */
  price: number
  number: number
  amount: number
  /** 1 when the line is a discounted (limited) line. */
  is_discount: Generated<number>
  pack_fee: Generated<number>
}

export const orderMigrations: Record<string, Migration> = {
  '0200_orders': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('orders')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('shop_state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('shop_id', 'integer')
        .addColumn('area_id', 'integer')
        .addColumn('goods_amount', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pack_fee', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('send_cost', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reduction', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('coupon_amount', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('user_coupon_id', 'integer')
        .addColumn('total', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`total >= 0`),
        )
        .addColumn('address_id', 'integer')
        .addColumn('contact_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('contact_phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('contact_address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('contact_lng', 'real')
        .addColumn('contact_lat', 'real')
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pay_method', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('paid_at', 'integer')
        .addColumn('pay_deadline', 'integer')
        .addColumn('evaluation', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('batch', 'text')
        .addColumn('extra', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'status', 'id']).execute()
      await db.schema.createIndex('orders_batch').on('orders').column('batch').execute()
      await db.schema
        .createTable('order_lines')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('goods_id', 'integer')
        .addColumn('spec_id', 'integer')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('spec_text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('number', 'integer', (c) => c.notNull().check(sql`number >= 1`))
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('is_discount', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pack_fee', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('order_lines_order').on('order_lines').column('order_id').execute()
    },
  },
  // The order list's tabs: the completed tab (waiting for a review first, then newest) reads its page
  // straight off it; the others find their states' and closed orders' rows in it (payment included).
  '1951_orders_list_tabs': {
    async up(db: Kysely<any>) {
      await db.schema
        .createIndex('orders_user_tabs')
        .on('orders')
        .columns(['user_id', 'deleted', 'status', 'evaluation', 'id desc', 'paid_at'])
        .execute()
    },
  },
}

type Q = Kysely<Database>

/** Order states. */
export const UNPAID = 0
export const PAID = 1
export const COMPLETED = 2
export const CLOSED = 3

/** Pay methods as `pay_method` keeps them. */
export const PAY_ALIPAY = 1
export const PAY_WECHAT = 2
export const PAY_WALLET = 3

export type NewOrder = Insertable<OrdersTable>
export type NewOrderLine = Omit<Insertable<OrderLinesTable>, 'order_id'>

/** Writes an order and its lines; run it inside the caller's transaction when more goes with it. */
export async function createOrder(q: Q, order: NewOrder, lines: NewOrderLine[] = []): Promise<number> {
  const { id } = await q.insertInto('orders').values(order).returning('id').executeTakeFirstOrThrow()
  if (lines.length)
    await q
      .insertInto('order_lines')
      .values(lines.map((l) => ({ ...l, order_id: id })))
      .execute()
  return id
}

const orderColumns = [
  'id',
  'user_id',
  'type',
  'status',
  'shop_state',
  'shop_id',
  'area_id',
  'goods_amount',
  'pack_fee',
  'send_cost',
  'reduction',
  'coupon_amount',
  'user_coupon_id',
  'total',
  'address_id',
  'contact_name',
  'contact_phone',
  'contact_address',
  'contact_lng',
  'contact_lat',
  'remark',
  'pay_method',
  'paid_at',
  'pay_deadline',
  'evaluation',
  'batch',
  'extra',
  'created_at',
  'deleted',
] as const

/** Any order by id (for the operator side). */
export function orderById(q: Q, id: number) {
  return q.selectFrom('orders').select(orderColumns).where('id', '=', id).executeTakeFirst()
}

export type OrderRow = NonNullable<Awaited<ReturnType<typeof orderById>>>

/** The order if it is this user's and not deleted. */
export async function ownOrder(q: Q, userId: number, id: number): Promise<OrderRow | undefined> {
  return q
    .selectFrom('orders')
    .select(orderColumns)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .executeTakeFirst()
}

/** The user's orders among `ids` (not deleted), of the given types when named. */
export async function ownOrders(q: Q, userId: number, ids: number[], types?: number[]): Promise<OrderRow[]> {
  if (ids.length === 0) return []
  let s = q
    .selectFrom('orders')
    .select(orderColumns)
    .where('id', 'in', ids)
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
  if (types) s = s.where('type', 'in', types)
  return s.orderBy('id').execute()
}

/** The user's paid orders still under way (not closed, refunded or refused), newest first. */
export function inProgressOf(q: Q, userId: number, limit: number): Promise<OrderRow[]> {
  return q
    .selectFrom('orders')
    .select(orderColumns)
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .where('status', '=', 1)
    .where('shop_state', 'not in', [5, 6, 7])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** The user's orders of one checkout, named by its batch. */
export function ordersOfBatch(q: Q, userId: number, batch: string): Promise<OrderRow[]> {
  return q
    .selectFrom('orders')
    .select(orderColumns)
    .where('batch', '=', batch)
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .orderBy('id')
    .execute()
}

/** The lines of the orders, in the order they were written. */
export function linesOf(q: Q, orderIds: number[]) {
  if (orderIds.length === 0) return Promise.resolve([])
  return q
    .selectFrom('order_lines')
    .select([
      'order_id',
      'goods_id',
      'spec_id',
      'name',
      'spec_text',
      'img',
      'price',
      'number',
      'amount',
      'is_discount',
      'pack_fee',
    ])
    .where('order_id', 'in', orderIds)
    .orderBy('id')
    .execute()
}

/** Changes an unpaid order (address, contact, remark, batch, area); false when it is no longer unpaid. */
export async function updateUnpaid(q: Q, id: number, set: Updateable<OrdersTable>): Promise<boolean> {
  const r = await q.updateTable('orders').set(set).where('id', '=', id).where('status', '=', UNPAID).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The same change on several of the user's unpaid orders. */
export async function updateUnpaidOf(q: Q, userId: number, ids: number[], set: Updateable<OrdersTable>): Promise<void> {
  if (ids.length)
    await q
      .updateTable('orders')
      .set(set)
      .where('id', 'in', ids)
      .where('user_id', '=', userId)
      .where('status', '=', UNPAID)
      .execute()
}

/** Puts a coupon on an unpaid order: the amount due drops by its money (a coupon already on it is given back first). */
export async function setCoupon(q: Q, id: number, userCouponId: number | null, money: number): Promise<boolean> {
  const r = await q
    .updateTable('orders')
    .set((eb) => ({
      user_coupon_id: userCouponId,
      coupon_amount: money,
      total: eb(eb('total', '+', eb.ref('coupon_amount')), '-', money),
    }))
    .where('id', '=', id)
    .where('status', '=', UNPAID)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Takes the coupon amount off an order (whatever its state) and gives it back to the amount due. */
export async function clearCoupon(q: Q, id: number): Promise<void> {
  await q
    .updateTable('orders')
    .set((eb) => ({ user_coupon_id: null, coupon_amount: 0, total: eb('total', '+', eb.ref('coupon_amount')) }))
    .where('id', '=', id)
    .execute()
}

/**
 * Marks an unpaid order paid, guarded so that it is paid once however many
 * requests race. With `total`, only when the amount due is still that one
 * (a provider paid what it was told). False when nothing changed.
 */
export async function markPaid(
  q: Q,
  id: number,
  method: number,
  now: number,
  guard: { userId?: number; total?: number } = {},
): Promise<boolean> {
  let u = q
    .updateTable('orders')
    .set({ status: PAID, pay_method: method, paid_at: now })
    .where('id', '=', id)
    .where('status', '=', UNPAID)
    .where('deleted', '=', 0)
  if (guard.userId !== undefined) u = u.where('user_id', '=', guard.userId)
  if (guard.total !== undefined) u = u.where('total', '=', guard.total)
  const r = await u.executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Moves an order from one state to another (the operator side); false when it was not in `from`. */
export async function moveState(q: Q, id: number, from: number, set: Updateable<OrdersTable>): Promise<boolean> {
  const r = await q.updateTable('orders').set(set).where('id', '=', id).where('status', '=', from).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Marks a completed order reviewed; false when it is not completed or already reviewed. */
export async function markReviewed(q: Q, id: number): Promise<boolean> {
  const r = await q
    .updateTable('orders')
    .set({ evaluation: 1 })
    .where('id', '=', id)
    .where('status', '=', COMPLETED)
    .where('evaluation', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Removes one of the user's orders from their list unless it is in service; false when it is not there or in service. */
export async function hideOwn(q: Q, userId: number, id: number): Promise<boolean> {
  const r = await q
    .updateTable('orders')
    .set({ deleted: 1 })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .where('status', '!=', PAID)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * A row of the list as an array (no object per row on the hot path), in the order the
 * statement selects: the order's own columns and its count of units. The shop's name and
 * logo come from the shops' repository.
 */
export type ListRow = [
  id: number,
  type: number,
  status: number,
  shop_state: number,
  evaluation: number,
  total: number,
  created_at: number,
  extra: string,
  shop_id: number | null,
  number: number | string,
]

const listStatements = new WeakMap<Db, Map<string, Statement>>()

/** Closed orders of a tab: those that were paid, those never paid, or none. */
export type ClosedOrders = 'paid' | 'unpaid' | null

const closedSql = (closed: ClosedOrders) =>
  closed === null ? '' : ` OR (o.status = ${CLOSED} AND o.paid_at IS ${closed === 'paid' ? 'NOT ' : ''}NULL)`

// The page with its count of units in one statement (SQLite; the PostgreSQL one below says the same).
// The completed tab is one range of the tabs index, read in its order, so only the page's rows are built;
// a tab with closed orders takes two ranges of it, whose few rows are sorted.
export const orderListSql = (
  states: string,
  closed: ClosedOrders,
  unreviewedFirst: boolean,
) => `SELECT o.id, o.type, o.status, o.shop_state, o.evaluation, o.total, o.created_at,
    o.extra, o.shop_id,
    (SELECT COALESCE(SUM(l.number), 0) FROM order_lines l WHERE l.order_id = o.id) AS number
  FROM orders o
  WHERE o.user_id = ? AND o.deleted = 0 AND (o.status ${states}${closedSql(closed)})
  ORDER BY ${unreviewedFirst ? 'o.evaluation, ' : ''}o.id DESC LIMIT ? OFFSET ?`

/**
 * A page of the user's list in the given states (and the closed orders named by `closed`), newest first
 * (those waiting for a review first when asked), with the count of units. A hot path: prepared once per connection.
 */
export async function listPage(
  db: Db,
  userId: number,
  states: number[],
  limit: number,
  offset: number,
  o: { unreviewedFirst?: boolean; closed?: ClosedOrders } = {},
): Promise<ListRow[]> {
  const closed = o.closed ?? null
  if (db.dialect === 'postgres') {
    const { rows } = await sql<any>`SELECT o.id, o.type, o.status, o.shop_state, o.evaluation, o.total, o.created_at,
        o.extra, o.shop_id,
        (SELECT COALESCE(SUM(l.number), 0) FROM order_lines l WHERE l.order_id = o.id) AS number
      FROM orders o
      WHERE o.user_id = ${userId} AND o.deleted = 0
        AND (o.status = ANY(${states}::bigint[])${sql.raw(closedSql(closed))})
      ORDER BY ${sql.raw(o.unreviewedFirst ? 'o.evaluation, ' : '')}o.id DESC LIMIT ${limit} OFFSET ${offset}`.execute(
      db.k,
    )
    return rows.map((r): ListRow => [
      r.id,
      r.type,
      r.status,
      r.shop_state,
      r.evaluation,
      r.total,
      r.created_at,
      r.extra,
      r.shop_id,
      r.number,
    ])
  }
  let byCount = listStatements.get(db)
  if (!byCount) {
    byCount = new Map()
    listStatements.set(db, byCount)
  }
  const key = states.length + (o.unreviewedFirst ? ':r' : '') + ':' + closed
  let st = byCount.get(key)
  if (!st) {
    st = db.raw.prepare(orderListSql(`IN (${states.map(() => '?').join(',')})`, closed, !!o.unreviewedFirst)).raw()
    byCount.set(key, st)
  }
  return st.all(userId, ...states, limit, offset) as ListRow[]
}

/** Shops the user has paid food orders at (in service or completed), most ordered from first. */
export async function regularShopIds(q: Q, userId: number, limit: number, offset: number): Promise<number[]> {
  const rows = await q
    .selectFrom('orders')
    .select(['shop_id'])
    .where('user_id', '=', userId)
    .where('type', 'in', [1, 2])
    .where('status', 'in', [PAID, COMPLETED])
    .where('deleted', '=', 0)
    .where('shop_id', 'is not', null)
    .groupBy('shop_id')
    .orderBy(sql`COUNT(*)`, 'desc')
    .orderBy(sql`MAX(id)`, 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map((r) => r.shop_id!)
}

/** Whether the user holds that goods in an order of that type that is paid, or unpaid and still payable. */
export async function holdsGoods(q: Q, userId: number, type: number, goodsId: number, now: number): Promise<boolean> {
  const row = await q
    .selectFrom('order_lines as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .select('o.id')
    .where('o.user_id', '=', userId)
    .where('o.type', '=', type)
    .where('o.deleted', '=', 0)
    .where('l.goods_id', '=', goodsId)
    .where((eb) =>
      eb.or([
        eb('o.status', 'in', [PAID, COMPLETED]),
        eb.and([
          eb('o.status', '=', UNPAID),
          eb.or([eb('o.pay_deadline', 'is', null), eb('o.pay_deadline', '>=', now)]),
        ]),
      ]),
    )
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** Whether the user has paid an order of that type before (in service or completed). */
export async function hasPaidOfType(q: Q, userId: number, type: number): Promise<boolean> {
  const row = await q
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .where('status', 'in', [PAID, COMPLETED])
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** The state of orders by id, whoever they belong to (for the coupons they hold). */
export function ordersAnyState(q: Q, ids: number[]) {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return Promise.resolve([])
  return q.selectFrom('orders').select(['id', 'status', 'deleted', 'pay_deadline']).where('id', 'in', unique).execute()
}

/** Orders the operator side may still move: unpaid, paid and under way, or waiting on a refund decision (shop_state 4). */
export function activeForDispatch(q: Q) {
  return q
    .selectFrom('orders')
    .select(['id', 'user_id', 'type', 'status', 'shop_state'])
    .where('deleted', '=', 0)
    .where((eb) => eb.or([eb('status', 'in', [UNPAID, PAID]), eb('shop_state', '=', 4)]))
    .execute()
}

/** Completed orders still shown, oldest first: the demo history gives them their carriers and steps. */
export function completedOrders(q: Q) {
  return q
    .selectFrom('orders')
    .select(['id', 'type', 'paid_at', 'created_at', 'status'])
    .where('status', '=', COMPLETED)
    .where('deleted', '=', 0)
    .orderBy('id')
    .execute()
}

/** Changes status and shop state only if the order is still in both of `from`; false otherwise. */
export async function moveBothStates(
  q: Q,
  id: number,
  from: { status: number; shop_state: number },
  set: { status?: number; shop_state?: number },
): Promise<boolean> {
  const r = await q
    .updateTable('orders')
    .set(set)
    .where('id', '=', id)
    .where('status', '=', from.status)
    .where('shop_state', '=', from.shop_state)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Fen the user has paid for orders that were not closed and refunded: the member card's growth. */
export async function paidTotal(q: Q, userId: number): Promise<number> {
  const r = await q
    .selectFrom('orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('total'), sql<number>`0`).as('sum'))
    .where('user_id', '=', userId)
    .where('status', 'in', [PAID, COMPLETED])
    .executeTakeFirstOrThrow()
  return Number(r.sum)
}

/** Who receives an order and where, as the confirmation settles it. */
export interface OrderContact {
  name: string
  phone: string
  address: string
  lng: number | null
  lat: number | null
  addressId: number | null
}

/** The order columns of its contact. */
export const contactColumns = (c: OrderContact) => ({
  address_id: c.addressId,
  contact_name: c.name,
  contact_phone: c.phone,
  contact_address: c.address,
  contact_lng: c.lng,
  contact_lat: c.lat,
})
