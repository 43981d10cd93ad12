// Coupons on unpaid orders: which of a customer's coupons fit an order, and
// putting one on or taking it off, with the order's amount due fixed here.
import { Type } from '@sinclair/typebox'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { Body, Id, Money } from '../../../../contract/schema'
import { toFen, yuan } from '../../../../contract/money'
import { chinaDay } from '../../../../contract/dates'
import { Refused } from '../../lib/refused'
import * as coupons from '../coupons/repository'
import { COUPON_ON_ORDER, COUPON_SPENT, COUPON_UNUSED, type HeldCoupon } from '../coupons/repository'
import * as orders from '../order/repository'
import { ok, type Handlers } from '../types'

type Q = Kysely<Database>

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

type OrderRow = orders.OrderRow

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
  const o = await orders.orderById(db, orderId)
  return orderRefusal(o, userId, now) ?? o ?? '订单不存在'
}

function offer(row: HeldCoupon, ss: boolean) {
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
export async function releaseOrderCoupon(trx: Q, orderId: number): Promise<void> {
  const o = await orders.orderById(trx, orderId)
  if (!o || o.user_coupon_id === null) return
  await coupons.takeOffOrder(trx, o.user_coupon_id, orderId)
  await orders.clearCoupon(trx, orderId)
}

/** Marks the coupon on an order spent, inside the transaction that pays the order. */
export async function spendOrderCoupon(trx: Q, orderId: number, now: number): Promise<void> {
  await coupons.spendOnOrder(trx, orderId, now)
}

/**
 * Coupons held by orders that can no longer be paid (deleted, closed, or
 * unpaid past their payment time) go back to the customer, and so does the
 * coupon spent on an order the shop refused, as its money went back too.
 */
export async function freeStrandedCoupons(trx: Q, userId: number, now: number): Promise<void> {
  const held = await coupons.heldByOrders(trx, userId)
  if (held.length === 0) return
  const states = new Map((await orders.ordersAnyState(trx, held.map((h) => h.order_id!))).map((o) => [o.id, o]))
  for (const h of held) {
    const o = states.get(h.order_id!)
    if (!o) continue
    // A spent coupon comes back only with a refused order.
    if (h.status === COUPON_SPENT && o.status !== orders.CLOSED) continue
    const stale = o.status === orders.UNPAID && o.pay_deadline !== null && o.pay_deadline < now
    if (h.status === COUPON_ON_ORDER && stale) await releaseOrderCoupon(trx, o.id)
    else if (Number(o.deleted) !== 0 || o.status === orders.CLOSED) await coupons.giveBack(trx, o.id)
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
      if (typeof o === 'string') throw new Refused(o)
      if (body.type !== undefined && body.type !== couponKindOfOrder(o.type)) throw new Refused('优惠券类型与订单不符')
      await db.k.transaction().execute((trx) => freeStrandedCoupons(trx, user.id, now))
      const rows = await coupons.usableFor(db.k, user.id, o.id)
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
      return db.k.transaction().execute(async (trx) => {
        const o = await openOrder(trx, body.oid, user.id, now)
        if (typeof o === 'string') throw new Refused(o)
        await freeStrandedCoupons(trx, user.id, now)
        const c = await coupons.ownCoupon(trx, user.id, body.cid)
        if (!c) throw new Refused('优惠券不存在')
        if (c.status === COUPON_ON_ORDER && c.order_id === o.id) return ok(null, '该优惠券已在使用中')
        if (c.status !== COUPON_UNUSED) throw new Refused('该优惠券已被使用')
        const why = couponRefusal(c, o, now)
        if (why) throw new Refused(why)
        if (body.money !== undefined && toFen(body.money) !== c.money) throw new Refused('优惠券金额有误，请刷新后重试')

        // One coupon per order: a coupon already on it goes back to the customer.
        if (o.user_coupon_id !== null) await releaseOrderCoupon(trx, o.id)
        if (!(await coupons.putOnOrder(trx, user.id, c.ucid, o.id))) throw new Refused('该优惠券已被使用')
        if (!(await orders.setCoupon(trx, o.id, c.ucid, c.money))) throw new Refused('订单已支付或已关闭，不能更换优惠券')
        return ok({ orderId: o.id, coupons_id: c.ucid, coupons_money: yuan(c.money) }, '使用成功')
      })
    },
  },

  clickcouponsfalse2: {
    auth: 'user',
    body: ChangeBody,
    async handle({ db, body, user }) {
      const now = Date.now()
      return db.k.transaction().execute(async (trx) => {
        const o = await openOrder(trx, body.oid, user.id, now)
        if (typeof o === 'string') throw new Refused(o)
        if (o.user_coupon_id === null || o.user_coupon_id !== body.cid) throw new Refused('该订单没有使用这张优惠券')
        if (body.money !== undefined && toFen(body.money) !== o.coupon_amount) throw new Refused('优惠券金额有误，请刷新后重试')
        await releaseOrderCoupon(trx, o.id)
        return ok({ orderId: o.id, coupons_id: 0, coupons_money: '0.00' }, '已取消使用')
      })
    },
  },
}
