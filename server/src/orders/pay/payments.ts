// Paying orders: from the wallet in one guarded transaction, or through a
// provider whose notify is applied once; and the payment password check.
import type { Db } from '../../kernel/db/connection'
import { randomToken, verifySecret } from '../../kernel/lib/crypto'
import { Refused } from '../../kernel/lib/refused'
import type { PaidNotice, Payer, ProviderName } from '../../providers/pay/index'
import * as accounts from '../../modules/accounts/repository'
import { spendOrderCoupon } from '../record/order-coupons'
import { shopsByIds } from '../../modules/index/repository'
import {
  markPaid,
  orderById,
  ordersOfBatch,
  ownOrder,
  ownOrders,
  PAY_WALLET,
  type OrderRow,
} from '../record/repository'
import { kindLabel, paidStep } from '../record/rules'
import { addStep } from '../life/repository'
import * as repo from '../../modules/wallet/repository'
import {
  GRANT_MS,
  grantRef,
  LOCK_MS,
  lockedMsg,
  MAX_TRIES,
  payMethodOf,
  checkPayable,
  type PayTarget,
} from '../../modules/wallet/rules'
import { nowMs } from '../../kernel/lib/clock'

type Q = repo.Q

interface PayableOrder {
  id: number
  type: number
  status: number
  total: number
  pay_deadline: number | null
  contact_address: string
  shopname: string | null
}

/** The caller's own orders a payment names; none for another customer's. */
async function targetRows(q: Q, userId: number, t: PayTarget): Promise<OrderRow[]> {
  if (t.kind === 'order') {
    const o = await ownOrder(q, userId, t.id)
    return o ? [o] : []
  }
  const rows = await ordersOfBatch(q, userId, t.batch)
  // A checkout may also be named by its order ids joined with ",".
  if (!rows.length && /^\d{1,15}(,\d{1,15}){0,49}$/.test(t.batch))
    return ownOrders(q, userId, t.batch.split(',').map(Number))
  return rows
}

/** Whether every order of the target has been paid (null when the caller has no such order). */
export async function paidState(q: Q, userId: number, t: PayTarget): Promise<boolean | null> {
  const rows = await targetRows(q, userId, t)
  if (!rows.length) return null
  return rows.every((o) => o.paid_at !== null)
}

export async function targetOrders(q: Q, userId: number, t: PayTarget): Promise<PayableOrder[]> {
  const rows = await targetRows(q, userId, t)
  const shops = new Map(
    (
      await shopsByIds(
        q,
        rows.flatMap((o) => (o.shop_id === null ? [] : [o.shop_id])),
      )
    ).map((s) => [s.id, s.shopname]),
  )
  return rows.map((o) => ({
    id: o.id,
    type: o.type,
    status: o.status,
    total: o.total,
    pay_deadline: o.pay_deadline,
    contact_address: o.contact_address,
    shopname: o.shop_id === null ? null : (shops.get(o.shop_id) ?? null),
  }))
}

/** The unpaid orders of a target and their sum; throws Refused when they cannot be paid. */
export async function payable(
  q: Q,
  userId: number,
  t: PayTarget,
  now = nowMs(),
): Promise<{ orders: PayableOrder[]; amount: number }> {
  const rows = await targetOrders(q, userId, t)
  checkPayable(rows, now)
  const unpaid = rows.filter((o) => o.status === 0)
  return { orders: unpaid, amount: unpaid.reduce((s, o) => s + o.total, 0) }
}

/** An order just paid, as its customer's push tells it once the payment has committed. */
export interface PaidOrder {
  userId: number
  push: { title: 'order'; content: string }
}

/** The payment's own progress step, written with the payment so that it never depends on who looks when. */
async function paidStepOf(q: Q, orderId: number, now: number): Promise<PaidOrder | null> {
  const o = await orderById(q, orderId)
  const title = o && paidStep(o.type)
  if (!o || !title) return null
  await addStep(q, o.id, { title, who: 'customer', at: now })
  return {
    userId: o.user_id,
    push: {
      title: 'order',
      content: JSON.stringify({ orderId: o.id, status: o.status, shopState: o.shop_state, step: title }),
    },
  }
}

const recordTitle = (o: PayableOrder) => kindLabel(o.type) + '订单' + (o.shopname ? '-' + o.shopname : '')

/**
 * Pays from the balance. The password grant, the debit, the orders and the
 * records change together or not at all; the guarded updates keep the
 * balance from going below zero and an order from being paid twice, however
 * many requests race.
 */
export async function payFromWallet(
  db: Db,
  userId: number,
  t: PayTarget,
  now = nowMs(),
): Promise<{ amount: number; paid: PaidOrder[] }> {
  return db.k.transaction().execute(async (trx) => {
    const paid: PaidOrder[] = []
    // Another customer's order is not there at all, password or not.
    if ((await targetOrders(trx, userId, t)).length === 0) throw new Refused('订单不存在')
    if (!(await repo.useGrant(trx, userId, grantRef(t), now))) throw new Refused('请先输入支付密码')
    const { orders, amount } = await payable(trx, userId, t, now)
    if (amount > 0 && !(await accounts.debitBalance(trx, userId, amount)))
      throw new Refused('余额不足，请选择其他支付方式')
    for (const o of orders) {
      if (!(await markPaid(trx, o.id, PAY_WALLET, now))) throw new Refused('订单已支付，请勿重复支付')
      await spendOrderCoupon(trx, o.id, now)
      const step = await paidStepOf(trx, o.id, now)
      if (step) paid.push(step)
      await repo.addRecord(trx, {
        user_id: userId,
        amount: -o.total,
        title: recordTitle(o),
        order_id: o.id,
        created_at: now,
      })
    }
    return { amount, paid }
  })
}

