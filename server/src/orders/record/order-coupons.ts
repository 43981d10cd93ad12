// A coupon on an order, for every area that closes, deletes or pays orders:
// taking it off an unpaid order, spending it with the payment, and giving back
// the coupons of orders that can no longer be paid.
import type { Kysely } from 'kysely'
import type { Database } from '../../kernel/db/schema'
import * as coupons from '../../modules/coupons/repository'
import { COUPON_ON_ORDER, COUPON_SPENT } from '../../modules/coupons/repository'
import * as orders from './repository'

type Q = Kysely<Database>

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
  const states = new Map(
    (
      await orders.ordersAnyState(
        trx,
        held.map((h) => h.order_id!),
      )
    ).map((o) => [o.id, o]),
  )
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
