/*
 * Binds a mobile number to the account whose id arrives in the query, then signs the user in with
 * the data and token of the reply. The phone is checked before the code, and either failure shows
 * an alert and sends nothing. The relaunch to the index page comes 2000 ms after success, as long
 * as the toast is given.
 */
import { CODE_LABEL, requestCodeForMobile } from '../../app/code-countdown'
import { isMobile } from '../../../contract/phone'
import { keepSignIn } from '../../app/sign-in'
import { guardedState } from '../../app/send-guard'
import { body, isOk, msgOf } from '../../request/reply'
import type { ScreenContext } from '../../platform/types'

export default function binding(ctx: ScreenContext) {
  const { guard, state } = guardedState(ctx.timers, {
    phone: '',
    authCode: '',
    codeFlag: true,
    codeTime: CODE_LABEL as string | number,
    codeSending: false,
    /** The account made by WeChat sign-in; not the store's user until the binding succeeds. */
    userId: '',
  })

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.userId = query.id ?? ''
    },

    getCode() {
      return requestCodeForMobile(ctx, state)
    },

    async bindPhone() {
      if (!isMobile(state.phone)) {
        await ctx.ui.alert('请输入正确的手机号码')
        return
      }
      if (state.authCode === '') {
        await ctx.ui.alert('请输入验证码')
        return
      }
      await guard.run(async (hold) => {
        const res = await ctx.api.wechatphone({ code: state.authCode, phone: state.phone, uid: state.userId })
        if (isOk(res)) {
          // Called only on success, because the form stays on screen until the relaunch; a failed
          // reply skips it and leaves the user here with the message.
          hold()
          keepSignIn(ctx, body(res).data, body(res).token)
          ctx.ui.toast(msgOf(res), 2000)
          ctx.timers.setTimeout(() => ctx.nav.relaunch('/pages/index/index'), 2000)
        } else {
          ctx.ui.toast(msgOf(res), 2000)
        }
      })
    },
  }
}
