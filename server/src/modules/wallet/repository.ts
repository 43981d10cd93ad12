// Wallet records, payment-password grants, provider payment intents and their
// refunds: the wallet's tables, migrations and every query on them. The balance
// itself is a column of users, changed through the accounts repository.
import { sql, type Generated, type Insertable, type Kysely, type Migration, type Transaction } from 'kysely'
import { onPostgres } from '../../kernel/db/dialect'
import type { Database } from '../../kernel/db/schema'
import { creditBalance } from '../accounts/repository'
import { createSandboxRefundsTable } from '../../providers/pay/repository'

declare module '../../kernel/db/schema' {
  interface Database {
    wallet_records: WalletRecordsTable
    pay_grants: PayGrantsTable
    pay_intents: PayIntentsTable
    pay_refunds: PayRefundsTable
  }
}

/** Money of a provider payment that had nothing left to pay, going back through that provider. */
export interface PayRefundsTable {
  id: Generated<number>
  intent_id: string
  amount: number
  /** The provider's refund number once it has taken the refund; '' while it is still owed. */
  refund_no: Generated<string>
  created_at: number
  /** Tries made of the provider so far. */
  attempts: Generated<number>
  /** When an owed refund is next tried (ms); a try under way holds it a while ahead. */
  next_at: Generated<number>
  /** Why the last try failed, as the provider or the network said; '' when none failed. */
  last_error: Generated<string>
}

/** One movement of a user's balance; the screens of the wallet list them. */
export interface WalletRecordsTable {
  id: Generated<number>
  user_id: number
  /** Signed fen: negative for spending, positive for money coming in. */
  amount: number
  title: string
  order_id: number | null
  created_at: number
}

/** A right to pay one order (or batch) from the wallet, won by typing the payment password. */
export interface PayGrantsTable {
  id: Generated<number>
  user_id: number
  /** "order:<id>" or "batch:<batch>". */
  ref: string
  expires_at: number
  used: Generated<number>
  created_at: number
}

/** A payment asked of WeChat Pay or Alipay; applied once when its notify arrives. */
export interface PayIntentsTable {
  /** Our trade number, sent to the provider. */
  id: string
  user_id: number
  provider: string
  /** Fen, fixed when the intent was made. */
  amount: number
  /** JSON list of { id, total } of the orders this pays, totals as they were then. */
  orders: string
  /** 0 waiting, 1 paid. */
  status: Generated<number>
  trade_no: Generated<string>
  created_at: number
  paid_at: number | null
}

export const walletMigrations: Record<string, Migration> = {
  '0800_pay': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('wallet_records')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('order_id', 'integer')
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('wallet_records_user').on('wallet_records').columns(['user_id', 'id']).execute()
      await db.schema
        .createTable('pay_grants')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('ref', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('pay_grants_user_ref').on('pay_grants').columns(['user_id', 'ref']).execute()
      await db.schema
        .createTable('pay_intents')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('orders', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('paid_at', 'integer')
        .execute()
    },
  },
  '1501_wallet_refunds': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('pay_refunds')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('intent_id', 'text', (c) => c.notNull().references('pay_intents.id'))
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('refund_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // The payment sandbox's ledger came in the same step; the sandbox owns it.
      await createSandboxRefundsTable(db)
    },
  },
  // Owed refunds are tried again until the provider takes them; those already owed are due at once.
  '1810_wallet_refund_retries': {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('pay_refunds')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .alterTable('pay_refunds')
        .addColumn('next_at', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .alterTable('pay_refunds')
        .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema.createIndex('pay_refunds_owed').on('pay_refunds').columns(['refund_no', 'next_at']).execute()
    },
  },
}

export type Q = Kysely<Database> | Transaction<Database>

// ---- records

export async function addRecord(
  q: Q,
  r: { user_id: number; amount: number; title: string; order_id: number | null; created_at: number },
): Promise<void> {
  await q.insertInto('wallet_records').values(r).execute()
}

/**
 * Fen the user has spent from the wallet, all told. Money an order paid from the wallet got back (a
 * refund, credited with the order's id) is not spent: a full refund takes the order out of the sum, a
 * partial one leaves what stayed paid.
 */
export async function totalSpent(q: Q, userId: number): Promise<number> {
  const rows = await q
    .selectFrom('wallet_records')
    .select((eb) => [
      'order_id',
      eb.fn.sum<number>(sql`CASE WHEN amount < 0 THEN -amount ELSE 0 END`).as('paid'),
      eb.fn.sum<number>(sql`CASE WHEN amount > 0 THEN amount ELSE 0 END`).as('back'),
    ])
    .where('user_id', '=', userId)
    .groupBy('order_id')
    .execute()
  let spent = 0
  for (const r of rows) {
    const paid = Number(r.paid)
    // Money coming in without an order (recharges, card codes) is not taken off spending.
    spent += r.order_id === null ? paid : Math.max(0, paid - Number(r.back))
  }
  return spent
}

