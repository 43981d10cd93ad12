import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../src/app'
import { loadSettings, testSettings } from '../src/kernel/settings'
import { hashSecret } from '../src/kernel/lib/crypto'
import { createSmsCodes, type SmsSender } from '../src/modules/accounts/codes'
import { encryptPhone } from '../src/providers/wechat/index'
import { signSandboxCode } from '../src/providers/wechat/sandbox'
import { call, freshApp, tokenFor } from './helper'
import { catalogue, routePath } from '../../contract/catalogue'
import { modules } from '../src/registry'

const MIN = 60_000

/** A code service with a hand-moved clock and a sender that keeps the last code per phone. */
function withClock(app: App) {
  // Starts at a fixed moment, so the waits and expiries of codes depend only on advance(). Nothing
  // else follows this clock: sandbox login codes, for instance, are dated with the real
  // Date.now().
  const clock = { t: Date.UTC(2026, 4, 1, 8) }
  const sent = new Map<string, string>()
  const sender: SmsSender = {
    async send(phone, code) {
      sent.set(phone, code)
    },
  }
  // Replaces the service on an app that is already built but keeps the app's own database, so
  // codes sent here are the ones the sign-in, reset and binding routes check.
  app.services.smsCodes = createSmsCodes({ db: app.db, sender, now: () => clock.t })
  return {
    clock,
    sent,
    advance(ms: number) {
      clock.t += ms
    },
    // Asks through the real route and insists that it succeeds. A second call for the same phone
    // with the clock less than a minute on fails right here, which is why tests advance by MIN
    // between codes.
    async code(phone: string) {
      const r = await sendCode(app, phone)
      expect(r.code).toBe(0)
      return sent.get(phone)!
    },
  }
}

/**
 * Encoding keeps an "&" inside the phone value. Without it, "&x=1" would become a second query
 * parameter and the number in front of it would be accepted.
 */
const sendCode = async (app: App, phone: string) =>
  (await call(app, 'me/verification?phone=' + encodeURIComponent(phone), undefined, '', 'GET')).body
/**
 * Differs from the given code whatever that is, and keeps six digits: 000041 gives 000042, and
 * 999999 wraps round to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

/**
 * Requests go straight to the sandbox pages without a session, as GET when there is no body and as
 * POST otherwise. Callers check the code field of the JSON, so a missing page shows up as 404
 * there.
 */
async function sandbox(app: App, path: string, body?: unknown) {
  const r = await app.inject(
    body === undefined ? { method: 'GET', url: path } : { method: 'POST', url: path, payload: body as object },
  )
  return r.json() as any
}

/** The sandbox's phone grant as its page makes it: a code to the number, then the number with that code. */
async function phoneGrant(app: App, sent: Map<string, string>, loginCode: string, phone: string) {
  // The login code must already have been exchanged at me/wechatopenid, or the sandbox refuses to
  // send. This request also has to come first because it puts the text code into the map read on
  // the next line.
  expect((await sandbox(app, '/sandbox/wechat/phone/code', { code: loginCode, phone })).code).toBe(0)
  const r = await sandbox(app, '/sandbox/wechat/phone', { code: loginCode, phone, smsCode: sent.get(phone) })
  expect(r.code).toBe(0)
  return r.data as { encryptedData: string; iv: string }
}

