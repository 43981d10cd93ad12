// Coupons on unpaid orders: which of a customer's coupons fit an order, and
// putting one on or taking it off, with the order's amount due fixed here.
import { Type } from '@sinclair/typebox'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema'
import { Body, Id, Money } from '../../../../contract/schema'
import { toFen, yuan } from '../../../../contract/money'
import { chinaDay } from '../../../../contract/dates'
import { Refused, refusalsAsFail } from '../../lib/refused'
import { fail, ok, type Handlers } from '../types'
import { COUPON_ON_ORDER, COUPON_SPENT, COUPON_UNUSED } from './tables'
import '../order/tables'

type Q = Kysely<Database> | Transaction<Database>

/** Kind code of the coupons an order of this type takes: 2 food, 1 laundry; null = none. */
export function couponKindOfOrder(orderType: number): 1 | 2 | null {
  if (orderType === 1 || orderType === 2) return 2
  // Errands (3) and home services (6 and above) take no coupon.
  if (orderType === 3 || orderType >= 6) return null
  return 1
}

export interface CouponFacts { kind: number; money: number; threshold: number; start_at: number; end_at: number }
export interface OrderFacts { type: number; goods_amount: number; reduction: number }

/** The amount a coupon's threshold is measured against: goods after the shop's reduction. */
export const couponBase = (o: OrderFacts) => o.goods_amount - o.reduction

/** Why a coupon cannot go on the order, or null when it can. */
export function couponRefusal(c: CouponFacts, o: OrderFacts, now: number): string | null {
  if (couponKindOfOrder(o.type) !== c.kind) return c.kind === 1 ? '该优惠券仅限洗衣订单使用' : '该优惠券仅限美食订单使用'
  if (now < c.start_at) return '该优惠券尚未到使用时间'
  if (now > c.end_at) return '该优惠券已过期'
  const base = couponBase(o)
  if (base < c.threshold) return `订单满${yuan(c.threshold)}元才能使用该优惠券`
  if (base < c.money) return '订单金额不足以使用该优惠券'
  return null
}

/** A day as the customer reads it (China time): 2026.01.31. */
export const dayText = (ms: number) => chinaDay(ms)

/** Conditions line of a coupon card. */
export function conditionText(c: { kind: number; threshold: number }): string {
  const scope = c.kind === 1 ? '洗衣订单可用' : '美食订单可用'
  return (c.threshold > 0 ? `满${yuan(c.threshold)}元可用，` : '无门槛，') + scope
}

async function loadOrder(db: Q, orderId: number) {
  return db.selectFrom('orders')
    .select(['id', 'user_id', 'type', 'status', 'deleted', 'goods_amount', 'reduction', 'coupon_amount', 'user_coupon_id', 'total', 'pay_deadline'])
    .where('id', '=', orderId).executeTakeFirst()
}

type OrderRow = NonNullable<Awaited<ReturnType<typeof loadOrder>>>

/** Refusal for an order that is not the user's open, unpaid order. */
function orderRefusal(o: OrderRow | undefined, userId: number, now: number): string | null {
  if (!o || o.user_id !== userId || Number(o.deleted) !== 0) return '订单不存在'
  if (Number(o.status) !== 0) return '订单已支付或已关闭，不能更换优惠券'
  if (o.pay_deadline !== null && o.pay_deadline < now) return '订单已超时，请重新下单'
  if (couponKindOfOrder(o.type) === null) return '该订单不能使用优惠券'
  return null
}

/** The user's open, unpaid order that can take a coupon, or the refusal text. */
async function openOrder(db: Q, orderId: number, userId: number, now: number): Promise<OrderRow | string> {
  const o = await loadOrder(db, orderId)
  return orderRefusal(o, userId, now) ?? o ?? '订单不存在'
}

