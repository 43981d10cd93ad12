import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { LifeSettings } from './modules/orderlife/food-flow'
import type { S3Settings } from './providers/storage/s3'
import { loadLifeSettings } from './modules/orderlife/settings'

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** "sqlite:<file>", ":memory:" or "postgres://user:pass@host:port/name". */
  databaseUrl: string
  /** Base address the app uses for the backend; empty = same origin. */
  apiBase: string
  /** Upload server base, ending in /public; empty = same origin + /public. */
  uploadBase: string
  /** Customer-service chat page, and its service account number (32 hex digits). */
  kefuUrl: string
  kefuSysnum: string
  mapTileUrl: string
  /** Customer-service phone number shown on the settings screen. */
  servicePhone: string
  /** The app's page the update check opens where packages are not installed; empty = the app's own address. */
  appPageUrl: string
  /** Installation package the update check offers; empty = the app's page. */
  appPackageUrl: string
  smsProvider: 'log'
  placeProvider: 'local'
  payProvider: 'sandbox'
  /** Secret the payment sandbox signs with; empty = made at random and kept under dataDir. */
  paySandboxKey: string
  /** Secret the WeChat sandbox signs with; empty = made at random and kept under dataDir. */
  wechatSandboxKey: string
  /** The Web Push (VAPID) signing key, base64url or hex; empty = made at random and kept under dataDir. Give every server the same one. */
  vapidPrivateKey: string
  /** Who runs this server, as the push services are told (mailto: or https:). */
  vapidSubject: string
  /** Push services a subscription may point at: origins, "*." for any subdomain. */
  webPushServices: string[]
  /** How long one Web Push may take before it is given up. */
  webPushTimeoutMs: number
  /** Whether WeChat sign-in is open at all (every WeChat route and the sandbox pages). */
  wechatLogin: boolean
  /** Who confirms WeChat identities: the local sandbox, or WeChat itself with the app id and secret. */
  wechatProvider: 'sandbox' | 'wechat'
  wechatAppId: string
  wechatAppSecret: string
  /**
   * Requests per minute per address: everything, and the sign-in, code and password routes.
   * With several processes the limit of everything is counted in each and shared every 200 ms,
   * so a burst spread over them gets 1.7–2.1 × `rateLimit` through; the strict ones are exact.
   */
  rateLimit: number
  rateLimitStrict: number
  /** Uploads per minute per address. */
  uploadRateLimit: number
  /** Push streams open at once on a process, per customer and per address, and how often each is checked. */
  pushStreamsPerUser: number
  pushStreamsPerAddress: number
  pushHeartbeatMs: number
  maxUploadBytes: number
  seedShops: number
  /** Server processes `npm start` runs on this machine (Node's cluster); above 1, nothing a process keeps is needed by another. */
  workers: number
  /** Where uploaded pictures are kept: a folder under dataDir, the database, or an S3-compatible store. */
  storage: 'folder' | 'database' | 's3'
  s3: S3Settings
  /** How far (seconds) this machine's clock may be from the database's at start (PostgreSQL); further, the server does not start. */
  clockSkewSeconds: number
  /** The dispatcher: SIMULATE (shops and riders act by themselves) and its speeds. */
  life: LifeSettings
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

function wechat(env: NodeJS.ProcessEnv) {
  const wechatProvider = oneOf('WECHAT_PROVIDER', env.WECHAT_PROVIDER, ['sandbox', 'wechat'] as const)
  const wechatAppId = env.WECHAT_APPID || ''
  const wechatAppSecret = env.WECHAT_SECRET || ''
  if (wechatProvider === 'wechat' && (!wechatAppId || !wechatAppSecret))
    throw new Error('WECHAT_PROVIDER=wechat 需要设置 WECHAT_APPID 和 WECHAT_SECRET')
  return { wechatProvider, wechatAppId, wechatAppSecret }
}

function storage(env: NodeJS.ProcessEnv) {
  const storage = oneOf('STORAGE', env.STORAGE || undefined, ['folder', 'database', 's3'] as const)
  const s3: S3Settings = {
    endpoint: env.S3_ENDPOINT || '',
    region: env.S3_REGION || 'us-east-1',
    bucket: env.S3_BUCKET || '',
    accessKeyId: env.S3_ACCESS_KEY_ID || '',
    secretAccessKey: env.S3_SECRET_ACCESS_KEY || '',
    prefix: env.S3_PREFIX || '',
    pathStyle: bool('S3_PATH_STYLE', env.S3_PATH_STYLE, !!env.S3_ENDPOINT),
  }
  if (storage === 's3' && !s3.bucket) throw new Error('STORAGE=s3 需要设置 S3_BUCKET')
  if (s3.accessKeyId && !s3.secretAccessKey) throw new Error('S3_ACCESS_KEY_ID 需要同时设置 S3_SECRET_ACCESS_KEY')
  return { storage, s3 }
}