/** Records a provider payment for the target's unpaid orders; its id is the trade number the provider sees. */
export async function createIntent(db: Db, userId: number, t: PayTarget, provider: ProviderName, now = nowMs()) {
  const { orders, amount } = await payable(db.k, userId, t, now)
  if (amount <= 0) throw new Refused('订单金额有误')
  const id = 'T' + now.toString(36).toUpperCase() + randomToken(6).toUpperCase()
  await repo.addIntent(db.k, {
    id,
    user_id: userId,
    provider,
    amount,
    orders: JSON.stringify(orders.map((o) => ({ id: o.id, total: o.total }))),
    created_at: now,
    paid_at: null,
  })
  const first = orders[0]!
  const subject =
    (orders.length > 1 ? '外卖订单' : recordTitle(first)) + (orders.length > 1 ? `（${orders.length}单）` : '')
  // The provider stops taking the payment when the first of its orders closes.
  const deadlines = orders.flatMap((o) => (o.pay_deadline === null ? [] : [o.pay_deadline]))
  return { id, amount, subject, expiresAt: deadlines.length ? Math.min(...deadlines) : undefined }
}

/** The payer as a provider needs to know them: the request's address and browser, and their WeChat openid. */
export async function payerOf(
  q: Q,
  userId: number,
  req: { ip: string; headers: Record<string, string | string[] | undefined> },
): Promise<Payer> {
  const u = await accounts.userById(q, userId)
  const ua = req.headers['user-agent']
  return { ip: req.ip, userAgent: typeof ua === 'string' ? ua : '', openid: u?.openid ?? '' }
}

export interface Applied {
  applied: boolean
  refund?: { id: number; amount: number; tradeNo: string }
  /** What to push to the customers once this has committed. */
  paid?: PaidOrder[]
}

/**
 * Applies a verified provider notice once. A repeated notice changes nothing.
 * Money for an order that meanwhile was paid another way, deleted or changed
 * in price is owed back through the same provider (never as wallet balance,
 * which could be spent on anything): the refund is recorded here and paid
 * back by the caller once this is committed. Throws Refused for a notice
 * that matches no payment.
 */
export async function applyNotice(db: Db, n: PaidNotice, now = nowMs()): Promise<Applied> {
  return db.k.transaction().execute(async (trx): Promise<Applied> => {
    const intent = await repo.intentById(trx, n.outTradeNo)
    if (!intent || intent.provider !== n.provider) throw new Refused('支付单不存在')
    if (intent.amount !== n.amount) throw new Refused('支付金额不符')
    const tradeNo = n.tradeNo.slice(0, 64)
    if (!(await repo.claimIntent(trx, intent.id, tradeNo, now))) return { applied: false }
    let refund = 0
    const paid: PaidOrder[] = []
    for (const o of JSON.parse(intent.orders) as Array<{ id: number; total: number }>) {
      if (await markPaid(trx, o.id, payMethodOf(n.provider), now, { userId: intent.user_id, total: o.total })) {
        await spendOrderCoupon(trx, o.id, now)
        const step = await paidStepOf(trx, o.id, now)
        if (step) paid.push(step)
      } else refund += o.total
    }
    if (refund > 0)
      return {
        applied: true,
        refund: { id: await repo.addRefund(trx, intent.id, refund, now), amount: refund, tradeNo },
        paid,
      }
    return { applied: true, paid }
  })
}

/**
 * The payment password check: tries are counted in the database, five wrong
 * ones lock it for a while, and a right one grants one wallet payment of
 * `ref`. Throws Refused when the password is not right.
 */
export async function checkPayPassword(
  db: Db,
  userId: number,
  password: string,
  ref: string | null,
  now = nowMs(),
): Promise<void> {
  const user = await accounts.payPasswordOf(db.k, userId)
  if (!user) throw new Refused('用户不存在')
  if (!user.pay_password_hash) throw new Refused('您还没有设置支付密码')
  if (user.pay_locked_until > now) throw new Refused(lockedMsg(user.pay_locked_until, now))
  if (!/^\d{6}$/.test(password)) throw new Refused('支付密码为6位数字')

  // Count the try before the slow check, so tries sent at once cannot pass the limit.
  if (!(await accounts.reservePayTry(db.k, userId, now, MAX_TRIES))) {
    const u = await accounts.payPasswordOf(db.k, userId)
    throw new Refused(lockedMsg(Math.max(u?.pay_locked_until ?? 0, now + 60000), now))
  }

  if (await verifySecret(password, user.pay_password_hash)) {
    await db.k.transaction().execute(async (trx) => {
      await accounts.resetPayTries(trx, userId)
      if (ref) await repo.addGrant(trx, userId, ref, now, GRANT_MS)
    })
    return
  }

  const count = (await accounts.payPasswordOf(db.k, userId))?.pay_fail_count ?? MAX_TRIES
  if (count >= MAX_TRIES) {
    await accounts.lockPayPassword(db.k, userId, now + LOCK_MS, MAX_TRIES)
    throw new Refused('支付密码错误次数过多，已锁定30分钟')
  }
  throw new Refused(`支付密码错误，还可以再试${MAX_TRIES - count}次`)
}
