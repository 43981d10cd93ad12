/*
 * Sends a card code for the current user, shows the reply's message and, on success, goes back a
 * second later.
 */
import { guardedState } from '../../app/send-guard'
import { isOk, msgOf } from '../../request/reply'
import type { ScreenContext } from '../../platform/types'

export default function chongzhiVip(ctx: ScreenContext) {
  // One redemption at a time; after a success the screen is on its way back.
  const { guard, state } = guardedState(ctx.timers, {
    password1: '',
  })
  let redeemed = false

  return {
    state,
    async submit() {
      if (String(state.password1) === '') return ctx.ui.toast('密码必须是6位数字')
      if (redeemed) return
      const done = guard.begin()
      if (!done) return
      const res = await ctx.api.userprepaid({ userId: ctx.store.state.userId, password: state.password1 })
      done()
      const msg = msgOf(res)
      if (msg) ctx.ui.toast(msg)
      if (!isOk(res)) return
      // The guard is already free during the 1000 ms before going back; without this flag another
      // tap would send the code again.
      redeemed = true
      ctx.timers.setTimeout(() => ctx.nav.back(), 1000)
    },
  }
}
