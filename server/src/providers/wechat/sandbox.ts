// The WeChat sandbox: plays WeChat locally. Its authorization page signs a demo
// identity's one-time code with the sandbox key; each exchanged code gets a
// random session key that never leaves the server. Its phone grant page
// stands in for WeChat's proof that a number belongs to the person: it sends
// the number a text-message code and grants the number only with that code.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { App } from '../../kernel/app'
import type { Db } from '../../kernel/db/connection'
import { demoPic } from '../../kernel/lib/pictures'
import { isMobile } from '../../../../contract/phone'
import { Refused } from '../../kernel/lib/refused'
import type { SmsCodes } from '../sms/types'
import { encryptPhone, type WechatProvider } from './common'
import * as codesUsed from './repository'
import { nowMs } from '../../kernel/lib/clock'

const CODE_TTL_MS = 5 * 60 * 1000
/** The host asks for the phone grant with the code of the sign-in it began, a while after. */
const GRANT_TTL_MS = 30 * 60 * 1000

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url')
const hmac = (key: string, text: string) => createHmac('sha256', key).update(text).digest()

interface SandboxClaims {
  as: string
  nonce: string
  iat: number
}

/** The demo WeChat user named `as`: stable ids derived from the sandbox key. It has no phone number of its own. */
export function sandboxUser(key: string, as: string) {
  const h = (what: string) => hmac(key, what + ':' + as).toString('hex')
  return {
    openid: 'sbx_' + h('openid').slice(0, 24),
    unionid: 'sbu_' + h('unionid').slice(0, 24),
    profile: {
      nickName: as === 'demo' ? '微信演示用户' : '微信用户' + as,
      avatarUrl: demoPic('wx-' + as, '微', 120, 120),
      gender: 1,
    },
  }
}

/** A one-time code for a demo user, as the sandbox's authorization page hands out. */
export function signSandboxCode(key: string, as: string, now = nowMs()): string {
  const claims: SandboxClaims = { as, nonce: randomBytes(12).toString('hex'), iat: now }
  const payload = b64url(JSON.stringify(claims))
  return payload + '.' + b64url(hmac(key, 'code:' + payload))
}

function readSandboxCode(key: string, code: unknown, now: number, maxAge = CODE_TTL_MS): SandboxClaims | null {
  if (typeof code !== 'string' || code.length > 600) return null
  const [payload, sig, ...rest] = code.split('.')
  if (!payload || !sig || rest.length) return null
  const want = hmac(key, 'code:' + payload)
  const got = Buffer.from(sig, 'base64url')
  if (got.length !== want.length || !timingSafeEqual(got, want)) return null
  let claims: SandboxClaims
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'))
  } catch {
    return null
  }
  if (!claims || typeof claims.as !== 'string' || typeof claims.nonce !== 'string' || typeof claims.iat !== 'number')
    return null
  if (claims.iat > now + 60_000 || now - claims.iat > maxAge) return null
  return claims
}

export function sandboxProvider(db: Db, key: string, now: () => number = nowMs): WechatProvider {
  return {
    async exchange(code) {
      const t = now()
      const claims = readSandboxCode(key, code, t)
      if (!claims) return null
      // Like WeChat's own codes, each one is good once.
      const sessionKey = randomBytes(16).toString('base64')
      if (!(await codesUsed.useCode(db.k, claims.nonce, t, sessionKey))) return null
      await codesUsed.forgetCodesBefore(db.k, t - 2 * GRANT_TTL_MS)
      const u = sandboxUser(key, claims.as)
      return { openid: u.openid, unionid: u.unionid, sessionKey, profile: u.profile }
    },
  }
}

type Answer = { code: number; msg: string; data: unknown }
const refuse = (msg: string): Answer => ({ code: 1, msg, data: null })

/**
 * The sandbox's own pages, standing in for WeChat's authorization and the
 * host's phone grant. The caller registers them only while the sandbox is the
 * provider and WeChat sign-in is open.
 */
export async function registerWechatSandbox(app: App, codes: () => SmsCodes): Promise<void> {
  const key = app.settings.wechatSandboxKey
  // As strict as the sign-in routes: it sends codes and checks them.
  const strict = { config: { rateLimit: { max: app.settings.rateLimitStrict, timeWindow: 60_000 } } }
  const who = (v: unknown) => (typeof v === 'string' && /^[a-z0-9]{1,16}$/.test(v) ? v : 'demo')
  const body = (b: unknown) => (b && typeof b === 'object' ? (b as Record<string, unknown>) : {})

  // Each identity can become an account: counted like a sign-in.
  app.get('/sandbox/wechat/authorize', strict, async (req) => {
    const as = who((req.query as Record<string, unknown>).as)
    const u = sandboxUser(key, as)
    return {
      code: 0,
      msg: '成功',
      data: { code: signSandboxCode(key, as), userInfo: { ...u.profile, openId: u.openid, unionId: u.unionid } },
    }
  })

  /** The sign-in the grant is for: a genuine code the server has already exchanged. */
  async function signInOf(code: unknown) {
    const claims = readSandboxCode(key, code, nowMs(), GRANT_TTL_MS)
    if (!claims) return null
    const sessionKey = await codesUsed.sessionKeyOf(app.db.k, claims.nonce)
    return sessionKey || null
  }

  app.post('/sandbox/wechat/phone/code', strict, async (req): Promise<Answer> => {
    const b = body(req.body)
    if (!(await signInOf(b.code))) return refuse('授权已失效，请重新授权')
    const phone = typeof b.phone === 'string' ? b.phone.trim() : ''
    if (!isMobile(phone)) return refuse('请输入正确的手机号码')
    try {
      await codes().issue(phone, req.ip, req.log)
    } catch (e) {
      if (e instanceof Refused) return refuse(e.message)
      throw e
    }
    return { code: 0, msg: '验证码已发送', data: null }
  })

  app.post('/sandbox/wechat/phone', strict, async (req): Promise<Answer> => {
    const b = body(req.body)
    const sessionKey = await signInOf(b.code)
    if (!sessionKey) return refuse('授权已失效，请重新授权')
    const phone = typeof b.phone === 'string' ? b.phone.trim() : ''
    if (!isMobile(phone)) return refuse('请输入正确的手机号码')
    if (String(b.smsCode ?? '').trim() === '') return refuse('请输入验证码')
    try {
      await codes().spend(phone, String(b.smsCode).trim())
    } catch (e) {
      if (e instanceof Refused) return refuse(e.message)
      throw e
    }
    return { code: 0, msg: '成功', data: encryptPhone(sessionKey, phone) }
  })
}
