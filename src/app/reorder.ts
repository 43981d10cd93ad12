// "再来一单": the server puts a completed order's lines back into the cart (for
// laundry it answers the lines, as that basket is kept on the phone); the
// customer is told which goods were left out or cost something else now,
// then sees the cart or the basket as after adding.
import { body, isOk, msgOf } from '../request/reply'
import { readStored, type BasketLine } from '../packageB/fenleiDetail/basket'
import { sameNumber } from './value'
import type { ScreenContext } from '../platform/types'

export const CART = '/packageA/cart/cart'
export const LAUNDRY_CATALOGUE = '/packageB/fenleiDetail/fenleiDetail?id='

const listed = (v: unknown) => Array.isArray(v) && v.length > 0

/** The kept basket with these lines added: a line of the same goods and option gets the pieces. */
export function withLines(kept: BasketLine[], lines: BasketLine[]): BasketLine[] {
  const next = kept.map((l) => ({ ...l }))
  for (const l of lines) {
    const had = next.find((k) => sameNumber(k.id, l.id) && sameNumber(k.shuxingId || 0, l.shuxingId || 0))
    if (had) had.num += l.num
    else next.push({ ...l })
  }
  return next
}

/** Reorders `orderId`; true when the cart or basket took its lines. */
export async function reorder(ctx: Pick<ScreenContext, 'api' | 'ui' | 'nav' | 'storage'>, orderId: string | number) {
  const res = await ctx.api.orderagain({ orderId })
  const msg = msgOf(res)
  if (!isOk(res)) {
    ctx.ui.toast(msg || '网络异常，请稍后再试', 2000)
    return false
  }
  const d = body(res).data ?? {}
  const laundry = d.kind === 'laundry'
  if (laundry) ctx.storage.set('cartList', withLines(readStored(ctx.storage.get('cartList')), readStored(d.basket)))
  if (listed(d.soldout) || listed(d.changed) || listed(d.limited)) await ctx.ui.alert(msg, '再来一单')
  else ctx.ui.toastSuccess(msg || '已加入购物车', 1500)
  ctx.nav.push(laundry ? LAUNDRY_CATALOGUE + String(d.fid ?? '') : CART)
  return true
}
