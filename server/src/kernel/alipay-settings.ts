// The settings of the real Alipay: read from the environment and checked at
// start, so that a missing or unreadable key stops the server with the
// setting's name rather than failing on the first payment.
import fs from 'node:fs'
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'

export interface AlipaySettings {
  appId: string
  /** Our application's private key (PEM, PKCS#8). */
  privateKey: string
  /** Alipay's public key for our application (PEM, SPKI). */
  publicKey: string
  gateway: string
  /** Where Alipay posts the notify: this server's /pay/notify/alipay as the internet reaches it. */
  notifyUrl: string
  /** The app's public address; the customer comes back under it to the screen that paid. */
  returnUrl: string
}

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'

const NONE: AlipaySettings = {
  appId: '',
  privateKey: '',
  publicKey: '',
  gateway: ALIPAY_GATEWAY,
  notifyUrl: '',
  returnUrl: '',
}

/**
 * A key as an operator may have it: PEM of either RSA form, or the bare
 * base64 that Alipay's key tool writes. Null when it is no RSA key of that kind.
 */
export function normalKey(text: string, kind: 'private' | 'public'): string | null {
  const t = text.trim()
  // A private key would also give a public one: in the public key's place it is a mistake, not a key.
  if (!t || (kind === 'public' && /PRIVATE KEY/.test(t))) return null
  const der = /-----BEGIN/.test(t) ? null : Buffer.from(t.replace(/\s+/g, ''), 'base64')
  const types = kind === 'private' ? (['pkcs8', 'pkcs1'] as const) : (['spki', 'pkcs1'] as const)
  const attempts: Array<() => KeyObject> = der
    ? types.map(
        (type) => () =>
          kind === 'private'
            ? createPrivateKey({ key: der, format: 'der', type: type as 'pkcs8' | 'pkcs1' })
            : createPublicKey({ key: der, format: 'der', type: type as 'spki' | 'pkcs1' }),
      )
    : [() => (kind === 'private' ? createPrivateKey(t) : createPublicKey(t))]
  for (const make of attempts) {
    let key: KeyObject
    try {
      key = make()
    } catch {
      continue
    }
    if (key.asymmetricKeyType !== 'rsa') return null
    return key
      .export(kind === 'private' ? { type: 'pkcs8', format: 'pem' } : { type: 'spki', format: 'pem' })
      .toString()
  }
  return null
}

function keyFile(name: string, file: string, kind: 'private' | 'public'): string {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch {
    throw new Error(`设置 ${name} 的文件无法读取: ${file}`)
  }
  const key = normalKey(text, kind)
  if (!key) throw new Error(`设置 ${name} 的文件不是RSA${kind === 'private' ? '私钥' : '公钥'}: ${file}`)
  return key
}

function webAddress(name: string, v: string): string {
  let u: URL
  try {
    u = new URL(v)
  } catch {
    throw new Error(`设置 ${name} 必须是 http(s) 地址，收到 ${v}`)
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`设置 ${name} 必须是 http(s) 地址，收到 ${v}`)
  return v
}

/** The real Alipay's settings when it is chosen; a missing one stops the start, named. */
export function loadAlipaySettings(env: NodeJS.ProcessEnv, chosen: boolean): AlipaySettings {
  if (!chosen) return NONE
  const need = (name: string) => {
    const v = (env[name] ?? '').trim()
    if (!v) throw new Error(`ALIPAY_PROVIDER=alipay 需要设置 ${name}`)
    return v
  }
  const appId = need('ALIPAY_APP_ID')
  const privateFile = need('ALIPAY_PRIVATE_KEY_FILE')
  const publicFile = need('ALIPAY_PUBLIC_KEY_FILE')
  const notifyUrl = webAddress('ALIPAY_NOTIFY_URL', need('ALIPAY_NOTIFY_URL'))
  const returnUrl = webAddress('ALIPAY_RETURN_URL', need('ALIPAY_RETURN_URL'))
  return {
    appId,
    privateKey: keyFile('ALIPAY_PRIVATE_KEY_FILE', privateFile, 'private'),
    publicKey: keyFile('ALIPAY_PUBLIC_KEY_FILE', publicFile, 'public'),
    gateway: webAddress('ALIPAY_GATEWAY', (env.ALIPAY_GATEWAY ?? '').trim() || ALIPAY_GATEWAY),
    notifyUrl,
    returnUrl,
  }
}
