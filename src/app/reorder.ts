// "再来一单": the server puts a completed order's lines back into the cart;
// the customer is told which goods were left out or cost something else now,
// then sees the cart as after adding from a shop.
import { body, isOk, msgOf } from '../request/reply'
import type { ScreenContext } from '../platform/types'

export const CART = '/packageA/cart/cart'

const listed = (v: unknown) => Array.isArray(v) && v.length > 0

/** Reorders `orderId`; true when the cart took its lines. */
export async function reorder(ctx: Pick<ScreenContext, 'api' | 'ui' | 'nav'>, orderId: string | number) {
  const res = await ctx.api.orderagain({ orderId })
  const msg = msgOf(res)
  if (!isOk(res)) {
    ctx.ui.toast(msg || '网络异常，请稍后再试', 2000)
    return false
  }
  const d = body(res).data ?? {}
  if (listed(d.soldout) || listed(d.changed)) await ctx.ui.alert(msg, '再来一单')
  else ctx.ui.toastSuccess(msg || '已加入购物车', 1500)
  ctx.nav.push(CART)
  return true
}
