/*
 * Drives the phone binding screen through scripted replies and a clock moved by hand, from the
 * input checks to the restart at home. The tests open the screen with the account id in the query,
 * fill the state as the form would, call the model and then read requests, store, storage and
 * navigation. The delays are stepped with `t.timers.advance`, which lets a test stop just before
 * one ends.
 */
import { describe, expect, it, vi } from 'vitest'
import { flush, openScreen } from '../../testing/context'
import binding from './binding'

/**
 * Alerts and toasts land in the same ui log, so the alerts are picked out by kind.
 */
const alerts = (t: { ui: { log: Array<{ kind: string; text: string }> } }) =>
  t.ui.log.filter((e) => e.kind === 'alert').map((e) => e.text)

describe('phone binding', () => {
  it.each([
    ['1381234567', '1', '请输入正确的手机号码'],
    ['12812345678', '1', '请输入正确的手机号码'],
    ['13812345678', '', '请输入验证码'],
  ])('%s with code %j: %s, nothing sent', async (phone, authCode, msg) => {
    const t = await openScreen(binding, { query: { id: '8' } })
    Object.assign(t.state, { phone, authCode })
    await t.model.bindPhone()
    expect(alerts(t)).toEqual([msg])
    expect(t.calls).toEqual([])
  })

  it('success signs the user in and restarts at home 2000 ms later', async () => {
    const t = await openScreen(binding, {
      query: { id: '8' },
      store: { token: 'tb' },
      replies: { wechatphone: [{ code: 0, msg: '绑定成功', data: 8, token: 'tn' }] },
    })
    // The spy is needed for the 2000 ms: a toast's log entry holds its kind and text but not its
    // duration.
    const toast = vi.spyOn(t.ui, 'toast')
    Object.assign(t.state, { phone: '16612345678', authCode: '135790' })
    await t.model.bindPhone()
    expect(t.calls[0]).toMatchObject({
      name: 'wechatphone',
      body: { code: '135790', phone: '16612345678', uid: '8' },
      headers: { token: 'tb' },
    })
    // The store keeps the id as text while storage keeps it as the reply gave it: 8 becomes '8'
    // here and stays 8 below.
    expect(t.store.state).toMatchObject({ userId: '8', token: 'tn' })
    expect(t.storage.get('userId')).toBe(8)
    expect(t.storage.get('token')).toBe('tn')
    expect(toast).toHaveBeenCalledWith('绑定成功', 2000)
    t.timers.advance(1999)
    expect(t.nav.log).toEqual([])
    t.timers.advance(1)
    expect(t.nav.last()).toEqual({ kind: 'relaunch', url: '/pages/index/index' })
  })

  it('a wrong code shows msg and the user stays signed out', async () => {
    const t = await openScreen(binding, {
      query: { id: '8' },
      replies: { wechatphone: [{ code: 1, msg: '验证码错误', data: null }] },
    })
    Object.assign(t.state, { phone: '13812345678', authCode: '000000' })
    await t.model.bindPhone()
    expect(t.ui.log).toContainEqual({ kind: 'toast', text: '验证码错误' })
    expect(t.store.state.userId).toBe('')
    expect(t.storage.get('userId')).toBe('')
    t.timers.advance(3000)
    expect(t.nav.log).toEqual([])
  })

  it('the code button rests after a success until it reads 获取验证码 again', async () => {
    const t = await openScreen(binding, {
      query: { id: '8' },
      replies: { verification: [{ code: 0, msg: '', data: null }] },
    })
    t.state.phone = '13812345678'
    await t.model.getCode()
    await flush()
    expect(t.state.codeFlag).toBe(false)
    // 59000 ms is one second short of the full 60, so the second getCode must send nothing; the
    // last 1000 ms bring the button back.
    t.timers.advance(59000)
    await t.model.getCode()
    expect(t.calls).toHaveLength(1)
    t.timers.advance(1000)
    expect(t.state).toMatchObject({ codeFlag: true, codeTime: '获取验证码' })
  })
})