describe('text-message codes', () => {
  let app: App
  let k: ReturnType<typeof withClock>
  // A new app for each test, because these tests count sends and wrong tries and move the clock,
  // and would otherwise use up each other's allowance.
  beforeEach(async () => {
    app = await freshApp()
    k = withClock(app)
  })
  afterEach(async () => {
    await app.close()
  })

  it('goes to the server log, never into a reply, and signs in once', async () => {
    const lines: string[] = []
    // Builds its own app without withClock, since the replacement sender would catch the code
    // before it reached the log. The stream collects each log line in memory.
    const logged = await buildApp({
      settings: testSettings(),
      logger: { level: 'info', stream: { write: (s: string) => void lines.push(s) } },
    })
    try {
      const r = await call(logged, 'me/verification?phone=13912345678', undefined, '', 'GET')
      expect(r.body).toMatchObject({ code: 0 })
      // The logger writes one JSON object a line, so each is parsed before its message is
      // compared. Level 30 is the logger's "info".
      const line = lines.map((l) => JSON.parse(l)).find((l) => String(l.msg).startsWith('[sms] 13912345678 code '))
      expect(line?.level).toBe(30)
      const code = /code (\d{6})$/.exec(line.msg)![1]!
      expect(JSON.stringify(r.body)).not.toContain(code)
      // Read directly from the table, because no reply shows in what form the code is kept.
      const stored = await logged.db.k.selectFrom('sms_codes').select('code_hash').executeTakeFirstOrThrow()
      expect(stored.code_hash).toMatch(/^scrypt\$/)
      expect(stored.code_hash).not.toContain(code)
      expect((await call(logged, 'me/login', { phone: '13912345678', code, cid: '' })).body.code).toBe(0)
      // The same request a second time: the first success spent the code, so the answer is that it
      // has lapsed, not that it is wrong.
      expect((await call(logged, 'me/login', { phone: '13912345678', code, cid: '' })).body).toMatchObject({
        code: 1,
        msg: '验证码已失效，请重新获取',
      })
    } finally {
      await logged.close()
    }
  })

  // Covers a digit too few, a digit too many, a second digit of 2, a letter in the last place, and
  // a valid number with text after it.
  it.each(['1381234567', '138123456789', '12812345678', '1381234567a', '', '13812345678&x=1'])(
    'refuses to send to %j, with the text in data',
    async (phone) => {
      const r = await sendCode(app, phone)
      expect(r).toMatchObject({ code: 1, msg: '请输入正确的手机号码', data: '请输入正确的手机号码' })
      // The refusal comes before the sender is reached, so no message goes out for a malformed
      // number.
      expect(k.sent.size).toBe(0)
    },
  )

  it.each(['16612345678', '19912345678', '14712345678', '13012345678'])('accepts the number %s', async (phone) => {
    expect((await sendCode(app, phone)).code).toBe(0)
  })

  it('expires after ten minutes', async () => {
    const code = await k.code('13912345678')
    // The limit itself is already too late: at 600,000 ms the code is refused, while the second
    // half of the test shows that 599,999 ms still works.
    k.advance(10 * MIN)
    expect((await call(app, 'me/login', { phone: '13912345678', code })).body).toMatchObject({
      code: 1,
      msg: '验证码已失效，请重新获取',
    })
    const fresh = await k.code('13912345678')
    k.advance(10 * MIN - 1)
    expect((await call(app, 'me/login', { phone: '13912345678', code: fresh })).body.code).toBe(0)
  })

  it('belongs to its phone, and a newer code replaces the older one', async () => {
    const a = await k.code('13911111111')
    // The code is genuine but was sent to a different number, and codes are looked up by phone.
    expect((await call(app, 'me/login', { phone: '13922222222', code: a })).body.code).not.toBe(0)
    k.advance(MIN)
    const b = await k.code('13911111111')
    // Two random codes can turn out equal, and then the "old" one is rightly accepted, so the
    // check is skipped. When it does run it costs the newer code one wrong try, well below the
    // five that would spend it.
    if (a !== b) expect((await call(app, 'me/login', { phone: '13911111111', code: a })).body.code).not.toBe(0)
    expect((await call(app, 'me/login', { phone: '13911111111', code: b })).body.code).toBe(0)
  })

  it('four wrong tries leave the code usable; the fifth spends it', async () => {
    let code = await k.code('13912345678')
    for (let i = 0; i < 4; i++)
      expect((await call(app, 'me/login', { phone: '13912345678', code: wrong(code) })).body.msg).toBe('验证码错误')
    expect((await call(app, 'me/login', { phone: '13912345678', code })).body.code).toBe(0)

    // The minute is needed before the same phone may have another code. The new code also starts
    // with a fresh count of tries, or the four misses above would have used it up at once.
    k.advance(MIN)
    code = await k.code('13912345678')
    // Text that could never be a code counts as a try too. If it did not, the next wrong code
    // would be the first miss and would get the plain "wrong code" message.
    for (let i = 0; i < 4; i++) await call(app, 'me/login', { phone: '13912345678', code: 'abc' })
    expect((await call(app, 'me/login', { phone: '13912345678', code: wrong(code) })).body.msg).toBe(
      '验证码错误次数过多，请重新获取',
    )
    // Even the right code is refused now, with the same answer as for one that has expired or been
    // used.
    expect((await call(app, 'me/login', { phone: '13912345678', code })).body).toMatchObject({
      code: 1,
      msg: '验证码已失效，请重新获取',
    })
  })

  it('sends once a minute and ten times a day per phone', async () => {
    await k.code('13912345678')
    k.advance(MIN - 1)
    // One millisecond short of the minute (59,999 ms) is refused. The later advance(1) makes it
    // exactly 60,000, which is allowed.
    expect(await sendCode(app, '13912345678')).toMatchObject({ code: 1, data: '验证码发送过于频繁，请稍后再试' })
    // Another number is not held up.
    expect((await sendCode(app, '13987654321')).code).toBe(0)
    k.advance(1)
    // Counting starts at 2 because the first code was sent at the top of the test. The refused
    // request in between does not count, so the loop ends with exactly ten sends.
    for (let i = 2; i <= 10; i++) {
      await k.code('13912345678')
      k.advance(MIN)
    }
    // The loop has just moved the clock on a full minute, so only the daily limit can be the cause
    // of this refusal.
    expect(await sendCode(app, '13912345678')).toMatchObject({
      code: 1,
      data: '今日验证码发送次数已达上限，请明天再试',
    })
    k.advance(24 * 60 * MIN)
    expect((await sendCode(app, '13912345678')).code).toBe(0)
  })

  it('two sign-ins racing with one code: only one gets in', async () => {
    const code = await k.code('13912345678')
    // All three requests are started before any is awaited. Which one wins is not fixed, so the
    // test counts successes instead of looking at a particular reply.
    const rs = await Promise.all([1, 2, 3].map(() => call(app, 'me/login', { phone: '13912345678', code })))
    expect(rs.filter((r) => r.body.code === 0)).toHaveLength(1)
  })
})

