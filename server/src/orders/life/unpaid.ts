// The close of an unpaid order at the end of its payment window, the same for every kind.
import { act, type FlowAction } from '../dispatch/dispatcher'
import { orderById, releaseUnpaidCoupon } from './others'

/** shop_state of an unpaid order closed at the end of its payment window (every kind). */
export const CLOSED_UNPAID = 6

/**
 * Closes the order from the states `from`. With `laterDeadline`, a plan made before the order got a
 * later window (settling it, a quote) does nothing: the next plan follows the new deadline. With
 * `coupon`, the coupon the order held goes back to its owner.
 */
export function closeUnpaid(
  from: Array<[number, number]>,
  o: { laterDeadline?: boolean; coupon?: boolean } = {},
): FlowAction {
  return act(from, async (c) => {
    if (o.laterDeadline || o.coupon) {
      const order = await orderById(c.q, c.order.id)
      if (o.laterDeadline && (!order || (order.pay_deadline !== null && order.pay_deadline > c.now))) return
      if (o.coupon) await releaseUnpaidCoupon(c.q, order!)
    }
    await c.move({ status: 3, shop_state: CLOSED_UNPAID }, { title: '订单超时未支付，已自动关闭', who: 'system' })
  })
}
