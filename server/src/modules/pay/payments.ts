// Paying orders: from the wallet in one guarded transaction, or through a
// provider whose notify is applied once.
import { sql, type Transaction } from 'kysely'
import { randomToken } from '../../lib/crypto'
import type { Db } from '../../db/connection'
import type { Database } from '../../db/schema'
import type { PaidNotice, ProviderName } from '../../providers/pay/index'
import { spendOrderCoupon } from '../checkout/coupons'
import { kindLabel } from '../order/list'

/** What is being paid: one order (payment screen) or the orders of one checkout (multi-order screen). */
export type PayTarget = { kind: 'order'; id: number } | { kind: 'batch'; batch: string }

export const grantRef = (t: PayTarget) => (t.kind === 'order' ? 'order:' + t.id : 'batch:' + t.batch)

/** A refusal that also rolls back the transaction it is thrown in. */
export class PayRefusal extends Error {}

type Q = Db['k'] | Transaction<Database>

interface PayableOrder { id: number; type: number; status: number; total: number; pay_deadline: number | null; contact_address: string; shopname: string | null }

/**
 * A food order gets its delivery address only on its confirmation; until then
 * it cannot be paid, or the shop would be paid for food it cannot deliver.
 */
export const awaitsConfirmation = (o: { type: number; contact_address: string }) => (o.type === 1 || o.type === 2) && o.contact_address.trim() === ''

async function targetOrders(q: Q, userId: number, t: PayTarget): Promise<PayableOrder[]> {
  const base = () => q.selectFrom('orders')
    .leftJoin('shops', 'shops.id', 'orders.shop_id')
    .select(['orders.id', 'orders.type', 'orders.status', 'orders.total', 'orders.pay_deadline', 'orders.contact_address', 'shops.shopname'])
    .where('orders.user_id', '=', userId)
    .where('orders.deleted', '=', 0)
    .orderBy('orders.id')
  if (t.kind === 'order') return base().where('orders.id', '=', t.id).execute()
  const rows = await base().where('orders.batch', '=', t.batch).execute()
  if (rows.length) return rows
  // A checkout may also be named by its order ids joined with ",".
  if (/^\d{1,15}(,\d{1,15}){0,49}$/.test(t.batch)) return base().where('orders.id', 'in', t.batch.split(',').map(Number)).execute()
  return []
}

/** The unpaid orders of a target and their sum, or the reason they cannot be paid. */
export async function payable(q: Q, userId: number, t: PayTarget, now = Date.now()): Promise<{ orders: PayableOrder[]; amount: number }> {
  const rows = await targetOrders(q, userId, t)
  if (!rows.length) throw new PayRefusal('订单不存在')
  const unpaid = rows.filter((o) => o.status === 0)
  if (!unpaid.length) throw new PayRefusal(rows.some((o) => o.status === 3) && rows.every((o) => o.status !== 1 && o.status !== 2) ? '订单已关闭' : '订单已支付，请勿重复支付')
  if (unpaid.some((o) => o.pay_deadline !== null && o.pay_deadline < now)) throw new PayRefusal('订单已超过支付时间，请重新下单')
  if (unpaid.some(awaitsConfirmation)) throw new PayRefusal('请先确认订单的收货地址')
  return { orders: unpaid, amount: unpaid.reduce((s, o) => s + o.total, 0) }
}

const recordTitle = (o: PayableOrder) => kindLabel(o.type) + '订单' + (o.shopname ? '-' + o.shopname : '')

/**
 * Pays from the balance. The password grant, the debit, the orders and the
 * records change together or not at all; the guarded updates keep the
 * balance from going below zero and an order from being paid twice, however
 * many requests race.
 */
