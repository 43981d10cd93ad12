// The text-message code button shared by the sign-in, reset and binding screens.
import { body, isOk, msgOf } from '../request/reply'
import { isMobile } from '../../contract/phone'
import type { ScreenContext, Timers } from '../platform/types'
import { sendGuard, type SendGuard } from './send-guard'

const guards = new WeakMap<object, SendGuard>()

export const CODE_LABEL = '获取验证码'
export const CODE_SECONDS = 60

export interface CodeState {
  phone: string
  codeFlag: boolean
  codeTime: string | number
  /** The request for a code is on its way. */ codeSending?: boolean
}

/**
 * One countdown on the code button: the label shows the seconds left, and at 0
 * the button may ask again. Countdowns started by further taps run side by
 * side, each writing the label.
 */
export function startCodeCountdown(timers: Timers, s: CodeState, seconds = CODE_SECONDS): void {
  let left = seconds
  const id = timers.setInterval(() => {
    left -= 1
    if (left > 0) {
      s.codeTime = left
      return
    }
    timers.clearInterval(id)
    s.codeFlag = true
    s.codeTime = CODE_LABEL
  }, 1000)
}

/** Asks for a code once the screen's own checks have passed; the countdown starts before the reply. */
export function requestCode(ctx: Pick<ScreenContext, 'api' | 'ui' | 'timers'>, s: CodeState): Promise<void> {
  if (!s.codeFlag) return Promise.resolve()
  // While one request is on its way a further tap sends nothing.
  let guard = guards.get(s)
  if (!guard) guards.set(s, (guard = sendGuard(ctx.timers)))
  return guard.run(async () => {
    startCodeCountdown(ctx.timers, s)
    s.codeSending = true
    const res = await ctx.api.verification(encodeURIComponent(s.phone)).finally(() => {
      s.codeSending = false
    })
    if (isOk(res)) {
      s.codeFlag = false
      return
    }
    // The server puts the reason in `data`.
    const d = body(res).data
    const text = typeof d === 'string' || typeof d === 'number' ? String(d) : msgOf(res)
    if (text) ctx.ui.toast(text, 1500)
  })
}

/** The code button of the forms that take a mobile number: the number must match before anything is sent. */
export async function requestCodeForMobile(
  ctx: Pick<ScreenContext, 'api' | 'ui' | 'timers'>,
  s: CodeState,
): Promise<void> {
  if (!isMobile(s.phone)) {
    await ctx.ui.alert('请输入正确的手机号码')
    return
  }
  await requestCode(ctx, s)
}
