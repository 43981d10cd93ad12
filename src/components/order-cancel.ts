// The customer's cancel of an order, shared by the order list and the detail
// screens: asked once in a modal, sent once however often it is tapped; the
// server decides whether the order may still be cancelled and says why not.
import { sendGuard } from '../app/send-guard'
import { isOk, msgOf } from '../request/reply'
import type { ScreenContext } from '../platform/types'

/** shop_state of an order the customer cancelled, whatever its kind. */
export const CANCELLED = 8

export const CANCEL_QUESTION = '确定要取消该订单吗？已支付的款项将原路退回'

/** `done` runs after the server cancelled it (the screen reloads its order or list). */
export function orderCancel(ctx: Pick<ScreenContext, 'api' | 'ui' | 'timers'>, done: () => void | Promise<void>) {
  const guard = sendGuard(ctx.timers)
  return {
    /** True while a cancel is asked or on its way: the button shows it, taps wait. */
    busy: guard.busy,
    cancel(orderId: number | string): Promise<void> {
      return guard.run(async () => {
        if (!(await ctx.ui.confirm(CANCEL_QUESTION, '取消订单', { confirmText: '确定取消', cancelText: '再想想' })))
          return
        const res = await ctx.api.ordercancel({ orderId })
        if (!isOk(res)) {
          ctx.ui.toast(msgOf(res) || '取消失败，请稍后再试', 2000)
          return
        }
        ctx.ui.toastSuccess('订单已取消')
        await done()
      })
    },
  }
}

export type OrderCancel = ReturnType<typeof orderCancel>

/**
 * Whether a detail offers the cancel: unpaid and not yet served, or paid with the order not taken
 * on yet (its shop_state at most `paidUntil`: 0 for food, errands and laundry, the quote for home services).
 */
export function offersCancel(status: unknown, shopState: unknown, paidUntil = 0): boolean {
  const s = Number(status)
  const ss = Number(shopState)
  if (!Number.isInteger(ss) || ss < 0) return false
  return (s === 0 && ss < 3) || (s === 1 && ss <= paidUntil)
}

/** The list offers the cancel on unpaid orders only; the detail knows the rest of an order's window. */
export const listOffersCancel = (o: { status: unknown }) => String(o.status).trim() === '0'
