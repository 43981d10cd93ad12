/*
 * Screen model for setting a new password with a phone number and a code. getCode asks for the
 * code; resetPassword checks the fields of the shared state, sends them to the server and leaves
 * the screen once the reply is ok.
 */
import { CODE_LABEL, requestCodeForMobile } from '../../app/code-countdown'
import { isMobile } from '../../../contract/phone'
import { isOk, msgOf } from '../../request/reply'
import { guardedState } from '../../app/send-guard'
import type { ScreenContext } from '../../platform/types'

/** The first failed check of the reset form, in the order the user is told. */
export function resetProblem(s: { phone: string; password: string; authCode: string }): string | null {
  if (!isMobile(s.phone)) return '请输入正确的手机号码'
  if (s.password === '') return '请输入密码'
  // '12345' is refused and '123456' passes; the empty password is caught above, so it gets its own
  // message.
  if (s.password.length < 6) return '密码不能小于6位'
  if (s.authCode === '') return '请输入验证码'
  return null
}

export default function wjPassword(ctx: ScreenContext) {
  const { guard, state } = guardedState(ctx.timers, {
    phone: '',
    authCode: '',
    password: '',
    codeFlag: true,
    codeTime: CODE_LABEL as string | number,
    codeSending: false,
  })

  return {
    state,

    getCode() {
      return requestCodeForMobile(ctx, state)
    },

    resetPassword() {
      return guard.run(async (hold) => {
        const problem = resetProblem(state)
        if (problem) {
          await ctx.ui.alert(problem)
          return
        }
        const res = await ctx.api.updatepwd({ phone: state.phone, password: state.password, code: state.authCode })
        if (isOk(res)) {
          // The code is spent; a tap during the wait would only be refused.
          hold()
          ctx.ui.toastSuccess(msgOf(res), 2000)
          // Going back waits the same 2000 ms as the toast, so the message can be read before the
          // screen closes.
          ctx.timers.setTimeout(() => ctx.nav.back(), 2000)
        } else {
          ctx.ui.toast(msgOf(res))
        }
      })
    },
  }
}