/**
 * The user's wallet payments, newest first: the spending records, each with what its order got back
 * (`back`, fen) and the sum of every movement after it (`later`, fen). Every movement of the balance has
 * its record, so the balance right after a payment is today's balance less `later`, read in the same
 * transaction. A payment refunded in full is left out; a partly refunded one is listed.
 */
export function spendingPage(q: Q, userId: number, limit: number, offset: number) {
  const back = sql<number>`COALESCE((SELECT SUM(b.amount) FROM wallet_records b
    WHERE b.user_id = wallet_records.user_id AND b.order_id = wallet_records.order_id AND b.amount > 0), 0)`
  const later = sql<number>`COALESCE((SELECT SUM(l.amount) FROM wallet_records l
    WHERE l.user_id = wallet_records.user_id AND l.id > wallet_records.id), 0)`
  return q
    .selectFrom('wallet_records')
    .select(['id', 'title', 'amount', 'created_at', back.as('back'), later.as('later')])
    .where('user_id', '=', userId)
    .where('amount', '<', 0)
    .where(sql<boolean>`(order_id IS NULL OR -amount > ${back})`)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/**
 * The user's WeChat Pay and Alipay payments of orders, newest first, each with what went back through
 * the provider (`back`, fen; owed refunds count, as that money is on its way). A payment refunded in
 * full is left out.
 */
export function providerPaymentsPage(q: Q, userId: number, limit: number, offset: number) {
  const back = sql<number>`COALESCE((SELECT SUM(r.amount) FROM pay_refunds r WHERE r.intent_id = pay_intents.id), 0)`
  return q
    .selectFrom('pay_intents')
    .select(['id', 'provider', 'amount', 'orders', 'paid_at', back.as('back')])
    .where('user_id', '=', userId)
    .where('status', '=', 1)
    .where(sql<boolean>`amount > ${back}`)
    .orderBy('paid_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** Money back to the wallet with its record. */
export async function creditWallet(
  q: Q,
  userId: number,
  amount: number,
  title: string,
  orderId: number | null,
  at: number,
): Promise<void> {
  if (amount <= 0) return
  await creditBalance(q, userId, amount)
  await addRecord(q, { user_id: userId, amount, title, order_id: orderId, created_at: at })
}

// ---- payment password grants

export async function addGrant(q: Q, userId: number, ref: string, now: number, ttl: number): Promise<void> {
  await q
    .deleteFrom('pay_grants')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('used', '=', 1)]))
    .execute()
  await q
    .insertInto('pay_grants')
    .values({ user_id: userId, ref, expires_at: now + ttl, created_at: now })
    .execute()
}

/** Uses up the user's live grant for `ref`; false when there is none. */
export async function useGrant(q: Q, userId: number, ref: string, now: number): Promise<boolean> {
  const grant = await q
    .selectFrom('pay_grants')
    .select('id')
    .where('user_id', '=', userId)
    .where('ref', '=', ref)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!grant) return false
  const used = await q
    .updateTable('pay_grants')
    .set({ used: 1 })
    .where('id', '=', grant.id)
    .where('used', '=', 0)
    .executeTakeFirst()
  return Number(used.numUpdatedRows) === 1
}

// ---- provider payments

export async function addIntent(q: Q, i: Insertable<PayIntentsTable>): Promise<void> {
  await q.insertInto('pay_intents').values(i).execute()
}

export const intentById = (q: Q, id: string) =>
  q.selectFrom('pay_intents').selectAll().where('id', '=', id).executeTakeFirst()