export async function payFromWallet(db: Db, userId: number, t: PayTarget, now = Date.now()): Promise<{ amount: number }> {
  return db.k.transaction().execute(async (trx) => {
    const grant = await trx.selectFrom('pay_grants').select('id')
      .where('user_id', '=', userId).where('ref', '=', grantRef(t)).where('used', '=', 0).where('expires_at', '>', now)
      .orderBy('id', 'desc').executeTakeFirst()
    if (!grant) throw new PayRefusal('请先输入支付密码')
    const { orders, amount } = await payable(trx, userId, t, now)
    const used = await trx.updateTable('pay_grants').set({ used: 1 }).where('id', '=', grant.id).where('used', '=', 0).executeTakeFirst()
    if (Number(used.numUpdatedRows) !== 1) throw new PayRefusal('请先输入支付密码')
    if (amount > 0) {
      const debit = await trx.updateTable('users').set({ balance: sql`balance - ${amount}` })
        .where('id', '=', userId).where('balance', '>=', amount).executeTakeFirst()
      if (Number(debit.numUpdatedRows) !== 1) throw new PayRefusal('余额不足，请选择其他支付方式')
    }
    for (const o of orders) {
      const r = await trx.updateTable('orders').set({ status: 1, pay_method: 3, paid_at: now })
        .where('id', '=', o.id).where('status', '=', 0).where('deleted', '=', 0).executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) throw new PayRefusal('订单已支付，请勿重复支付')
      await spendOrderCoupon(trx, o.id, now)
      await trx.insertInto('wallet_records').values({ user_id: userId, amount: -o.total, title: recordTitle(o), order_id: o.id, created_at: now }).execute()
    }
    return { amount }
  })
}

/** Records a provider payment for the target's unpaid orders; its id is the trade number the provider sees. */
export async function createIntent(db: Db, userId: number, t: PayTarget, provider: ProviderName, now = Date.now()) {
  const { orders, amount } = await payable(db.k, userId, t, now)
  if (amount <= 0) throw new PayRefusal('订单金额有误')
  const id = 'T' + now.toString(36).toUpperCase() + randomToken(6).toUpperCase()
  await db.k.insertInto('pay_intents').values({
    id, user_id: userId, provider, amount, orders: JSON.stringify(orders.map((o) => ({ id: o.id, total: o.total }))), created_at: now, paid_at: null,
  }).execute()
  const first = orders[0]!
  const subject = (orders.length > 1 ? '外卖订单' : recordTitle(first)) + (orders.length > 1 ? `（${orders.length}单）` : '')
  return { id, amount, subject }
}

export type NotifyResult = { ok: true; applied: boolean; refund?: { id: number; amount: number; tradeNo: string } } | { ok: false; msg: string }

/**
 * Applies a verified provider notice once. A repeated notice changes nothing.
 * Money for an order that meanwhile was paid another way, deleted or changed
 * in price is owed back through the same provider (never as wallet balance,
 * which could be spent on anything): the refund is recorded here and paid
 * back by the caller once this is committed.
 */
export async function applyNotice(db: Db, n: PaidNotice, now = Date.now()): Promise<NotifyResult> {
  return db.k.transaction().execute(async (trx): Promise<NotifyResult> => {
    const intent = await trx.selectFrom('pay_intents').selectAll().where('id', '=', n.outTradeNo).executeTakeFirst()
    if (!intent || intent.provider !== n.provider) return { ok: false, msg: '支付单不存在' }
    if (intent.amount !== n.amount) return { ok: false, msg: '支付金额不符' }
    const claim = await trx.updateTable('pay_intents').set({ status: 1, trade_no: n.tradeNo.slice(0, 64), paid_at: now })
      .where('id', '=', intent.id).where('status', '=', 0).executeTakeFirst()
    if (Number(claim.numUpdatedRows) !== 1) return { ok: true, applied: false }
    const method = n.provider === 'alipay' ? 1 : 2
    let refund = 0
    for (const o of JSON.parse(intent.orders) as Array<{ id: number; total: number }>) {
      const r = await trx.updateTable('orders').set({ status: 1, pay_method: method, paid_at: now })
        .where('id', '=', o.id).where('user_id', '=', intent.user_id).where('status', '=', 0).where('deleted', '=', 0).where('total', '=', o.total)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) refund += o.total
      else await spendOrderCoupon(trx, o.id, now)
    }
    if (refund > 0) {
      const row = await trx.insertInto('pay_refunds').values({ intent_id: intent.id, amount: refund, created_at: now }).returning('id').executeTakeFirstOrThrow()
      return { ok: true, applied: true, refund: { id: row.id, amount: refund, tradeNo: n.tradeNo.slice(0, 64) } }
    }
    return { ok: true, applied: true }
  })
}

export async function markRefunded(db: Db, refundId: number, refundNo: string): Promise<void> {
  await db.k.updateTable('pay_refunds').set({ refund_no: refundNo.slice(0, 64) }).where('id', '=', refundId).execute()
}
