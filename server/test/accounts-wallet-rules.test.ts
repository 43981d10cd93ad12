import { describe, expect, it } from 'vitest'
import { refusalOf } from '../src/kernel/lib/refused'
import { checkCodeSend, inviterId, mergeProfile, checkPassword } from '../src/modules/accounts/rules'
import { lockedMsg, methodOf, checkPayable } from '../src/modules/wallet/rules'
import { wechatApiProvider } from '../src/providers/wechat/wechat-api'

const MIN = 60_000
/**
 * Months count from zero in `Date.UTC`, so this is 1 May 2026.
 */
const T = Date.UTC(2026, 4, 1)

describe('account rules', () => {
  it.each([
    [{ lastAt: null, sentToday: 0, fromIpToday: 0 }, null],
    [{ lastAt: T - MIN + 1, sentToday: 1, fromIpToday: 1 }, '验证码发送过于频繁，请稍后再试'],
    [{ lastAt: T - MIN, sentToday: 9, fromIpToday: 49 }, null],
    [{ lastAt: T - MIN, sentToday: 10, fromIpToday: 0 }, '今日验证码发送次数已达上限，请明天再试'],
    [{ lastAt: null, sentToday: 0, fromIpToday: 50 }, '验证码发送次数过多，请明天再试'],
  ])('a code after %o: %s', (s, want) => {
    expect(refusalOf(() => checkCodeSend({ now: T, ...s }))).toBe(want)
  })

  it.each([
    ['', '请输入密码'],
    ['12345', '密码不能小于6位'],
    ['123456', null],
    ['x'.repeat(32), null],
    ['x'.repeat(33), '密码不能超过32位'],
  ])('password %j: %s', (p, want) => {
    expect(refusalOf(() => checkPassword(p))).toBe(want)
  })

  // Text is read as a number, so '1e3' gives 1000. 2 ** 53 is the first integer past the safe
  // range and is refused.
  it.each([
    [1, 1],
    ['7', 7],
    [0, null],
    [-3, null],
    ['', null],
    ['undefined', null],
    [1.5, null],
    [null, null],
    ['1e3', 1000],
    [2 ** 53, null],
  ])('inviter %j is %s', (v, want) => {
    expect(inviterId(v)).toBe(want)
  })

  it("profiles keep what the app sends when it is clean, else the provider's, and no script addresses", () => {
    expect(
      mergeProfile(
        { nickName: '  小王 ', avatarUrl: 'javascript:alert(1)', gender: '2' },
        { nickName: 'wx', avatarUrl: 'https://wx.qlogo.cn/a.png', gender: 1 },
      ),
    ).toEqual({ nickname: '小王', avatar: 'https://wx.qlogo.cn/a.png', gender: 2 })
    // Here the fallback values are bad too: the name is cut from 40 to 32 characters, and the
    // address and gender become empty and 0.
    expect(mergeProfile({}, { nickName: 'x'.repeat(40), avatarUrl: '/public/a.svg" onerror="x', gender: 9 })).toEqual({
      nickname: 'x'.repeat(32),
      avatar: '',
      gender: 0,
    })
  })
})

describe('wallet rules', () => {
  // 'toString', '__proto__' and 'constructor' exist on plain objects, so a bare key lookup would
  // find inherited values.
  it.each([
    ['ye', 'wallet'],
    ['wx', 'wxpay'],
    [' al ', 'alipay'],
    ['toString', null],
    ['__proto__', null],
    ['constructor', null],
    ['', null],
    [undefined, null],
    [1, null],
  ])('method %j is %s', (code, want) => {
    expect(methodOf(code)).toBe(want)
  })

  const o = (
    status: number,
    over: Partial<{ pay_deadline: number | null; type: number; contact_address: string }> = {},
  ) => ({ status, pay_deadline: T + MIN, type: 1, contact_address: '某路1号', ...over })
  it.each([
    [[], '订单不存在'],
    [[o(1)], '订单已支付，请勿重复支付'],
    [[o(3)], '订单已关闭'],
    [[o(3), o(1)], '订单已支付，请勿重复支付'],
    [[o(0, { pay_deadline: T - 1 })], '订单已超过支付时间，请重新下单'],
    [[o(0, { contact_address: ' ' })], '请先确认订单的收货地址'],
    [[o(0, { type: 3, contact_address: '' })], null],
    [[o(1), o(0, { pay_deadline: null })], null],
  ])('orders %j: %s', (rows, want) => {
    expect(refusalOf(() => checkPayable(rows, T))).toBe(want)
  })

  // Time left is rounded up to whole minutes: 61 seconds reads as 2.
  it.each([
    [T + 30 * MIN, '支付密码已锁定，请30分钟后再试'],
    [T + 1, '支付密码已锁定，请1分钟后再试'],
    [T + 61_000, '支付密码已锁定，请2分钟后再试'],
  ])('locked until %d: %s', (until, want) => {
    expect(lockedMsg(until, T)).toBe(want)
  })
})

describe('WeChat itself as the provider', () => {
  // Replies are handed out in order, one for each request, by shifting them off the given array.
  const replies = (bodies: Record<string, unknown>[]) => {
    const asked: string[] = []
    const fetch = (async (url: string) => {
      asked.push(url)
      return { json: async () => bodies.shift() }
    }) as unknown as typeof globalThis.fetch
    return { asked, fetch }
  }

  it('the mini-program code goes to code2session with the app id and secret; its session key never comes from the app', async () => {
    const f = replies([{ openid: 'o1', session_key: 'c2s', unionid: 'u1' }])
    const p = wechatApiProvider({ appId: 'wx1', secret: 's1', fetch: f.fetch })
    expect(await p.exchange('js-code', 'mini')).toMatchObject({ openid: 'o1', unionid: 'u1', sessionKey: 'c2s' })
    const u = new URL(f.asked[0]!)
    expect([
      u.pathname,
      u.searchParams.get('appid'),
      u.searchParams.get('secret'),
      u.searchParams.get('js_code'),
    ]).toEqual(['/sns/jscode2session', 'wx1', 's1', 'js-code'])
  })

  it('refused codes, errors and odd input give no identity', async () => {
    for (const body of [{ errcode: 40029, errmsg: 'invalid code' }, {}, { openid: 'o' }]) {
      expect(
        await wechatApiProvider({ appId: 'a', secret: 's', fetch: replies([body]).fetch }).exchange('c', 'mini'),
      ).toBeNull()
    }
    // No reply is queued: these codes must be turned down before a request is made, which the
    // empty `asked` proves.
    const f = replies([])
    for (const code of [undefined, '', 'x'.repeat(601), 12])
      expect(await wechatApiProvider({ appId: 'a', secret: 's', fetch: f.fetch }).exchange(code, 'app')).toBeNull()
    expect(f.asked).toEqual([])
  })
})
