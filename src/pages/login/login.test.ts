/*
 * Covers the sign-in screen: what it loads, the code button with its countdown, sign-in by code,
 * invite links and sign-in through WeChat. Each test scripts the server replies, sets the state
 * fields the inputs would fill, calls the model's methods and checks requests, messages,
 * navigation and what was kept. Time moves only through t.timers.advance, so countdown values are
 * exact. Kept sign-in data is checked in both the store and the storage, because the two can
 * differ.
 */
import { describe, expect, it, vi } from 'vitest'
import { flush, openScreen, type TestContextOptions } from '../../testing/context'
import login from './login'

/**
 * extra is placed beside data, not inside it, because the screen reads token and phone from the
 * top level of the reply.
 */
const ok = (data: unknown = null, extra: Record<string, unknown> = {}) => ({ code: 0, msg: '成功', data, ...extra })

async function open(o: TestContextOptions & { query?: Record<string, string> } = {}) {
  // Loading the screen always asks wechatshow, so it gets a default answer that a test can
  // override by name.
  const t = await openScreen(login, { ...o, replies: { wechatshow: [ok(true)], ...o.replies } })
  // The spy is there for the duration argument of the toast. It is set after loading, so toasts
  // shown during the load are not counted by it.
  const toast = vi.spyOn(t.ui, 'toast')
  return { ...t, toast }
}

const codeCalls = (t: { calls: Array<{ name: string; url: string }> }) =>
  t.calls.filter((c) => c.name === 'verification')

describe('sign-in screen: load', () => {
  // The reply's data goes into isShow unchanged: 1 stays 1 and '' stays '', with no conversion to
  // a boolean.
  it.each([
    [true, true],
    [1, 1],
    [false, false],
    ['', ''],
    [0, 0],
  ])('wechatshow data %j gives isShow %j', async (data, shown) => {
    const t = await open({ replies: { wechatshow: [ok(data)] } })
    expect(t.state.isShow).toBe(shown)
  })

  it('keeps the window height and the push client id; a failed wechatshow leaves the block hidden', async () => {
    const t = await open({
      pushClientId: 'cid-9',
      windowHeight: 700,
      replies: { wechatshow: [{ code: 1, msg: 'x', data: true }] },
    })
    expect(t.state).toMatchObject({ clientid: 'cid-9', wHeight: 700, isShow: '' })
    expect(t.calls[0]).toMatchObject({ name: 'wechatshow', method: 'POST', body: {} })
  })
})

describe('sign-in screen: code button', () => {
  it('asks for the agreement first, then an 11-character number, and sends nothing otherwise', async () => {
    const t = await open()
    // Both conditions are broken at first, which shows that the agreement is asked for before the
    // number is looked at.
    t.state.phone = '123'
    await t.model.getCode()
    expect(t.toast).toHaveBeenLastCalledWith('请先阅读协议', 2000)
    t.model.changeXy()
    // One character too few and one too many, 10 and 12, around the required 11.
    for (const phone of ['1381234567', '138123456789']) {
      t.state.phone = phone
      await t.model.getCode()
    }
    expect(t.ui.log.filter((e) => e.kind === 'alert').map((e) => e.text)).toEqual([
      '请输入正确的手机号码',
      '请输入正确的手机号码',
    ])
    expect(codeCalls(t)).toEqual([])
    // A rejected tap must not start the countdown either, or the label would count without a code
    // having been requested.
    expect(t.timers.pending()).toBe(0)
    expect(t.state.codeTime).toBe('获取验证码')
  })

  it('counts down from the tap; after success the button rests until the label is back, 60 s on', async () => {
    // Two replies are scripted so that a call slipping through during the countdown would succeed
    // and show up in the count.
    const t = await open({ replies: { verification: [ok(), ok()] } })
    t.state.isXy = true
    t.state.phone = '13812345678'
    await t.model.getCode()
    await flush()
    expect(codeCalls(t)[0]).toMatchObject({
      method: 'GET',
      url: '/public/index.php/home/me/verification?phone=13812345678',
      body: undefined,
    })
    expect(t.state.codeFlag).toBe(false)
    // The label falls by one each second: 59 after 1 s, 1 after 59 s, and back to its text at 60
    // s.
    t.timers.advance(1000)
    expect(t.state.codeTime).toBe(59)
    await t.model.getCode()
    t.timers.advance(58000)
    expect(t.state.codeTime).toBe(1)
    // Taps at 59 and at 1 are both ignored, so the request count is still one.
    await t.model.getCode()
    expect(codeCalls(t)).toHaveLength(1)
    t.timers.advance(1000)
    expect(t.state).toMatchObject({ codeTime: '获取验证码', codeFlag: true })
    // The timer has to be gone once the label is back; a leftover one would keep counting into the
    // next round.
    expect(t.timers.pending()).toBe(0)
    await t.model.getCode()
    expect(codeCalls(t)).toHaveLength(2)
  })

  it('a second tap before the first reply sends nothing and starts no second countdown', async () => {
    const t = await open({ replies: { verification: [ok(), ok()] } })
    t.state.isXy = true
    t.state.phone = '13812345678'
    // The second call is made before the first is awaited, so codeFlag, which only success turns
    // off, cannot be what stops it.
    const a = t.model.getCode()
    const b = t.model.getCode()
    await Promise.all([a, b])
    await flush()
    expect(codeCalls(t)).toHaveLength(1)
    // One pending timer means one countdown; two would make the label drop twice as fast.
    expect(t.timers.pending()).toBe(1)
  })

  // For this request the text to show is in data, not in msg, which is why msg holds a different
  // value here.
  it('a refused request shows the reply data for 1500 ms; the countdown goes on and the button stays open', async () => {
    const t = await open({
      replies: { verification: [{ code: 1, msg: 'm', data: '验证码发送过于频繁，请稍后再试' }, ok()] },
    })
    t.state.isXy = true
    t.state.phone = '13812345678'
    await t.model.getCode()
    await flush()
    expect(t.toast).toHaveBeenCalledWith('验证码发送过于频繁，请稍后再试', 1500)
    expect(t.state.codeFlag).toBe(true)
    t.timers.advance(3000)
    // The countdown began with the tap and is not cancelled by the refusal, so 3 s later it stands
    // at 57.
    expect(t.state.codeTime).toBe(57)
    // codeFlag is still true, so this tap sends a second request while the label is counting.
    await t.model.getCode()
    expect(codeCalls(t)).toHaveLength(2)
  })

  it('a number with other characters is sent encoded, not as extra query fields', async () => {
    const t = await open({ replies: { verification: [ok()] } })
    t.state.isXy = true
    // Exactly 11 characters, so it passes the length check and reaches the URL. Unencoded, the &
    // would end the phone value and add a field named a.
    t.state.phone = '1381234&a=b'
    await t.model.getCode()
    expect(codeCalls(t)[0]!.url).toBe('/public/index.php/home/me/verification?phone=1381234%26a%3Db')
  })
})