/** Reads settings from the environment; a bad value stops the start with a clear message. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(env.DATA_DIR || 'data')
  const databaseUrl = env.DATABASE_URL || 'sqlite:' + path.join(dataDir, 'tavelo.db')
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
    servicePhone: env.SERVICE_PHONE || '400-000-0000',
    appPageUrl: env.APP_PAGE_URL || '',
    appPackageUrl: env.APP_PACKAGE_URL || '',
    smsProvider: oneOf('SMS_PROVIDER', env.SMS_PROVIDER, ['log'] as const),
    placeProvider: oneOf('PLACE_PROVIDER', env.PLACE_PROVIDER, ['local'] as const),
    payProvider: oneOf('PAY_PROVIDER', env.PAY_PROVIDER, ['sandbox'] as const),
    paySandboxKey: env.PAY_SANDBOX_KEY || '',
    wechatSandboxKey: env.WECHAT_SANDBOX_KEY || '',
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || '',
    vapidSubject: env.VAPID_SUBJECT || 'mailto:webpush@localhost',
    webPushServices: (env.WEB_PUSH_SERVICES || WEB_PUSH_SERVICES)
      .split(',')
      .map((x) => x.trim())
      .filter(Boolean),
    webPushTimeoutMs: int('WEB_PUSH_TIMEOUT_MS', env.WEB_PUSH_TIMEOUT_MS, 10_000, 100, 120_000),
    wechatLogin: bool('WECHAT_LOGIN', env.WECHAT_LOGIN, true),
    ...wechat(env),
    rateLimit: int('RATE_LIMIT', env.RATE_LIMIT, 600, 1),
    rateLimitStrict: int('RATE_LIMIT_STRICT', env.RATE_LIMIT_STRICT, 30, 1),
    uploadRateLimit: int('UPLOAD_RATE_LIMIT', env.UPLOAD_RATE_LIMIT, 30, 1),
    pushStreamsPerUser: int('PUSH_STREAMS_PER_USER', env.PUSH_STREAMS_PER_USER, 3, 1),
    pushStreamsPerAddress: int('PUSH_STREAMS_PER_ADDRESS', env.PUSH_STREAMS_PER_ADDRESS, 20, 1),
    pushHeartbeatMs: int('PUSH_HEARTBEAT_MS', env.PUSH_HEARTBEAT_MS, 15_000, 100),
    maxUploadBytes: int('MAX_UPLOAD_BYTES', env.MAX_UPLOAD_BYTES, 5 * 1024 * 1024, 1024),
    seedShops: int('SEED_SHOPS', env.SEED_SHOPS, 0, 0, 1_000_000),
    workers: int('WORKERS', env.WORKERS, 1, 1, 256),
    ...storage(env),
    clockSkewSeconds: int('CLOCK_SKEW_SECONDS', env.CLOCK_SKEW_SECONDS, 10, 1, 86_400),
    life: loadLifeSettings(env),
  }
}

/** The push services of the browsers people use. */
const WEB_PUSH_SERVICES =
  'https://fcm.googleapis.com,https://updates.push.services.mozilla.com,https://*.push.apple.com,https://*.notify.windows.com'

let testDatabases = 0
/**
 * A database of its own for each test app: in memory, or with TEST_DATABASE_URL
 * (a PostgreSQL server) a new database there, made on first use and named by the
 * run (TV_PG_RUN), so the run's end can drop them all.
 */
export function testDatabaseUrl(): string {
  const server = process.env.TEST_DATABASE_URL
  if (!server) return ':memory:'
  const url = new URL(server)
  const run = (process.env.TV_PG_RUN || String(process.ppid)).replace(/[^a-z0-9]/gi, '').toLowerCase()
  url.pathname = `/tv_t_${run}_${process.pid}_${++testDatabases}`
  if (!url.searchParams.has('pool')) url.searchParams.set('pool', '4')
  return url.toString()
}

export function testSettings(over: Partial<Settings> = {}): Settings {
  // Tests bring their own random keys and limits no test run reaches.
  return {
    ...loadSettings({}),
    databaseUrl: testDatabaseUrl(),
    dataDir: path.resolve('data-test'),
    paySandboxKey: randomBytes(32).toString('hex'),
    wechatSandboxKey: randomBytes(32).toString('hex'),
    vapidPrivateKey: randomBytes(32).toString('hex'),
    rateLimit: 1_000_000,
    rateLimitStrict: 1_000_000,
    uploadRateLimit: 1_000_000,
    ...over,
  }
}