const couponCols = ['uc.id as ucid', 'uc.status', 'uc.order_id', 'k.kind', 'k.title', 'k.content', 'k.money', 'k.threshold', 'k.start_at', 'k.end_at'] as const

/** The user's coupons with their kinds' facts. */
function userCoupons(db: Q, userId: number) {
  return db.selectFrom('user_coupons as uc').innerJoin('coupon_kinds as k', 'k.id', 'uc.coupon_id')
    .select([...couponCols]).where('uc.user_id', '=', userId)
}

function offer(row: { ucid: number; kind: number; title: string; content: string; money: number; threshold: number; start_at: number; end_at: number }, ss: boolean) {
  return {
    ids: row.ucid,
    money: yuan(row.money),
    title: row.title,
    content: row.content || conditionText(row),
    starttime: dayText(row.start_at),
    endtime: dayText(row.end_at),
    ss: ss ? 1 : 0,
  }
}

/**
 * Takes the coupon off an unpaid order inside the caller's transaction and
 * gives the amount back to the amount due. For any module that closes or
 * deletes an unpaid order, so that its coupon can be used again.
 */
export async function releaseOrderCoupon(trx: Transaction<Database>, orderId: number): Promise<void> {
  const o = await trx.selectFrom('orders').select(['user_coupon_id', 'coupon_amount']).where('id', '=', orderId).executeTakeFirst()
  if (!o || o.user_coupon_id === null) return
  await trx.updateTable('user_coupons').set({ status: COUPON_UNUSED, order_id: null })
    .where('id', '=', o.user_coupon_id).where('order_id', '=', orderId).where('status', '=', COUPON_ON_ORDER).execute()
  await trx.updateTable('orders')
    .set((eb) => ({ user_coupon_id: null, coupon_amount: 0, total: eb('total', '+', eb.ref('coupon_amount')) }))
    .where('id', '=', orderId).execute()
}

/** Marks the coupon on an order spent, inside the transaction that pays the order. */
export async function spendOrderCoupon(trx: Transaction<Database>, orderId: number, now: number): Promise<void> {
  await trx.updateTable('user_coupons').set({ status: COUPON_SPENT, used_at: now })
    .where('order_id', '=', orderId).where('status', '=', COUPON_ON_ORDER).execute()
}

/**
 * Coupons held by orders that can no longer be paid (deleted, closed, or
 * unpaid past their payment time) go back to the customer, and so does the
 * coupon spent on an order the shop refused, as its money went back too.
 */
export async function freeStrandedCoupons(trx: Transaction<Database>, userId: number, now: number): Promise<void> {
  const held = await trx.selectFrom('user_coupons as uc').innerJoin('orders as o', 'o.id', 'uc.order_id')
    .select(['o.id', 'o.status', 'o.deleted', 'o.pay_deadline'])
    .where('uc.user_id', '=', userId)
    .where((eb) => eb.or([eb('uc.status', '=', COUPON_ON_ORDER), eb.and([eb('uc.status', '=', COUPON_SPENT), eb('o.status', '=', 3)])]))
    .execute()
  for (const o of held) {
    const stale = o.status === 0 && o.pay_deadline !== null && o.pay_deadline < now
    if (stale) await releaseOrderCoupon(trx, o.id)
    else if (Number(o.deleted) !== 0 || o.status === 3) {
      await trx.updateTable('user_coupons').set({ status: COUPON_UNUSED, order_id: null, used_at: null })
        .where('order_id', '=', o.id).where('status', 'in', [COUPON_ON_ORDER, COUPON_SPENT]).execute()
    }
  }
}

const ChangeBody = Body({ oid: Id, cid: Id, money: Type.Optional(Money) })