describe('sign-in screen: signing in', () => {
  // isXy stays false throughout: the sign-in itself does not ask for the agreement.
  it('sends the sign-in with the agreement unticked; success keeps user and token and restarts at home', async () => {
    const t = await open({ pushClientId: 'cid-1', replies: { login: [ok(12, { token: 'tok-12' })] } })
    t.state.phone = '13812345678'
    t.state.password = '654321'
    await t.model.login()
    // toEqual treats an undefined key as absent, so the pid of a sign-in without an inviter does
    // not disturb this comparison.
    expect(t.calls.find((c) => c.name === 'login')?.body).toEqual({
      phone: '13812345678',
      code: '654321',
      cid: 'cid-1',
    })
    // Storage keeps the id as the number received, while the store holds it as text.
    expect(t.storage.get('userId')).toBe(12)
    expect(t.storage.get('token')).toBe('tok-12')
    expect(t.store.state).toMatchObject({ userId: '12', token: 'tok-12' })
    expect(t.nav.last()).toEqual({ kind: 'relaunch', url: '/pages/index/index' })
  })

  it('a refused sign-in shows msg for 2000 ms and keeps the inputs', async () => {
    const t = await open({ replies: { login: [{ code: 1, msg: '验证码错误', data: null }] } })
    t.state.phone = '13812345678'
    t.state.password = '1'
    await t.model.login()
    expect(t.toast).toHaveBeenCalledWith('验证码错误', 2000)
    // The inputs stay filled so the user can correct the code and try again.
    expect(t.state).toMatchObject({ phone: '13812345678', password: '1' })
    expect(t.store.state.userId).toBe('')
    expect(t.storage.get('userId')).toBe('')
    // Title entries are left out, so an empty result means that no screen change took place.
    expect(t.nav.log.filter((n) => n.kind !== 'title')).toEqual([])
  })
})

