// What the WeChat sign-in gives, shared by the real provider and the local stand-in.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { isMobile } from '../../../../contract/phone'

export interface WechatProfile {
  nickName: string
  avatarUrl: string
  gender: number
}

export interface WechatIdentity {
  openid: string
  unionid: string
  /** Key of this sign-in, known only to the provider and us, with which the host encrypts the granted phone number. */
  sessionKey: string
  profile: WechatProfile
}

/** Where the code comes from: the app's WeChat sign-in, or the mini-program host. */
export type CodeOrigin = 'app' | 'mini'

export interface WechatProvider {
  /** The identity behind a one-time sign-in code; null when the code is not genuine, too old or used. */
  exchange(code: unknown, origin: CodeOrigin): Promise<WechatIdentity | null>
  /** Where to fetch a portrait of this provider's users from; null when the address is not one of its portraits. */
  portraitFrom?(url: string): string | null
}

/** The host's phone grant: the number as JSON, AES-128-CBC under the sign-in's session key (as WeChat does). */
export function encryptPhone(sessionKey: string, phoneNumber: string): { encryptedData: string; iv: string } {
  const iv = randomBytes(16)
  const c = createCipheriv('aes-128-cbc', Buffer.from(sessionKey, 'base64'), iv)
  const text = JSON.stringify({ phoneNumber, purePhoneNumber: phoneNumber, countryCode: '86' })
  return {
    encryptedData: Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64'),
    iv: iv.toString('base64'),
  }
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
