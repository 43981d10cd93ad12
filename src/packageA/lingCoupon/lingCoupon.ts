/*
 * Lists the coupons a user can claim and claims one on a tap. A successful claim loads the list
 * again, so what shows comes from the server and not from a local change.
 */
import { listLoading } from '../../components/list-loading'
import { guardedState } from '../../app/send-guard'
import { body, isOk, msgOf } from '../../request/reply'
import type { Coupon } from '../../packageB/coupon/coupon'
import type { ScreenContext } from '../../platform/types'

export default function lingCoupon(ctx: ScreenContext) {
  const waits = listLoading()
  // A double tap on a card claims once.
  const { guard, state } = guardedState(ctx.timers, {
    get loading(): boolean {
      return waits.active
    },
    couponList: [] as Coupon[],
  })

  async function load() {
    const res = await waits.track(ctx.api.usercoupons2({ userId: ctx.store.state.userId }))
    if (!isOk(res)) return
    const data = body(res).data
    // A successful reply without an array empties the list; a failed one has already left it
    // alone.
    state.couponList = Array.isArray(data) ? data : []
  }

  return {
    state,
    onLoad: load,
    async claim(c: Coupon) {
      const done = guard.begin()
      if (!done) return
      const res = await ctx.api.usercouponsadd({ cid: c.id, userId: ctx.store.state.userId })
      // Released before the reply is judged, so a refused claim can be tried again.
      done()
      if (!isOk(res)) return
      void load()
      ctx.ui.toastSuccess(msgOf(res))
    },
  }
}