/** Marks an intent paid; false when a notice got there first. */
export async function claimIntent(q: Q, id: string, tradeNo: string, now: number): Promise<boolean> {
  const r = await q
    .updateTable('pay_intents')
    .set({ status: 1, trade_no: tradeNo, paid_at: now })
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The provider payment that paid an order, if it was paid that way. */
export function paidIntentOfOrder(q: Q, orderId: number) {
  return q
    .selectFrom('pay_intents')
    .select(['id', 'provider', 'trade_no', 'amount'])
    .where('status', '=', 1)
    .where(
      onPostgres(q)
        ? sql<boolean>`EXISTS (SELECT 1 FROM json_array_elements(pay_intents.orders::json) e WHERE e->>'id' = ${String(orderId)})`
        : sql<boolean>`EXISTS (SELECT 1 FROM json_each(pay_intents.orders) WHERE json_extract(json_each.value, '$.id') = ${orderId})`,
    )
    .orderBy('paid_at', 'desc')
    .executeTakeFirst()
}

/** What a provider payment has paid back, oldest first: amount, when, and the provider's refund number ('' while owed). */
export function refundsOfIntent(q: Q, intentId: string) {
  return q
    .selectFrom('pay_refunds')
    .select(['amount', 'created_at', 'refund_no'])
    .where('intent_id', '=', intentId)
    .orderBy('id')
    .execute()
}

/** The movements of the user's balance made for one order, oldest first. */
export function recordsOfOrder(q: Q, userId: number, orderId: number) {
  return q
    .selectFrom('wallet_records')
    .select(['amount', 'title', 'created_at'])
    .where('user_id', '=', userId)
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
}

/** Records a refund owed through the provider, due at once. */
/** A customer's provider payments still unpaid, made since `since`, newest first: what a query on return asks about. */
export async function openIntentsOf(q: Q, userId: number, since: number, limit: number) {
  const rows = await q
    .selectFrom('pay_intents')
    .select(['id', 'provider', 'orders'])
    .where('user_id', '=', userId)
    .where('status', '=', 0)
    .where('created_at', '>=', since)
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    provider: r.provider,
    orderIds: (JSON.parse(r.orders) as Array<{ id: number }>).map((o) => Number(o.id)),
  }))
}

export async function addRefund(q: Q, intentId: string, amount: number, now: number): Promise<number> {
  return (
    await q
      .insertInto('pay_refunds')
      .values({ intent_id: intentId, amount, created_at: now, next_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}

export async function markRefunded(q: Q, refundId: number, refundNo: string): Promise<void> {
  await q
    .updateTable('pay_refunds')
    .set({ refund_no: refundNo.slice(0, 64), last_error: '' })
    .where('id', '=', refundId)
    .execute()
}

/** What a try of an owed refund sends to the provider. */
export interface OwedRefund {
  id: number
  provider: string
  outTradeNo: string
  tradeNo: string
  amount: number
  /** What the whole payment was. */
  total: number
  attempts: number
}

/**
 * Takes the next try of an owed refund that is due, holding it until `holdUntil`
 * so that no other process tries it meanwhile; undefined when it is paid, not due
 * or taken by another.
 */
export async function claimRefundTry(
  q: Q,
  refundId: number,
  now: number,
  holdUntil: number,
): Promise<OwedRefund | undefined> {
  const r = await q
    .updateTable('pay_refunds')
    .set((eb) => ({ next_at: holdUntil, attempts: eb('attempts', '+', 1) }))
    .where('id', '=', refundId)
    .where('refund_no', '=', '')
    .where('next_at', '<=', now)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return undefined
  const row = await q
    .selectFrom('pay_refunds as r')
    .innerJoin('pay_intents as i', 'i.id', 'r.intent_id')
    .select([
      'r.id',
      'i.provider',
      'i.id as outTradeNo',
      'i.trade_no as tradeNo',
      'r.amount',
      'i.amount as total',
      'r.attempts',
    ])
    .where('r.id', '=', refundId)
    .executeTakeFirstOrThrow()
  return { ...row, amount: Number(row.amount), total: Number(row.total), attempts: Number(row.attempts) }
}

/** A try the provider did not take: noted, and the refund due again at `nextAt`. */
export async function refundTryFailed(q: Q, refundId: number, error: string, nextAt: number): Promise<void> {
  await q
    .updateTable('pay_refunds')
    .set({ last_error: error.slice(0, 200), next_at: nextAt })
    .where('id', '=', refundId)
    .where('refund_no', '=', '')
    .execute()
}

/** Ids of owed refunds due by `now`, oldest first. */
export async function dueRefundIds(q: Q, now: number, limit: number): Promise<number[]> {
  const rows = await q
    .selectFrom('pay_refunds')
    .select('id')
    .where('refund_no', '=', '')
    .where('next_at', '<=', now)
    .orderBy('next_at')
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map((r) => r.id)
}

/** Every refund still owed, oldest first, as the administrator reads them. */
export async function owedRefunds(q: Q) {
  const rows = await q
    .selectFrom('pay_refunds as r')
    .innerJoin('pay_intents as i', 'i.id', 'r.intent_id')
    .select([
      'r.id',
      'i.user_id',
      'i.provider',
      'r.intent_id',
      'r.amount',
      'r.attempts',
      'r.last_error',
      'r.next_at',
      'r.created_at',
    ])
    .where('r.refund_no', '=', '')
    .orderBy('r.id')
    .execute()
  return rows.map((r) => ({
    ...r,
    amount: Number(r.amount),
    attempts: Number(r.attempts),
    next_at: Number(r.next_at),
    created_at: Number(r.created_at),
  }))
}
