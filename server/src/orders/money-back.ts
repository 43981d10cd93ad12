// Money back for an order of any kind: the refund row, the wallet or the provider, the coupon;
// and the window in which a shop must accept a paid order before its money goes back.
import type { StepContext } from './dispatch/dispatcher'
import type { Q } from './dispatch/repository'
import type { LifeSettings } from '../kernel/life-settings'
import * as life from './life/repository'
import { refundTitle } from './record/rules'
import { creditWallet, returnCoupon, type OrderRow, type ProviderRefunds } from './life/others'

export type { ProviderRefund, ProviderRefunds } from './life/others'

/** The end of the window in which the shop must accept a paid order. */
export const backmoneyDeadline = (o: Pick<OrderRow, 'paid_at'>, s: LifeSettings) =>
  (o.paid_at ?? 0) + s.backmoneySeconds * 1000

/** The step of a paid order that no shop accepted in time, its money sent back. */
export const ACCEPT_TIMEOUT_STEP = '商家超时未接单，款项已自动退回'

/**
 * Returns an order's money to where it came from, once (the refund row is the
 * guard): the wallet gets it back with its record; a provider payment is
 * returned through the provider, which the local stand-in only records.
 */
export async function returnMoney(
  q: Q,
  o: OrderRow,
  text: string,
  now: number,
  providers?: ProviderRefunds,
  after?: (fn: () => Promise<void>) => void,
): Promise<void> {
  const existing = await life.refundOf(q, o.id)
  if (existing?.state === 2) await life.reopenDeclinedRefund(q, o.id, text)
  else if (!existing)
    await life.insertRefund(q, {
      order_id: o.id,
      user_id: o.user_id,
      text,
      prev_shop_state: o.shop_state,
      created_at: now,
    })
  const decided = await life.decideRefund(q, o.id, { state: 1, amount: o.total, method: o.pay_method, at: now })
  if (!decided) return
  if (o.pay_method === 3) await creditWallet(q, o.user_id, o.total, refundTitle(o.type), o.id, now)
  else if ((o.pay_method === 1 || o.pay_method === 2) && providers && o.total > 0) {
    // Recorded with the order's change; the provider is asked once that has committed.
    const owed = await providers.record(q, o.id, o.total, now)
    if (owed && after) after(() => providers.pay(owed))
  }
  await returnCoupon(q, o.id)
}

/** A cancelled order's money back, the way it was paid. */
export const refundOnCancel = (providers?: ProviderRefunds) => (c: StepContext, o: OrderRow) =>
  returnMoney(c.q, o, '顾客取消订单', c.now, providers, (fn) => c.after(fn))
