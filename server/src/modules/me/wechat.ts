// WeChat identities. The app hands the server a one-time sign-in code; the
// provider turns it into the WeChat user's ids. An id the app sends on its own
// proves nothing. The sandbox provider plays WeChat locally: it signs demo
// identities with a secret setting and checks that signature on the way back.
import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { App } from '../../app'
import type { Db } from '../../db/connection'
import { demoPic } from '../../lib/pictures'
import type { Settings } from '../../settings'
import { isMobile } from '../../../../contract/phone'

declare module '../../db/schema' {
  interface Database { wechat_codes_used: WechatCodesUsedTable }
}

export interface WechatCodesUsedTable { nonce: string; used_at: number }

export interface WechatProfile { nickName: string; avatarUrl: string; gender: number }

export interface WechatIdentity {
  openid: string
  unionid: string
  /** Key of this sign-in, with which the host encrypts the granted phone number. */
  sessionKey: string
  profile: WechatProfile
}

export interface WechatProvider {
  /** The identity behind a one-time sign-in code; null when the code is not genuine, too old or used. */
  exchange(code: unknown): Promise<WechatIdentity | null>
}

const CODE_TTL_MS = 5 * 60 * 1000

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url')
const hmac = (key: string, text: string) => createHmac('sha256', key).update(text).digest()

interface SandboxClaims { as: string; nonce: string; iat: number }

/** The demo WeChat user named `as`: stable ids and a phone, all derived from the sandbox key. */
export function sandboxUser(key: string, as: string) {
  const h = (what: string) => hmac(key, what + ':' + as).toString('hex')
  const digits = BigInt('0x' + h('phone').slice(0, 15)).toString().padStart(8, '0').slice(-8)
  return {
    openid: 'sbx_' + h('openid').slice(0, 24),
    unionid: 'sbu_' + h('unionid').slice(0, 24),
    phone: as === 'demo' ? '13900139000' : '139' + digits,
    profile: { nickName: as === 'demo' ? '微信演示用户' : '微信用户' + as, avatarUrl: demoPic('wx-' + as, '微', 120, 120), gender: 1 },
  }
}

const sessionKeyOf = (key: string, nonce: string) => hmac(key, 'session:' + nonce).subarray(0, 16).toString('base64')

/** A one-time code for a demo user, as the sandbox's authorization page hands out. */
export function signSandboxCode(key: string, as: string, now = Date.now()): string {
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
  try { claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) } catch { return null }
  if (!claims || typeof claims.as !== 'string' || typeof claims.nonce !== 'string' || typeof claims.iat !== 'number') return null
  if (claims.iat > now + 60_000 || now - claims.iat > maxAge) return null
  return claims
}

export function sandboxProvider(db: Db, key: string, now: () => number = Date.now): WechatProvider {
  return {
    async exchange(code) {
      const t = now()
      const claims = readSandboxCode(key, code, t)
      if (!claims) return null
      // Like WeChat's own codes, each one is good once.
      const r = await db.k.insertInto('wechat_codes_used').values({ nonce: claims.nonce, used_at: t })
        .onConflict((oc) => oc.doNothing()).executeTakeFirst()
      if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1) return null
      await db.k.deleteFrom('wechat_codes_used').where('used_at', '<', t - 2 * CODE_TTL_MS).execute()
      const u = sandboxUser(key, claims.as)
      return { openid: u.openid, unionid: u.unionid, sessionKey: sessionKeyOf(key, claims.nonce), profile: u.profile }
    },
  }
}

export function wechatProviderOf(c: { db: Db; settings: Settings; services: Record<string, unknown> }): WechatProvider {
  const existing = c.services.wechat as WechatProvider | undefined
  if (existing) return existing
  const made = sandboxProvider(c.db, c.settings.wechatSandboxKey)
  c.services.wechat = made
  return made
}

/** The host's phone grant: the number as JSON, AES-128-CBC under the sign-in's session key (as WeChat does). */
export function encryptPhone(sessionKey: string, phoneNumber: string): { encryptedData: string; iv: string } {
  const iv = randomBytes(16)
  const c = createCipheriv('aes-128-cbc', Buffer.from(sessionKey, 'base64'), iv)
  const text = JSON.stringify({ phoneNumber, purePhoneNumber: phoneNumber, countryCode: '86' })
  return { encryptedData: Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64'), iv: iv.toString('base64') }
}

/** The granted phone number, or null when the data was not made with this session key. */
export function decryptPhone(sessionKey: string, encryptedData: unknown, iv: unknown): string | null {
  if (typeof encryptedData !== 'string' || typeof iv !== 'string' || encryptedData.length > 4000) return null
  try {
    const key = Buffer.from(sessionKey, 'base64')
    const ivb = Buffer.from(iv, 'base64')
    if (key.length !== 16 || ivb.length !== 16) return null
    const d = createDecipheriv('aes-128-cbc', key, ivb)
    const info = JSON.parse(Buffer.concat([d.update(Buffer.from(encryptedData, 'base64')), d.final()]).toString('utf8'))
    const phone = info?.purePhoneNumber ?? info?.phoneNumber
    return isMobile(phone) ? phone : null
  } catch {
    return null
  }
}

export const wechatMigrations = {
  async up(db: Kysely<any>) {
    await db.schema.createTable('wechat_codes_used')
      .addColumn('nonce', 'text', (c) => c.primaryKey())
      .addColumn('used_at', 'integer', (c) => c.notNull())
      .execute()
  },
}

/**
 * The sandbox's own pages, standing in for WeChat's authorization and the
 * host's phone grant. They exist only while the sandbox is the provider.
 */
export async function registerWechatSandbox(app: App): Promise<void> {
  if (app.settings.wechatProvider !== 'sandbox') return
  const key = app.settings.wechatSandboxKey
  const who = (v: unknown) => (typeof v === 'string' && /^[a-z0-9]{1,16}$/.test(v) ? v : 'demo')

  app.get('/sandbox/wechat/authorize', async (req) => {
    const as = who((req.query as Record<string, unknown>).as)
    const u = sandboxUser(key, as)
    return { code: 0, msg: '成功', data: { code: signSandboxCode(key, as), userInfo: { ...u.profile, openId: u.openid, unionId: u.unionid } } }
  })

  app.get('/sandbox/wechat/phone', async (req) => {
    // The host asks with the code of the sign-in it began; that code is spent by then but still signed.
    const claims = readSandboxCode(key, (req.query as Record<string, unknown>).code, Date.now(), 30 * 60 * 1000)
    if (!claims) return { code: 1, msg: '授权已失效，请重新授权', data: null }
    return { code: 0, msg: '成功', data: encryptPhone(sessionKeyOf(key, claims.nonce), sandboxUser(key, claims.as).phone) }
  })
}