describe('sign-in by code', () => {
  let app: App
  let k: ReturnType<typeof withClock>
  beforeAll(async () => {
    app = await freshApp()
    k = withClock(app)
  })
  afterAll(async () => {
    await app.close()
  })

  it('creates the account on the first sign-in, returns a token the server accepts, and finds it again', async () => {
    const before = await app.db.k.selectFrom('users').select('id').where('phone', '=', '16612345678').execute()
    expect(before).toEqual([])
    const r = (await call(app, 'me/login', { phone: '16612345678', code: await k.code('16612345678'), cid: 'cid-1' }))
      .body
    expect(r).toMatchObject({ code: 0, msg: '登录成功' })
    expect(typeof r.token).toBe('string')
    const row = await app.db.k
      .selectFrom('users')
      .select(['id', 'push_cid'])
      .where('phone', '=', '16612345678')
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ id: r.data, push_cid: 'cid-1' })
    expect((await call(app, 'me/ifpaypassword', { uid: r.data }, r.token)).body).toMatchObject({ code: 0, data: 1 })
    expect((await call(app, 'me/ifpaypassword', { uid: r.data }, 'not-a-token')).body.code).toBe(-30)
    // A new customer has no picture of their own: the app shows its default portrait, not a made-up one.
    expect((await call(app, 'me/meuserinfor', {}, r.token)).body.data).toMatchObject({
      name: '用户5678',
      headerimage: '',
    })

    k.advance(MIN)
    const again = (await call(app, 'me/login', { phone: '16612345678', code: await k.code('16612345678') })).body
    expect(again.data).toBe(r.data)
    expect(again.token).not.toBe(r.token)
  })

  // Each row gets its own message. The last is well formed, but no code was ever sent to that
  // number, and this reads the same as a lapsed code.
  it.each([
    [{ phone: '1381234567', code: '123456' }, '请输入正确的手机号码'],
    [{ phone: '13812345678', code: '' }, '请输入验证码'],
    [{ phone: '13812345678' }, '请输入验证码'],
    [{ phone: '13812345678', code: '123456' }, '验证码已失效，请重新获取'],
  ])('login %o is refused: %s', async (b, msg) => {
    expect((await call(app, 'me/login', b)).body).toMatchObject({ code: 1, msg })
  })
})

describe('password reset and payment password', () => {
  let app: App
  let k: ReturnType<typeof withClock>
  beforeAll(async () => {
    app = await freshApp()
    k = withClock(app)
  })
  afterAll(async () => {
    await app.close()
  })

  // The code "1" was never sent, yet the rows with a bad phone or password are answered about that
  // field. The form is therefore checked before the code.
  it.each([
    [{ phone: '1380013800', password: '123456', code: '1' }, '请输入正确的手机号码'],
    [{ phone: '13800138000', password: '', code: '1' }, '请输入密码'],
    [{ phone: '13800138000', password: '12345', code: '1' }, '密码不能小于6位'],
    [{ phone: '13800138000', password: '123456', code: '' }, '请输入验证码'],
  ])('reset %o is refused: %s', async (b, msg) => {
    expect((await call(app, 'me/updatepwd', b)).body).toMatchObject({ code: 1, msg })
  })

  it('resets with the code, keeping only a hash; an unknown number is refused after the code', async () => {
    // This number already has an account in a fresh app's data. A reset does not create one, as
    // the unregistered number at the end of the test shows.
    const r = (
      await call(app, 'me/updatepwd', {
        phone: '13800138000',
        password: 'secret-pw',
        code: await k.code('13800138000'),
      })
    ).body
    expect(r).toMatchObject({ code: 0, msg: '密码重置成功' })
    const u = await app.db.k
      .selectFrom('users')
      .select('password_hash')
      .where('phone', '=', '13800138000')
      .executeTakeFirstOrThrow()
    expect(u.password_hash).toMatch(/^scrypt\$/)
    expect(u.password_hash).not.toContain('secret-pw')
    // Without a valid code the reply speaks only of the code. That the number has no account is
    // told only to someone who holds a code sent to it.
    expect(
      (await call(app, 'me/updatepwd', { phone: '13777777777', password: '123456', code: '000000' })).body.msg,
    ).toBe('验证码已失效，请重新获取')
    expect(
      (await call(app, 'me/updatepwd', { phone: '13777777777', password: '123456', code: await k.code('13777777777') }))
        .body.msg,
    ).toBe('该手机号未注册')
  })

  it('sets a six-digit payment password; changing it takes the old one', async () => {
    const { id, token } = await tokenFor(app, '13600000001')
    // Five digits, a letter among the digits and seven digits all get the same refusal, so the
    // password must be exactly six digits.
    for (const pw of ['12345', '12345a', '1234567', '']) {
      expect((await call(app, 'me/paypasswordadd', { uid: id, password: pw }, token)).body).toMatchObject({
        code: 1,
        msg: '密码必须是6位数字',
      })
    }
    expect((await call(app, 'me/paypasswordadd', { uid: id, password: '135790' }, token)).body).toMatchObject({
      code: 0,
    })
    const u = await app.db.k
      .selectFrom('users')
      .select('pay_password_hash')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(u.pay_password_hash).toMatch(/^scrypt\$/)
    expect(u.pay_password_hash).not.toContain('135790')
    expect((await call(app, 'me/ifpaypassword', { uid: id }, token)).body.data).toBe(0)

    // The first password needed no old one. From here on a missing and a wrong old password are
    // both refused, and only the current one lets the change through.
    expect((await call(app, 'me/paypasswordadd', { uid: id, password: '246802' }, token)).body.msg).toBe('请输入原密码')
    expect(
      (await call(app, 'me/paypasswordadd', { uid: id, password: '246802', oldPassword: '000000' }, token)).body.code,
    ).toBe(1)
    expect(
      (await call(app, 'me/paypasswordadd', { uid: id, password: '246802', oldPassword: '135790' }, token)).body.code,
    ).toBe(0)
    // After the change to 246802 the earlier 135790 no longer counts as the old password, so the
    // stored hash was replaced.
    expect(
      (await call(app, 'me/paypasswordadd', { uid: id, password: '111111', oldPassword: '135790' }, token)).body.code,
    ).toBe(1)
  })

  it('payment password calls need the signed-in user', async () => {
    const { id } = await tokenFor(app, '13600000002')
    expect((await call(app, 'me/paypasswordadd', { uid: id, password: '135790' })).body.code).toBe(-30)
    expect((await call(app, 'me/ifpaypassword', {})).body.code).toBe(-30)
  })
})

