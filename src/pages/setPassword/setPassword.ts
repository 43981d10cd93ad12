/*
 * Runs the form that sets or replaces the six-digit payment password. Loading asks the server
 * whether a password exists, which decides if the old one is checked and sent. Submitting runs
 * inside the send guard, shows the first problem found, or sends the request and goes back a
 * second after success.
 */
import { body, isOk, msgOf } from '../../request/reply'
import { sameNumber } from '../../app/value'
import { guardedState } from '../../app/send-guard'
import type { ScreenContext } from '../../platform/types'

/**
 * Anchored at both ends, so "12345" and "1234567" both fail; a leading zero is fine because the
 * value stays a string.
 */
const SIX_DIGITS = /^\d{6}$/

/** The first failed check of the payment password form. */
export function payPasswordProblem(s: {
  hasPassword: boolean
  password0: string
  password1: string
  password2: string
}): string | null {
  if (s.hasPassword && !SIX_DIGITS.test(s.password0)) return '请输入原密码'
  if (!SIX_DIGITS.test(s.password1)) return '密码必须是6位数字'
  if (s.password1 !== s.password2) return '两次输入的密码不一致'
  return null
}

export default function setPassword(ctx: ScreenContext) {
  const { guard, state } = guardedState(ctx.timers, {
    password1: '',
    password2: '',
    /** A password exists already: replacing it takes the old one. */
    hasPassword: false,
    password0: '',
  })

  async function loadHasPassword() {
    if (!ctx.store.state.userId) return
    const res = await ctx.api.ifpaypassword({ uid: ctx.store.state.userId })
    if (!isOk(res)) return
    const d = body(res).data
    // The answer 1 means no password is set yet, hence the negation.
    state.hasPassword = !sameNumber(d, 1)
  }

  return {
    state,
    onLoad() {
      void loadHasPassword()
    },

    submit() {
      return guard.run(async (hold) => {
        const problem = payPasswordProblem(state)
        if (problem) {
          ctx.ui.toast(problem)
          return
        }
        const req: Record<string, string> = { uid: ctx.store.state.userId, password: state.password1 }
        // Sent only for a replacement, so a first password goes out without an `oldPassword`
        // field.
        if (state.hasPassword) req.oldPassword = state.password0
        const res = await ctx.api.paypasswordadd(req)
        if (isOk(res)) {
          hold()
          ctx.ui.toast(msgOf(res))
          ctx.timers.setTimeout(() => ctx.nav.back(), 1000)
        } else if (msgOf(res) && String(body(res).code).trim() !== '-30') {
          // A wrong old password must be told, not swallowed; -30 opens the sign-in screen instead.
          ctx.ui.toast(msgOf(res))
        }
      })
    },
  }
}
