/*
 * Checks redeeming a card code: what is sent, which message shows and when the screen goes back,
 * with a hand-driven clock.
 */
import { describe, expect, it } from 'vitest'
import { flush, openSignedIn } from '../../testing/context'
import chongzhiVip from './chongzhiVip'

describe('card code', () => {
  it('an empty field asks for the code and sends nothing; nothing else is checked', async () => {
    const t = await openSignedIn(chongzhiVip, { userprepaid: [{ code: 1, msg: '卡密不存在或已被使用', data: null }] })
    await t.model.submit()
    expect(t.ui.texts()).toEqual(['密码必须是6位数字'])
    expect(t.calls).toEqual([])
    // Two letters are sent as they are: only an empty field is stopped on the screen.
    t.state.password1 = 'ab'
    await t.model.submit()
    expect(t.calls[0]).toMatchObject({ name: 'userprepaid', body: { userId: '7', password: 'ab' } })
    expect(t.ui.texts()).toEqual(['密码必须是6位数字', '卡密不存在或已被使用'])
    expect(t.state.password1).toBe('ab')
    // Well past the 1000 ms delay, which shows that a refusal schedules no way back.
    t.timers.advance(2000)
    expect(t.nav.log).toEqual([])
  })

  it('a redeemed code shows the message and goes back 1000 ms later, once', async () => {
    const t = await openSignedIn(chongzhiVip, { userprepaid: [{ code: 0, msg: '充值成功，到账50.00元', data: null }] })
    t.state.password1 = 'DEMO-50'
    // Both calls start before the reply arrives; the second finds the guard taken.
    await Promise.all([t.model.submit(), t.model.submit()])
    await flush()
    expect(t.calls).toHaveLength(1)
    expect(t.ui.texts()).toEqual(['充值成功，到账50.00元'])
    t.timers.advance(999)
    expect(t.nav.log).toEqual([])
    t.timers.advance(1)
    expect(t.nav.log).toEqual([{ kind: 'back', url: '' }])
  })
})