describe('WeChat sign-in and binding', () => {
  let app: App
  let k: ReturnType<typeof withClock>
  // Filled in by beforeAll, since the app and its settings do not exist yet while the describe
  // body runs. Only code inside a test may rely on it.
  let key = ''
  beforeAll(async () => {
    app = await freshApp()
    k = withClock(app)
    key = app.settings.wechatSandboxKey
  })
  afterAll(async () => {
    await app.close()
  })

  // The "as" name selects the identity: the same name leads back to the same account, while every
  // call returns a new login code, needed because a code works once.
  const authorize = async (as = 'demo') =>
    (await sandbox(app, '/sandbox/wechat/authorize?as=' + as)).data as { code: string; userInfo: Record<string, any> }

  it('shows the WeChat block by the setting', async () => {
    expect((await call(app, 'me/wechatshow')).body).toMatchObject({ code: 0, data: true })
    // The setting is given when an app is built, so the switched-off case needs an app of its own
    // and leaves the shared one as it was.
    const off = await freshApp({ wechatLogin: false })
    try {
      expect((await call(off, 'me/wechatshow')).body.data).toBe(false)
      // Switched off, the sandbox pages are gone and every WeChat route refuses, even with a genuine code.
      expect((await sandbox(off, '/sandbox/wechat/authorize')).code).toBe(404)
      expect(
        (await sandbox(off, '/sandbox/wechat/phone', { code: 'x', phone: '13800138000', smsCode: '1' })).code,
      ).toBe(404)
      // Signed with this app's own key, so the refusals below come from the switch and not from a
      // bad code. The session token does the same for the binding route, which otherwise answers
      // -30.
      const code = signSandboxCode(off.settings.wechatSandboxKey, 'demo')
      const { token } = await tokenFor(off, '13500000009')
      for (const [path, body] of [
        ['me/wechatlogin', { code }],
        ['me/wechatopenid', { code }],
        ['me/jiemiphone', { openid: 'x' }],
        ['me/wechatuserlogin', { openid: 'x', phone: '13800138000' }],
        ['me/wechatphone', { phone: '13500000009', code: '123456' }],
      ] as const)
        expect((await call(off, path, body, token)).body, path).toMatchObject({ code: 1, msg: '微信登录暂未开放' })
    } finally {
      await off.close()
    }
  })

  it('refuses sent ids without a genuine code, forged or reused codes', async () => {
    const a = await authorize('forge')
    // The real ids of the identity go along with every bad code, which shows that ids alone do not
    // sign anyone in.
    const ids = { openId: a.userInfo.openId, unionId: a.userInfo.unionId, nickName: 'x' }
    const otherKey = signSandboxCode('someone-elses-key', 'forge')
    const [payload] = a.code.split('.')
    // Decodes the payload, changes the identity name and encodes it again, but keeps the original
    // signature, which no longer matches the text.
    const retargeted =
      Buffer.from(
        JSON.stringify({ ...JSON.parse(Buffer.from(payload!, 'base64url').toString()), as: 'demo' }),
      ).toString('base64url') +
      '.' +
      a.code.split('.')[1]
    // The last entry carries the right key and identity but is dated six minutes back, so only its
    // age can make it fail.
    for (const code of [
      undefined,
      '',
      'abc',
      otherKey,
      retargeted,
      signSandboxCode(key, 'forge', Date.now() - 6 * MIN),
    ]) {
      expect((await call(app, 'me/wechatlogin', { ...ids, code })).body).toMatchObject({
        code: 1,
        msg: '微信授权已失效，请重新授权',
      })
      expect((await call(app, 'me/wechatopenid', { code })).body.code).toBe(1)
    }
    // The genuine code still works after all those refusals, and then exactly once: the next line
    // repeats the same request and fails.
    expect((await call(app, 'me/wechatlogin', { ...ids, code: a.code })).body.code).toBe(0)
    expect((await call(app, 'me/wechatlogin', { ...ids, code: a.code })).body.code).toBe(1)
  })

  it('a new WeChat user binds a phone and is signed in; next time goes straight in', async () => {
    const first = (
      await call(app, 'me/wechatlogin', {
        code: (await authorize('bind')).code,
        nickName: '小王',
        avatarUrl: 'javascript:alert(1)',
        gender: 2,
        cid: '',
      })
    ).body
    // phone: 1 tells the client that a number must still be bound; after binding, the same
    // identity gets 0. The token is issued already at this stage because the binding call needs
    // it.
    expect(first).toMatchObject({ code: 0, phone: 1 })
    const u = await app.db.k
      .selectFrom('users')
      .select(['phone', 'nickname', 'avatar', 'gender'])
      .where('id', '=', first.data)
      .executeTakeFirstOrThrow()
    expect(u).toMatchObject({ phone: '', nickname: '小王', gender: 2 })
    // The avatar address comes from the client, so one with a script scheme must not end up in the
    // profile.
    expect(u.avatar).not.toContain('javascript')

    // Binding needs the WeChat account's own session.
    expect(
      (await call(app, 'me/wechatphone', { uid: first.data, phone: '13500000001', code: '123456' })).body.code,
    ).toBe(-30)
    // Now the session is right but no code was sent to the number, so having a session does not
    // replace proof of the phone.
    expect(
      (await call(app, 'me/wechatphone', { uid: first.data, phone: '13500000001', code: '123456' }, first.token)).body
        .msg,
    ).toBe('验证码已失效，请重新获取')
    const bound = (
      await call(
        app,
        'me/wechatphone',
        { uid: first.data, phone: '13500000001', code: await k.code('13500000001') },
        first.token,
      )
    ).body
    // Nobody else had this number, so the WeChat account keeps its id and simply gains the phone.
    // The next test covers a number that is already taken.
    expect(bound).toMatchObject({ code: 0, data: first.data, msg: '绑定成功' })
    expect(typeof bound.token).toBe('string')

    const next = (await call(app, 'me/wechatlogin', { code: (await authorize('bind')).code })).body
    expect(next).toMatchObject({ code: 0, phone: 0, data: first.data })
  })

  it("until its phone is bound, a WeChat account's token opens only the binding step", async () => {
    const w = (await call(app, 'me/wechatlogin', { code: (await authorize('nophone')).code })).body
    expect(w).toMatchObject({ code: 0, phone: 1, msg: '请绑定手机号' })
    const offer = await app.db.k.selectFrom('coupon_offers').select('coupon_id').executeTakeFirstOrThrow()
    for (const [path, body] of [
      ['me/ifpaypassword', { uid: w.data }],
      ['index/usercouponsadd', { cid: offer.coupon_id }],
      ['me/meuserinfor', {}],
    ] as const)
      expect((await call(app, path, body, w.token)).body, path).toMatchObject({ code: -30, msg: '请先登录' })
    // Every signed-in route (and every route that reads an optional session) answers it as it answers no token.
    const byName = new Map(modules.flatMap((m) => Object.entries(m.handlers)))
    const seen = new Set<string>()
    for (const e of catalogue) {
      const h = byName.get(e.name)
      const url = routePath(e)
      if (!h || (h.auth !== 'user' && h.auth !== 'optional') || seen.has(url)) continue
      seen.add(url)
      const path = url.replace('/public/index.php/home/', '')
      const signedOut = (await call(app, path, {}, '', e.method)).body
      expect((await call(app, path, {}, w.token, e.method)).body, path).toEqual(signedOut)
    }
    expect(seen.size).toBeGreaterThan(50)
    // The binding step itself takes it, and the bound account's new token is a full one.
    const bound = (
      await call(
        app,
        'me/wechatphone',
        { uid: w.data, phone: '13500000003', code: await k.code('13500000003') },
        w.token,
      )
    ).body
    expect(bound).toMatchObject({ code: 0, data: w.data, msg: '绑定成功' })
    expect((await call(app, 'me/ifpaypassword', { uid: w.data }, bound.token)).body.code).toBe(0)
  })

  it('sandbox identities are counted per address like sign-ins', async () => {
    const small = await freshApp({ rateLimitStrict: 3 })
    try {
      const codes = []
      for (let i = 0; i < 4; i++) codes.push((await sandbox(small, '/sandbox/wechat/authorize?as=n' + i)).code)
      expect(codes).toEqual([0, 0, 0, 429])
    } finally {
      await small.close()
    }
  })

  it('binding a number that already has an account joins the WeChat identity to it', async () => {
    const { id: phoneUser } = await tokenFor(app, '13500000002')
    // Until the binding, the identity has a separate account with its own id and token.
    const w = (await call(app, 'me/wechatlogin', { code: (await authorize('join')).code })).body
    expect(w.data).not.toBe(phoneUser)
    const bound = (
      await call(
        app,
        'me/wechatphone',
        { uid: w.data, phone: '13500000002', code: await k.code('13500000002') },
        w.token,
      )
    ).body
    // The id returned is that of the existing phone account, so a client must go on with this id
    // and the new token, not those it sent.
    expect(bound).toMatchObject({ code: 0, data: phoneUser })
    // The stand-in account's session ends with it.
    expect((await call(app, 'me/ifpaypassword', { uid: w.data }, w.token)).body.code).toBe(-30)
    expect((await call(app, 'me/ifpaypassword', { uid: phoneUser }, bound.token)).body.code).toBe(0)
    expect((await call(app, 'me/wechatlogin', { code: (await authorize('join')).code })).body).toMatchObject({
      phone: 0,
      data: phoneUser,
    })

    // A number already tied to another WeChat user stays with it.
    k.advance(MIN)
    const x = (await call(app, 'me/wechatlogin', { code: (await authorize('other')).code })).body
    // The code was never sent, yet the reply is about the binding: a number tied to another
    // identity is refused before the code is looked at.
    expect(
      (await call(app, 'me/wechatphone', { uid: x.data, phone: '13500000002', code: '000000' }, x.token)).body.msg,
    ).toBe('该手机号已绑定其他微信账号')
  })
})

