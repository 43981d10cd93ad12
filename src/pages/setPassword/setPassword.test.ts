/*
 * Checks the payment password form twice over: the bare check function on plain objects, then the
 * whole screen opened through openScreen. The scripted ifpaypassword reply decides whether the
 * form needs an old password, and the scripted paypasswordadd reply decides how submit ends. Each
 * screen test fills the state directly, awaits submit, then reads the recorded calls, toasts and
 * navigation. Time moves only by timers.advance, so the delay before going back can be tested to
 * the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '../../testing/context'
import setPassword, { payPasswordProblem } from './setPassword'

describe('payment password', () => {
  // The first three rows use equal pairs, so only the digit pattern can fail them; full-width
  // digits fail because \d matches ASCII digits alone. The mismatch row has two well-formed
  // values, so it gets past that pattern.
  it.each([
    [{ password1: '12345', password2: '12345' }, '密码必须是6位数字'],
    [{ password1: '12345a', password2: '12345a' }, '密码必须是6位数字'],
    [{ password1: '１２３４５６', password2: '１２３４５６' }, '密码必须是6位数字'],
    [{ password1: '123456', password2: '654321' }, '两次输入的密码不一致'],
    [{ password1: '123456', password2: '123456' }, null],
  ])('checks %o: %s', (p, msg) => {
    expect(payPasswordProblem({ hasPassword: false, password0: '', ...p })).toBe(msg)
  })

  it('asks for the old password only when one exists', () => {
    expect(payPasswordProblem({ hasPassword: true, password0: '', password1: '123456', password2: '123456' })).toBe(
      '请输入原密码',
    )
    // With a well-formed old password the check moves on to the new one, so '12' is what gets
    // reported.
    expect(payPasswordProblem({ hasPassword: true, password0: '111111', password1: '12', password2: '12' })).toBe(
      '密码必须是6位数字',
    )
  })

  it('a first password: sends uid and password, toasts msg and goes back 1000 ms later', async () => {
    const t = await openScreen(setPassword, {
      store: { userId: '3' },
      replies: { ifpaypassword: [{ code: 0, data: 1 }], paypasswordadd: [{ code: 0, msg: '设置成功', data: null }] },
    })
    expect(t.state.hasPassword).toBe(false)
    Object.assign(t.state, { password1: '135790', password2: '135790' })
    await t.model.submit()
    // hasPassword is false here, so the request carries no oldPassword key.
    expect(t.calls.find((c) => c.name === 'paypasswordadd')?.body).toEqual({ uid: '3', password: '135790' })
    expect(t.ui.texts()).toEqual(['设置成功'])
    t.timers.advance(999)
    expect(t.nav.log).toEqual([])
    t.timers.advance(1)
    expect(t.nav.last()?.kind).toBe('back')
  })

  it('replacing a password sends the old one; a refusal is shown and the screen stays', async () => {
    // The reply data '0' is not the number 1, which the screen takes as a password being set
    // already.
    const t = await openScreen(setPassword, {
      store: { userId: '3' },
      replies: {
        ifpaypassword: [{ code: 0, data: '0' }],
        paypasswordadd: [{ code: 1, msg: '支付密码错误，还可以再试4次', data: null }],
      },
    })
    expect(t.state.hasPassword).toBe(true)
    Object.assign(t.state, { password0: '000000', password1: '135790', password2: '135790' })
    await t.model.submit()
    expect(t.calls.find((c) => c.name === 'paypasswordadd')?.body).toEqual({
      uid: '3',
      password: '135790',
      oldPassword: '000000',
    })
    expect(t.ui.texts()).toEqual(['支付密码错误，还可以再试4次'])
    // Twice the delay used after a success, so a pending step back would have fired by now.
    t.timers.advance(2000)
    expect(t.nav.log).toEqual([])
  })

  it('a -30 reply opens the sign-in screen without a toast of its own', async () => {
    const t = await openScreen(setPassword, {
      store: { userId: '3' },
      replies: { ifpaypassword: [{ code: 0, data: 1 }], paypasswordadd: [{ code: -30, msg: '请先登录', data: null }] },
    })
    Object.assign(t.state, { password1: '135790', password2: '135790' })
    await t.model.submit()
    // submit itself never pushes a page; for -30 it only holds back its own toast.
    expect(t.nav.last()).toEqual({ kind: 'push', url: '/pages/login/login' })
    expect(t.ui.texts()).toEqual([])
  })

  it('a failed check toasts and sends nothing', async () => {
    const t = await openScreen(setPassword, {
      store: { userId: '3' },
      replies: { ifpaypassword: [{ code: 0, data: 1 }] },
    })
    Object.assign(t.state, { password1: '123456', password2: '123457' })
    await t.model.submit()
    expect(t.ui.log.filter((e) => e.kind === 'toast')).toEqual([{ kind: 'toast', text: '两次输入的密码不一致' }])
    // The single call is the query made on load; paypasswordadd was never reached.
    expect(t.calls.map((c) => c.name)).toEqual(['ifpaypassword'])
  })
})