describe('sign-in screen: invite links', () => {
  // Returns the body of the latest sign-in request, so calling it twice in one test compares two
  // separate tries.
  const signIn = async (t: Awaited<ReturnType<typeof open>>) => {
    t.state.phone = '13812345678'
    t.state.password = '654321'
    await t.model.login()
    return t.calls.filter((c) => c.name === 'login').at(-1)?.body
  }

  // The inviter waits in storage between tries. It is removed only after a success, so a mistyped
  // code does not lose it.
  it('the inviter of the link goes with the sign-in once: a refused try keeps it, a successful one takes it', async () => {
    const t = await open({
      query: { pid: '5' },
      replies: { login: [{ code: 1, msg: '验证码错误', data: null }, ok(12, { token: 't' })] },
    })
    expect(await signIn(t)).toMatchObject({ pid: '5' })
    expect(await signIn(t)).toMatchObject({ pid: '5' })
    // The next sign-in on this phone finds none to send.
    expect(t.storage.get('pid')).toBe('')
  })

  it('with no inviter kept the sign-in sends none', async () => {
    const t = await open({ replies: { login: [ok(12, { token: 't' })] } })
    // The field must be undefined and not an empty string, so that no inviter is sent at all.
    expect((await signIn(t))?.pid).toBeUndefined()
  })

  // A link without a usable pid, including the literal text 'undefined', must not overwrite the
  // '9' kept from an earlier link.
  it.each([[{}], [{ pid: '' }], [{ pid: 'undefined' }]])(
    'opened with %j keeps an inviter kept before',
    async (query) => {
      const t = await open({ query, storage: { pid: '9' }, replies: { login: [ok(12, { token: 't' })] } })
      expect(await signIn(t)).toMatchObject({ pid: '9' })
    },
  )

  // The reply says phone 1, which leads to the binding screen. The inviter is still removed,
  // because that happens as soon as WeChat sign-in is accepted, before the phone is considered.
  it('a WeChat sign-in carries it too', async () => {
    const t = await open({
      query: { pid: '5' },
      replies: { wechatlogin: [ok(3, { phone: 1, token: 'b' })] },
    })
    t.state.isXy = true
    await t.model.wxLogin()
    expect(t.calls.find((c) => c.name === 'wechatlogin')?.body).toMatchObject({ pid: '5' })
    expect(t.storage.get('pid')).toBe('')
  })
})

describe('sign-in screen: WeChat', () => {
  // The one-time code sits beside the profile, and the profile spells its ids openId and unionId;
  // the request takes its fields from both places.
  const oauth = {
    code: 'one-time',
    userInfo: { nickName: '小王', avatarUrl: 'http://a/b.png', gender: 1, openId: 'o1', unionId: 'u1' },
  }

  it('needs the agreement; without a weixin provider or after a cancel nothing happens', async () => {
    // Without providers the flow ends before the oauth step; the second screen below does have one
    // and ends at the null result of a cancelled sign-in.
    const t = await open({ oauthProviders: [], oauth: [null] })
    await t.model.wxLogin()
    expect(t.toast).toHaveBeenCalledWith('请先阅读协议', 2000)
    t.state.isXy = true
    await t.model.wxLogin()
    const u = await open({ oauth: [null] })
    u.state.isXy = true
    await u.model.wxLogin()
    for (const s of [t, u]) expect(s.calls.filter((c) => c.name === 'wechatlogin')).toEqual([])
  })

  // phone is '0' as text and still counts as bound, since the screen compares it by numeric value.
  it('with a bound phone signs in; the request carries the one-time code with the profile', async () => {
    const t = await open({
      oauth: [oauth],
      pushClientId: 'c',
      replies: { wechatlogin: [ok(5, { phone: '0', token: 'tw' })] },
    })
    t.state.isXy = true
    await t.model.wxLogin()
    expect(t.calls.find((c) => c.name === 'wechatlogin')?.body).toEqual({
      nickName: '小王',
      avatarUrl: 'http://a/b.png',
      gender: 1,
      openId: 'o1',
      unionId: 'u1',
      cid: 'c',
      code: 'one-time',
    })
    expect(t.store.state).toMatchObject({ userId: '5', token: 'tw' })
    expect(t.storage.get('token')).toBe('tw')
    expect(t.nav.last()).toEqual({ kind: 'relaunch', url: '/pages/index/index' })
  })

  // Being signed out is judged by the user id. The token goes into the store alone, so the binding
  // request can use it, but nothing in storage would restore a session that was never completed.
  it('without a bound phone opens the binding screen and stays signed out', async () => {
    const t = await open({ oauth: [oauth], replies: { wechatlogin: [ok(8, { phone: 1, token: 'tb' })] } })
    t.state.isXy = true
    await t.model.wxLogin()
    // The 8 in the address is the reply's data, which tells the binding screen which account to
    // bind.
    expect(t.nav.last()).toEqual({ kind: 'push', url: '/pages/binding/binding?id=8' })
    expect(t.store.state.userId).toBe('')
    expect(t.storage.get('userId')).toBe('')
    expect(t.storage.get('token')).toBe('')
    // The binding call is made with this account's session.
    expect(t.store.state.token).toBe('tb')
  })

  // This refusal uses an alert, unlike the code sign-in, which shows its msg as a toast.
  it('a refused WeChat sign-in shows msg in a modal', async () => {
    const t = await open({
      oauth: [oauth],
      replies: { wechatlogin: [{ code: 1, msg: '微信授权已失效，请重新授权', data: null }] },
    })
    t.state.isXy = true
    await t.model.wxLogin()
    expect(t.ui.log).toContainEqual({ kind: 'alert', text: '微信授权已失效，请重新授权' })
    expect(t.store.state).toMatchObject({ userId: '', token: '' })
  })
})