describe('mini-program authorization', () => {
  let app: App
  let k: ReturnType<typeof withClock>
  beforeAll(async () => {
    app = await freshApp()
    k = withClock(app)
  })
  afterAll(async () => {
    await app.close()
  })

  // Exchanges a login code and hands it back as well, because phoneGrant needs the very code that
  // was exchanged. For a new user r.data.userId is a ticket, for a known one the account id.
  async function begin(as: string) {
    const a = (await sandbox(app, '/sandbox/wechat/authorize?as=' + as)).data
    const r = (await call(app, 'me/wechatopenid', { code: a.code })).body
    return { r, loginCode: a.code as string }
  }

  it('a new user grants the phone and gets an account with the inviter; then is known', async () => {
    const { r, loginCode } = await begin('mini')
    expect(r).toMatchObject({ code: 0, data: { ss: 1 } })
    expect(r.token).toBeUndefined()
    // The ticket arrives as userId but is sent back under the name openid in the calls that
    // follow.
    const ticket = r.data.userId
    const grant = await phoneGrant(app, k.sent, loginCode, '13900000011')
    // Without the decoded phone the account cannot be made.
    expect((await call(app, 'me/wechatuserlogin', { openid: ticket, phone: '13900000000' })).body.msg).toBe(
      '请先授权手机号',
    )
    // Decoding also notes the number against the ticket on the server. That is why the sign-in
    // afterwards can refuse a different phone, and why it must come after this call.
    const dec = (await call(app, 'me/jiemiphone', { openid: ticket, ...grant })).body
    expect(dec.code).toBe(0)
    const phone = JSON.parse(dec.data).phoneNumber
    expect(phone).toBe('13900000011')
    // A mismatch does not use up the ticket: the account is made with the same one just below.
    expect((await call(app, 'me/wechatuserlogin', { openid: ticket, phone: '13000000000' })).body.msg).toBe(
      '手机号与授权不一致',
    )

    const made = (
      await call(app, 'me/wechatuserlogin', {
        openid: ticket,
        unionid: 'ignored',
        phone,
        pid: 1,
        jingdu: 120.1,
        weidu: 30.2,
        nickName: '小李',
        avatarUrl: '',
        gender: 1,
      })
    ).body
    expect(made).toMatchObject({ code: 0 })
    expect(typeof made.token).toBe('string')
    const u = await app.db.k
      .selectFrom('users')
      .select(['phone', 'pid', 'nickname'])
      .where('id', '=', made.data)
      .executeTakeFirstOrThrow()
    expect(u).toEqual({ phone, pid: 1, nickname: '小李' })
    // The ticket is good once.
    expect((await call(app, 'me/wechatuserlogin', { openid: ticket, phone })).body.code).toBe(1)

    // The identity now has an account, so the exchange alone signs it in: ss is 0, userId is the
    // account id and a token comes along.
    const again = (await begin('mini')).r
    expect(again).toMatchObject({ code: 0, data: { ss: 0, userId: made.data } })
    expect(typeof again.token).toBe('string')
  })

  it('refuses phone data not made for this sign-in, an unknown ticket and an invalid inviter', async () => {
    const { r } = await begin('mini2')
    // Properly encrypted phone data, but under a key that is not this sign-in's session key, so
    // only the key can make it fail.
    const forged = encryptPhone(Buffer.alloc(16, 7).toString('base64'), '13800138000')
    expect((await call(app, 'me/jiemiphone', { openid: r.data.userId, ...forged })).body.code).toBe(1)
    expect((await call(app, 'me/jiemiphone', { openid: 'made-up', ...forged })).body.msg).toBe('授权已失效，请重新授权')
    const { r: r3, loginCode } = await begin('mini3')
    const grant = await phoneGrant(app, k.sent, loginCode, '13900000013')
    const phone = JSON.parse(
      (await call(app, 'me/jiemiphone', { openid: r3.data.userId, ...grant })).body.data,
    ).phoneNumber
    // A client that turns a missing inviter into text sends the word "undefined". The account is
    // still made, with pid stored as null instead of an error.
    const made = (await call(app, 'me/wechatuserlogin', { openid: r3.data.userId, phone, pid: 'undefined' })).body
    expect(made.code).toBe(0)
    expect(
      (await app.db.k.selectFrom('users').select('pid').where('id', '=', made.data).executeTakeFirstOrThrow()).pid,
    ).toBeNull()
    expect(
      (
        await sandbox(app, '/sandbox/wechat/phone', {
          code: signSandboxCode('wrong', 'x'),
          phone: '13900000014',
          smsCode: '1',
        })
      ).code,
    ).toBe(1)
  })
})