export const couponHandlers: Handlers = {
  coupons: {
    auth: 'user',
    body: Body({ orderId: Id, type: Type.Optional(Type.Integer({ minimum: 0, maximum: 99 })), money: Type.Optional(Money) }),
    async handle({ db, body, user }) {
      const now = Date.now()
      const o = await openOrder(db.k, body.orderId, user.id, now)
      if (typeof o === 'string') return fail(o)
      if (body.type !== undefined && body.type !== couponKindOfOrder(o.type)) return fail('优惠券类型与订单不符')
      await db.k.transaction().execute((trx) => freeStrandedCoupons(trx, user.id, now))
      const rows = await userCoupons(db.k, user.id)
        .where((eb) => eb.or([eb('uc.status', '=', COUPON_UNUSED), eb.and([eb('uc.status', '=', COUPON_ON_ORDER), eb('uc.order_id', '=', o.id)])]))
        .orderBy('k.money', 'desc').orderBy('uc.id')
        .execute()
      const usercoupons = []
      const usercouponstrue = []
      for (const r of rows) {
        if (r.status === COUPON_ON_ORDER) usercouponstrue.push(offer(r, true))
        else usercoupons.push(offer(r, couponRefusal(r, o, now) === null))
      }
      // Usable ones first; the app keeps the order it receives.
      usercoupons.sort((a, b) => b.ss - a.ss)
      return ok({ usercoupons, usercouponstrue })
    },
  },

  clickcoupons2: {
    auth: 'user',
    body: ChangeBody,
    async handle({ db, body, user }) {
      const now = Date.now()
      return refusalsAsFail(() => db.k.transaction().execute(async (trx) => {
        const o = await openOrder(trx, body.oid, user.id, now)
        if (typeof o === 'string') return fail(o)
        await freeStrandedCoupons(trx, user.id, now)
        const c = await userCoupons(trx, user.id).where('uc.id', '=', body.cid).executeTakeFirst()
        if (!c) return fail('优惠券不存在')
        if (c.status === COUPON_ON_ORDER && c.order_id === o.id) return ok(null, '该优惠券已在使用中')
        if (c.status !== COUPON_UNUSED) return fail('该优惠券已被使用')
        const why = couponRefusal(c, o, now)
        if (why) return fail(why)
        if (body.money !== undefined && toFen(body.money) !== c.money) return fail('优惠券金额有误，请刷新后重试')

        // One coupon per order: a coupon already on it goes back to the customer.
        if (o.user_coupon_id !== null) await releaseOrderCoupon(trx, o.id)
        // The guard that makes a coupon usable once, also under concurrent requests.
        const taken = await trx.updateTable('user_coupons').set({ status: COUPON_ON_ORDER, order_id: o.id })
          .where('id', '=', c.ucid).where('user_id', '=', user.id).where('status', '=', COUPON_UNUSED)
          .executeTakeFirst()
        if (Number(taken.numUpdatedRows) !== 1) throw new Refused('该优惠券已被使用')
        await trx.updateTable('orders')
          .set((eb) => ({ user_coupon_id: c.ucid, coupon_amount: c.money, total: eb(eb('total', '+', eb.ref('coupon_amount')), '-', c.money) }))
          .where('id', '=', o.id).where('status', '=', 0).execute()
        return ok({ orderId: o.id, coupons_id: c.ucid, coupons_money: yuan(c.money) }, '使用成功')
      }))
    },
  },

  clickcouponsfalse2: {
    auth: 'user',
    body: ChangeBody,
    async handle({ db, body, user }) {
      const now = Date.now()
      return db.k.transaction().execute(async (trx) => {
        const o = await openOrder(trx, body.oid, user.id, now)
        if (typeof o === 'string') return fail(o)
        if (o.user_coupon_id === null || o.user_coupon_id !== body.cid) return fail('该订单没有使用这张优惠券')
        if (body.money !== undefined && toFen(body.money) !== o.coupon_amount) return fail('优惠券金额有误，请刷新后重试')
        await releaseOrderCoupon(trx, o.id)
        return ok({ orderId: o.id, coupons_id: 0, coupons_money: '0.00' }, '已取消使用')
      })
    },
  },
}
