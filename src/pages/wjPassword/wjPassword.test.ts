/*
 * Checks the password reset form: the order of its checks, the send with its outcome, and the
 * countdown on the code button. The check function is tested on plain objects; the rest drives an
 * opened screen with scripted replies. Failed checks appear as modals and refusals by the server
 * as toasts, so the tests tell the two kinds apart in the log. Hand-driven timers stand for both
 * the wait before going back and the 60 seconds of the countdown.
 */
import { describe, expect, it, vi } from 'vitest'
import { flush, openScreen } from '../../testing/context'
import wjPassword, { resetProblem } from './wjPassword'

/**
 * Keeps the modals only, so toasts in the same log cannot satisfy a check on alerts.
 */
const alerts = (t: { ui: { log: Array<{ kind: string; text: string }> } }) =>
  t.ui.log.filter((e) => e.kind === 'alert').map((e) => e.text)

describe('password reset', () => {
  // Several rows break more than one rule, and the expected message is that of the first. In the
  // first row everything is wrong and only the phone is reported. The last two rows show that the
  // 166 and 199 prefixes pass, and that a password need not be digits.
  it.each([
    [{ phone: '12812345678', password: '', authCode: '' }, '请输入正确的手机号码'],
    [{ phone: '1381234567', password: '123456', authCode: '1' }, '请输入正确的手机号码'],
    [{ phone: '13812345678', password: '', authCode: '' }, '请输入密码'],
    [{ phone: '13812345678', password: '12345', authCode: '' }, '密码不能小于6位'],
    [{ phone: '13812345678', password: '123456', authCode: '' }, '请输入验证码'],
    [{ phone: '16612345678', password: '123456', authCode: '1' }, null],
    [{ phone: '19912345678', password: 'abcdef', authCode: '1' }, null],
  ])('checks %o in order: %s', (s, msg) => {
    expect(resetProblem(s)).toBe(msg)
  })

  it('a failed check shows a modal and sends nothing', async () => {
    const t = await openScreen(wjPassword)
    Object.assign(t.state, { phone: '13812345678', password: '12345', authCode: '1' })
    await t.model.resetPassword()
    expect(alerts(t)).toEqual(['密码不能小于6位'])
    // Opening this screen sends nothing by itself, so the list is empty and not merely without
    // updatepwd.
    expect(t.calls).toEqual([])
  })

  it('success shows msg with the success icon and goes back 2000 ms later', async () => {
    const t = await openScreen(wjPassword, { replies: { updatepwd: [{ code: 0, msg: '密码重置成功', data: null }] } })
    // The spy is set before the reset so that the duration passed with the message can be checked
    // too.
    const success = vi.spyOn(t.ui, 'toastSuccess')
    Object.assign(t.state, { phone: '13812345678', password: '123456', authCode: '246810' })
    await t.model.resetPassword()
    // The authCode field of the form travels under the name code.
    expect(t.calls[0]).toMatchObject({
      name: 'updatepwd',
      body: { phone: '13812345678', password: '123456', code: '246810' },
    })
    expect(success).toHaveBeenCalledWith('密码重置成功', 2000)
    // One millisecond short of the delay nothing may have happened; the next one triggers the step
    // back.
    t.timers.advance(1999)
    expect(t.nav.log).toEqual([])
    t.timers.advance(1)
    expect(t.nav.last()).toEqual({ kind: 'back', url: '' })
  })

  it('a refused reset toasts msg and keeps the inputs', async () => {
    const t = await openScreen(wjPassword, { replies: { updatepwd: [{ code: 1, msg: '验证码错误', data: null }] } })
    Object.assign(t.state, { phone: '13812345678', password: '123456', authCode: '1' })
    await t.model.resetPassword()
    expect(t.ui.log).toContainEqual({ kind: 'toast', text: '验证码错误' })
    expect(t.state).toMatchObject({ phone: '13812345678', password: '123456', authCode: '1' })
    // Well past the 2000 ms used after a success, so no step back was scheduled.
    t.timers.advance(5000)
    expect(t.nav.log).toEqual([])
  })

  it('the code button checks the number pattern, then rests after a success until 60 s are up', async () => {
    // Two replies for four taps: the bad number and the tap during the countdown must not send.
    const t = await openScreen(wjPassword, {
      replies: {
        verification: [
          { code: 0, msg: '', data: null },
          { code: 0, msg: '', data: null },
        ],
      },
    })
    // Eleven digits, but no mobile number starts with 12, so the length alone does not pass it.
    t.state.phone = '12345678901'
    await t.model.getCode()
    expect(alerts(t)).toEqual(['请输入正确的手机号码'])
    t.state.phone = '19912345678'
    await t.model.getCode()
    await flush()
    t.timers.advance(30000)
    await t.model.getCode()
    // The count still reads 30 after the extra tap, so that tap did not restart it from 60.
    expect(t.state.codeTime).toBe(30)
    t.timers.advance(30000)
    // The label is back after 30 + 30 seconds, and the next tap sends again.
    expect(t.state.codeTime).toBe('获取验证码')
    await t.model.getCode()
    expect(t.calls.filter((c) => c.name === 'verification').map((c) => c.url)).toEqual([
      '/public/index.php/home/me/verification?phone=19912345678',
      '/public/index.php/home/me/verification?phone=19912345678',
    ])
  })
})