describe('a WeChat sandbox identity cannot claim an account it cannot prove', () => {
  let app: App
  let k: ReturnType<typeof withClock>
  beforeAll(async () => {
    app = await freshApp()
    k = withClock(app)
  })
  afterAll(async () => {
    await app.close()
  })

  // Gives the raw 32-byte SHA-256 HMAC; the test below keeps its first 16 bytes as a session key.
  const hmac = async (key: string, text: string) =>
    (await import('node:crypto')).createHmac('sha256', key).update(text).digest()

  // The audit's attack: a phone grant forged with a session key derived from the sandbox key.
  it.each([
    ['the old built-in key', 'tavelo-wechat-sandbox'],
    ["the server's own key", ''],
  ])('with %s, a forged grant for the demo customer is refused and signs nobody in', async (_n, given) => {
    // The server's own key is known only once the app is built, after the rows of it.each are laid
    // out, so it is looked up here.
    const key = given || app.settings.wechatSandboxKey
    const a = (await sandbox(app, '/sandbox/wechat/authorize?as=mallory')).data
    const ticket = (await call(app, 'me/wechatopenid', { code: a.code })).body.data.userId as string
    // The part of a login code before the dot is plain base64url JSON, so its nonce can be read
    // without any key.
    const nonce = JSON.parse(Buffer.from(a.code.split('.')[0], 'base64url').toString()).nonce as string
    const forged = encryptPhone((await hmac(key, 'session:' + nonce)).subarray(0, 16).toString('base64'), '13800138000')
    expect((await call(app, 'me/jiemiphone', { openid: ticket, ...forged })).body).toMatchObject({
      code: 1,
      msg: '手机号获取失败，请重新授权',
    })
    // The failed decoding left no number on the ticket, so this call stops at asking for the
    // grant, whatever phone is sent.
    const r = (await call(app, 'me/wechatuserlogin', { openid: ticket, phone: '13800138000' })).body
    expect(r).toMatchObject({ code: 1, msg: '请先授权手机号' })
    expect(r.token).toBeUndefined()
  })

  it("the grant page grants a number only with the code texted to it, so mallory cannot take the demo customer's number", async () => {
    const a = (await sandbox(app, '/sandbox/wechat/authorize?as=mallory')).data
    const ticket = (await call(app, 'me/wechatopenid', { code: a.code })).body.data.userId as string
    // The old page that handed out a number for the code alone is gone.
    expect((await sandbox(app, '/sandbox/wechat/phone?code=' + encodeURIComponent(a.code))).code).toBe(404)
    // Asking for a text is allowed for any number, because the code goes only to that phone. The
    // test can read it just because the sender is replaced.
    expect((await sandbox(app, '/sandbox/wechat/phone/code', { code: a.code, phone: '13800138000' })).code).toBe(0)
    const texted = k.sent.get('13800138000')!
    // The last value is 123456 unless that happens to be the texted code, in which case it becomes
    // 654321, so none of the three is ever right. Three misses also stay below the five that spend
    // a code.
    for (const smsCode of ['', wrong(texted), '123456'.replace(texted, '654321')]) {
      expect((await sandbox(app, '/sandbox/wechat/phone', { code: a.code, phone: '13800138000', smsCode })).code).toBe(
        1,
      )
    }
    // A code sent to one number grants no other.
    expect(
      (await sandbox(app, '/sandbox/wechat/phone', { code: a.code, phone: '13800138001', smsCode: texted })).code,
    ).toBe(1)
    // A code the server never exchanged (a sign-in that never happened) gets no grant either.
    const unused = (await sandbox(app, '/sandbox/wechat/authorize?as=mallory')).data.code
    // This number was texted a moment ago and the clock has not moved, yet the reply is about the
    // authorization. The login code is therefore checked before the sending limits.
    expect((await sandbox(app, '/sandbox/wechat/phone/code', { code: unused, phone: '13800138000' })).msg).toBe(
      '授权已失效，请重新授权',
    )
    expect((await call(app, 'me/wechatuserlogin', { openid: ticket, phone: '13800138000' })).body.code).toBe(1)
    const demo = await app.db.k
      .selectFrom('users')
      .select(['openid'])
      .where('phone', '=', '13800138000')
      .executeTakeFirstOrThrow()
    expect(demo.openid).toBe('')
  })

  it('sandbox identities have no number of their own: a new one is asked to bind a number by code', async () => {
    for (const as of ['demo', 'a1', 'zz9']) {
      const r = (
        await call(app, 'me/wechatlogin', {
          code: (await sandbox(app, '/sandbox/wechat/authorize?as=' + as)).data.code,
        })
      ).body
      expect(r).toMatchObject({ code: 0, phone: 1 })
      expect(
        (await app.db.k.selectFrom('users').select('phone').where('id', '=', r.data).executeTakeFirstOrThrow()).phone,
      ).toBe('')
    }
  })

  it('choosing WeChat itself as the provider removes the sandbox pages', async () => {
    // The app id and secret can be made up, since the test asks only for the sandbox pages, which
    // are not registered with this provider.
    const real = await freshApp({ wechatProvider: 'wechat', wechatAppId: 'wx0', wechatAppSecret: 's' })
    try {
      expect((await sandbox(real, '/sandbox/wechat/authorize')).code).toBe(404)
      expect((await sandbox(real, '/sandbox/wechat/phone/code', { code: 'x', phone: '13800138000' })).code).toBe(404)
    } finally {
      await real.close()
    }
    // Choosing the provider without its app id fails while settings are loaded, with the missing
    // setting named in the error. The call is wrapped in a function so that expect can catch the
    // throw.
    expect(() => loadSettings({ WECHAT_PROVIDER: 'wechat' })).toThrow(/WECHAT_APPID/)
  })
})

