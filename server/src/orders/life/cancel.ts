// The customer's cancel, one flow action per order kind: an unpaid order
// closes and gives its coupon back; a paid one closes with its money returned
// the way it was paid. It runs in the dispatcher's transaction, guarded on the
// order's state, so a shop or rider moving the order meanwhile wins or loses
// cleanly: the order is either cancelled and refunded once, or moved on.
import { act, type FlowAction, type OrderState, type StepContext } from '../dispatch/dispatcher'
import { orderById, releaseUnpaidCoupon, type OrderRow } from './others'

/** shop_state of an order the customer cancelled (every kind). */
export const CANCELLED = 8

export const CANCEL_STEP = '订单已取消'
export const CANCEL_REFUND_STEP = '订单已取消，款项已原路退回'

/** Why an order in a state no cancel runs from cannot be cancelled; `underWay` speaks for a paid one. */
export function cancelRefusal(o: Pick<OrderState, 'status' | 'shop_state'>, underWay: string): string {
  if (o.status === 3 && o.shop_state === CANCELLED) return '订单已取消'
  if (o.status === 3) return '订单已关闭，不能取消'
  if (o.status === 2) return '订单已完成，不能取消'
  if (o.shop_state === 4 && o.status === 1) return '退款申请处理中，不能取消订单'
  return underWay
}

/** The cancel of a kind: the states it runs from and what the customer is told otherwise. */
export function cancelAction(
  from: Array<[number, number]>,
  underWay: string,
  /** Returns a paid order's money the way it was paid (returnMoney with the kind's providers). */
  refund: (c: StepContext, o: OrderRow) => Promise<void>,
): FlowAction {
  return {
    ...act(from, async (c) => {
      const o = (await orderById(c.q, c.order.id))!
      const paid = o.status === 1
      // The move first: a lost race leaves before any money is touched.
      await c.move(
        { status: 3, shop_state: CANCELLED },
        { title: paid ? CANCEL_REFUND_STEP : CANCEL_STEP, who: 'customer' },
      )
      if (paid) await refund(c, o)
      else await releaseUnpaidCoupon(c.q, o)
    }),
    refusal: (o) => cancelRefusal(o, underWay),
  }
}
