import path from 'node:path'

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** "sqlite:<file>" or ":memory:"; PostgreSQL addresses are refused until that driver ships. */
  databaseUrl: string
  /** Base address the app uses for the backend; empty = same origin. */
  apiBase: string
  /** Upload server base, ending in /public; empty = same origin + /public. */
  uploadBase: string
  /** Customer-service chat page, and its service account number (32 hex digits). */
  kefuUrl: string
  kefuSysnum: string
  mapTileUrl: string
  smsProvider: 'log'
  placeProvider: 'local'
  payProvider: 'sandbox'
  /** Secret the payment sandbox signs notifies with. */
  paySandboxKey: string
  wechatSandboxKey: string
  /** Whether the sign-in screen offers WeChat sign-in. */
  wechatLogin: boolean
  /** Who confirms WeChat identities; 'sandbox' signs demo identities locally. */
  wechatProvider: 'sandbox'
  maxUploadBytes: number
  seedShops: number
}

function int(name: string, v: string | undefined, dflt: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  if (v == null || v === '') return dflt
  const n = Number(v)
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`设置 ${name} 的值无效: ${v}`)
  return n
}

function bool(name: string, v: string | undefined, dflt: boolean): boolean {
  if (v == null || v === '') return dflt
  if (/^(1|on|true|yes)$/i.test(v)) return true
  if (/^(0|off|false|no)$/i.test(v)) return false
  throw new Error(`设置 ${name} 只能是 on/off，收到 ${v}`)
}

function oneOf<T extends string>(name: string, v: string | undefined, allowed: readonly T[]): T {
  const value = (v ?? allowed[0]) as T
  if (!allowed.includes(value)) throw new Error(`设置 ${name} 只能是 ${allowed.join('/')}，收到 ${v}`)
  return value
}

function hex32(name: string, v: string): string {
  if (!/^[0-9a-fA-F]{32}$/.test(v)) throw new Error(`设置 ${name} 必须是32位十六进制数`)
  return v
}

/** Reads settings from the environment; a bad value stops the start with a clear message. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(env.DATA_DIR || 'data')
  const databaseUrl = env.DATABASE_URL || 'sqlite:' + path.join(dataDir, 'tavelo.db')
  if (/^postgres(ql)?:/.test(databaseUrl)) throw new Error('DATABASE_URL: PostgreSQL is not wired in this build yet; use sqlite:<file>')
  return {
    port: int('PORT', env.PORT, 8080, 0, 65535),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl,
    apiBase: env.API_BASE || '',
    uploadBase: env.UPLOAD_BASE || '',
    kefuUrl: env.KEFU_URL || '/kefu-chat.html',
    kefuSysnum: hex32('KEFU_SYSNUM', env.KEFU_SYSNUM || '7a3f9c2e5b8d41f6a0c9e2d4b7f1a3c5'),
    mapTileUrl: env.MAP_TILE_URL || '/tiles/{z}/{x}/{y}.png',
    smsProvider: oneOf('SMS_PROVIDER', env.SMS_PROVIDER, ['log'] as const),
    placeProvider: oneOf('PLACE_PROVIDER', env.PLACE_PROVIDER, ['local'] as const),
    payProvider: oneOf('PAY_PROVIDER', env.PAY_PROVIDER, ['sandbox'] as const),
    paySandboxKey: env.PAY_SANDBOX_KEY || 'tavelo-pay-sandbox',
    wechatSandboxKey: env.WECHAT_SANDBOX_KEY || 'tavelo-wechat-sandbox',
    wechatLogin: bool('WECHAT_LOGIN', env.WECHAT_LOGIN, true),
    wechatProvider: oneOf('WECHAT_PROVIDER', env.WECHAT_PROVIDER, ['sandbox'] as const),
    maxUploadBytes: int('MAX_UPLOAD_BYTES', env.MAX_UPLOAD_BYTES, 5 * 1024 * 1024, 1024),
    seedShops: int('SEED_SHOPS', env.SEED_SHOPS, 0, 0, 1_000_000),
  }
}

export function testSettings(over: Partial<Settings> = {}): Settings {
  return { ...loadSettings({}), databaseUrl: ':memory:', dataDir: path.resolve('data-test'), ...over }
}