describe('limits before slow work, and per-address request limits', () => {
  it('refused code requests cost no hashing', async () => {
    const app = await freshApp()
    let hashed = 0
    const clock = { t: Date.UTC(2026, 4, 1, 8) }
    const sent = new Map<string, string>()
    app.services.smsCodes = createSmsCodes({
      db: app.db,
      now: () => clock.t,
      sender: {
        async send(p, c) {
          sent.set(p, c)
        },
      },
      // Counts each call and then hashes as usual, so the stored codes stay real while the test
      // sees how often the slow step ran.
      hash: async (c) => {
        hashed++
        return hashSecret(c)
      },
    })
    try {
      // Ten sends, each a minute apart, use up the day's allowance. The clock ends a full minute
      // after the last, so the next refusals come from the daily limit alone.
      for (let i = 0; i < 10; i++) {
        expect((await sendCode(app, '13912345678')).code).toBe(0)
        clock.t += MIN
      }
      expect(hashed).toBe(10)
      // Over the daily limit, and within the minute of the last one: refused before any hash.
      for (let i = 0; i < 20; i++) expect((await sendCode(app, '13912345678')).code).toBe(1)
      // Sets the clock back to one millisecond after the last send (60,000 − 59,999). Both limits
      // now apply, and the reply names the one-minute wait.
      clock.t -= MIN - 1
      for (let i = 0; i < 5; i++)
        expect((await sendCode(app, '13912345678')).data).toBe('验证码发送过于频繁，请稍后再试')
      expect(hashed).toBe(10)
    } finally {
      await app.close()
    }
  })

  it('thirty code requests at once to one phone cost one hash and send one code', async () => {
    const app = await freshApp({ rateLimitStrict: 1000 })
    let hashed = 0
    let sends = 0
    app.services.smsCodes = createSmsCodes({
      db: app.db,
      sender: {
        async send() {
          sends++
        },
      },
      hash: async (c) => {
        hashed++
        return hashSecret(c)
      },
    })
    try {
      const replies = await Promise.all(Array.from({ length: 30 }, () => sendCode(app, '13912345679')))
      expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
      expect(replies.filter((r) => r.code !== 0).every((r) => r.msg === '验证码发送过于频繁，请稍后再试')).toBe(true)
      expect({ hashed, sends }).toEqual({ hashed: 1, sends: 1 })
    } finally {
      await app.close()
    }
  })

  it('past its limit an address gets a protocol reply with code 429, stricter on sign-in routes', async () => {
    // Small limits let a few calls reach them. The windows run on real time, so the test relies on
    // finishing within one minute.
    const app = await freshApp({ rateLimit: 8, rateLimitStrict: 3 })
    try {
      const login = () => call(app, 'me/login', { phone: '13812345678', code: '123456' })
      // These sign-ins fail because no code was sent, but they are counted all the same: three
      // pass through and the fourth is held.
      for (let i = 0; i < 3; i++) expect((await login()).body.code).toBe(1)
      const held = await login()
      // The HTTP status stays 200; a client learns of the limit from the code in the body.
      expect(held.status).toBe(200)
      expect(held.body).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试', data: null })
      // Other routes have the wider limit.
      for (let i = 0; i < 8; i++) expect((await call(app, 'index/appguided')).body.code).toBe(0)
      // Eight calls passed after four sign-in attempts, twelve in all with a limit of 8, so the
      // strict route keeps its own count. The ninth call here is the first one over.
      expect((await call(app, 'index/appguided')).body).toMatchObject({ code: 429, msg: '请求过于频繁，请稍后再试' })
    } finally {
      await app.close()
    }
  })
})
