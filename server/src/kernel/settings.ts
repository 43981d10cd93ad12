import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { LifeSettings } from './life-settings'
import { loadLifeSettings } from './life-settings'
import { loadAlipaySettings, type AlipaySettings } from './alipay-settings'
import { loadWxpayKeys, type WxpaySettings } from './wxpay-settings'

export interface Settings {
  /** The demo (demo data, sandboxes, the simulation) or, off, a clean live platform. */
  demo: boolean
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
  /** Who delivers sign-in codes: the server log, or Aliyun's SMS service. */
  smsProvider: 'log' | 'aliyun'
  sms: SmsSettings
  /** Who masks the numbers of calls between customers and riders or workers: the server log only, for now. */
  callProvider: 'log'
  /** Who answers reverse geocoding and place search: the seeded places, or AMap's web service. */
  placeProvider: 'local' | 'amap'
  amap: AmapSettings
  /** Who takes WeChat Pay payments: the local sandbox or WeChat Pay itself (APIv3). */
  wxpayProvider: 'sandbox' | 'wechatpay'
  /** WeChat Pay's merchant settings (used with wxpayProvider 'wechatpay'). */
  wxpay: WxpaySettings
  /** Who takes Alipay payments: the local sandbox or Alipay itself (open-platform gateway). */
  alipayProvider: 'sandbox' | 'alipay'
  /** The real Alipay's application, keys and addresses (empty while the sandbox serves). */
  alipay: AlipaySettings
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

export interface SmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** The service's host (and port); a local fake's in tests. */
  endpoint: string
  /** `https`, or `http` for a local fake. */
  protocol: 'https' | 'http'
  timeoutMs: number
}

export interface AmapSettings {
  key: string
  /** The key's digital-signature secret, when the key has signing switched on. */
  secret: string
  baseUrl: string
  timeoutMs: number
}

/** Keys and codes travel in the clear over http: only to a service on this machine (a local fake). */
function httpsUnlessLocal(name: string, url: string) {
  const m = /^http:\/\/(\[[^\]]+\]|[^/:?#]+)/i.exec(url)
  if (m && !['127.0.0.1', 'localhost', '[::1]'].includes(m[1]!.toLowerCase()))
    throw new Error(`设置 ${name} 必须使用 https（http 只用于本机）: ${url}`)
}

/** A chosen real provider with a key missing does not start, and names what is missing. */
function needs(provider: string, pairs: Array<[string, string]>) {
  const missing = pairs.filter(([, v]) => !v).map(([n]) => n)
  if (missing.length) throw new Error(`${provider} 需要设置 ${missing.join('、')}`)
}

function sms(env: NodeJS.ProcessEnv) {
  const smsProvider = oneOf('SMS_PROVIDER', env.SMS_PROVIDER || undefined, ['log', 'aliyun'] as const)
  const endpoint = env.SMS_ENDPOINT || 'dysmsapi.aliyuncs.com'
  httpsUnlessLocal('SMS_ENDPOINT', endpoint)
  const sms: SmsSettings = {
    accessKeyId: env.ALIYUN_ACCESS_KEY_ID || '',
    accessKeySecret: env.ALIYUN_ACCESS_KEY_SECRET || '',
    signName: env.SMS_SIGN_NAME || '',
    templateCode: env.SMS_TEMPLATE_CODE || '',
    endpoint: endpoint.replace(/^https?:\/\//, '').replace(/\/+$/, ''),
    protocol: /^http:\/\//.test(endpoint) ? 'http' : 'https',
    timeoutMs: int('SMS_TIMEOUT_MS', env.SMS_TIMEOUT_MS, 5000, 100, 60_000),
  }
  if (smsProvider === 'aliyun')
    needs('SMS_PROVIDER=aliyun', [
      ['ALIYUN_ACCESS_KEY_ID', sms.accessKeyId],
      ['ALIYUN_ACCESS_KEY_SECRET', sms.accessKeySecret],
      ['SMS_SIGN_NAME', sms.signName],
      ['SMS_TEMPLATE_CODE', sms.templateCode],
    ])
  return { smsProvider, sms }
}

function places(env: NodeJS.ProcessEnv) {
  const placeProvider = oneOf('PLACE_PROVIDER', env.PLACE_PROVIDER || undefined, ['local', 'amap'] as const)
  const baseUrl = (env.AMAP_BASE_URL || 'https://restapi.amap.com').replace(/\/+$/, '')
  if (!/^https?:\/\/[^/?#]+(\/[^?#]*)?$/.test(baseUrl)) throw new Error(`设置 AMAP_BASE_URL 的值无效: ${baseUrl}`)
  httpsUnlessLocal('AMAP_BASE_URL', baseUrl)
  const amap: AmapSettings = {
    key: env.AMAP_KEY || '',
    secret: env.AMAP_SECRET || '',
    baseUrl,
    timeoutMs: int('AMAP_TIMEOUT_MS', env.AMAP_TIMEOUT_MS, 3000, 100, 60_000),
  }
  if (placeProvider === 'amap') needs('PLACE_PROVIDER=amap', [['AMAP_KEY', amap.key]])
  return { placeProvider, amap }
}

function wechat(env: NodeJS.ProcessEnv) {
  const wechatProvider = oneOf('WECHAT_PROVIDER', env.WECHAT_PROVIDER, ['sandbox', 'wechat'] as const)
  const wechatAppId = env.WECHAT_APPID || ''
  const wechatAppSecret = env.WECHAT_SECRET || ''
  if (wechatProvider === 'wechat' && (!wechatAppId || !wechatAppSecret))
    throw new Error('WECHAT_PROVIDER=wechat 需要设置 WECHAT_APPID 和 WECHAT_SECRET')
  return { wechatProvider, wechatAppId, wechatAppSecret }
}

function payProviders(env: NodeJS.ProcessEnv) {
  // PAY_PROVIDER, the older single setting, is still taken: it names the default of both methods.
  const both = oneOf('PAY_PROVIDER', env.PAY_PROVIDER || undefined, ['sandbox'] as const)
  const wxpayProvider = oneOf('WXPAY_PROVIDER', env.WXPAY_PROVIDER || both, ['sandbox', 'wechatpay'] as const)
  return {
    wxpayProvider,
    wxpay: wxpay(env, wxpayProvider === 'wechatpay'),
    alipayProvider: oneOf('ALIPAY_PROVIDER', env.ALIPAY_PROVIDER || both, ['sandbox', 'alipay'] as const),
  }
}

function wxpay(env: NodeJS.ProcessEnv, chosen: boolean): WxpaySettings {
  const s: WxpaySettings = {
    mchid: env.WXPAY_MCHID || '',
    appid: env.WXPAY_APPID || '',
    serialNo: (env.WXPAY_SERIAL_NO || '').toUpperCase(),
    privateKeyFile: env.WXPAY_PRIVATE_KEY_FILE || '',
    apiV3Key: env.WXPAY_APIV3_KEY || '',
    platformPublicKeyFile: env.WXPAY_PLATFORM_PUBLIC_KEY_FILE || '',
    platformPublicKeyId: env.WXPAY_PLATFORM_PUBLIC_KEY_ID || '',
    platformCertFile: env.WXPAY_PLATFORM_CERT_FILE || '',
    notifyUrl: env.WXPAY_NOTIFY_URL || '',
    apiBase: env.WXPAY_API_BASE || 'https://api.mch.weixin.qq.com',
  }
  if (!chosen) return s
  const need = (name: string, v: string) => {
    if (!v) throw new Error(`WXPAY_PROVIDER=wechatpay 需要设置 ${name}`)
  }
  need('WXPAY_MCHID', s.mchid)
  need('WXPAY_APPID', s.appid)
  need('WXPAY_SERIAL_NO', s.serialNo)
  need('WXPAY_PRIVATE_KEY_FILE', s.privateKeyFile)
  need('WXPAY_APIV3_KEY', s.apiV3Key)
  if (Buffer.byteLength(s.apiV3Key) !== 32) throw new Error('设置 WXPAY_APIV3_KEY 必须是32个字符')
  if (!s.platformCertFile) {
    need('WXPAY_PLATFORM_PUBLIC_KEY_FILE', s.platformPublicKeyFile)
    need('WXPAY_PLATFORM_PUBLIC_KEY_ID', s.platformPublicKeyId)
  } else if (s.platformPublicKeyFile) need('WXPAY_PLATFORM_PUBLIC_KEY_ID', s.platformPublicKeyId)
  need('WXPAY_NOTIFY_URL', s.notifyUrl)
  for (const [name, v] of [
    ['WXPAY_NOTIFY_URL', s.notifyUrl],
    ['WXPAY_API_BASE', s.apiBase],
  ] as const)
    if (!/^https?:\/\/[^\s?#]+$/.test(v)) throw new Error(`设置 ${name} 必须是不带参数的 http(s) 地址`)
  // WeChat Pay posts notifies only to https; the merchant's orders and signatures go out the same way.
  httpsUnlessLocal('WXPAY_NOTIFY_URL', s.notifyUrl)
  httpsUnlessLocal('WXPAY_API_BASE', s.apiBase)
  loadWxpayKeys(s)
  return s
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

/**
 * What a live platform may not run on: each provider setting, its value when unset, and the
 * values that are local stand-ins (or an `off` alternative that switches the method off instead).
 * A new stand-in, or a new provider setting, is one more row.
 */
export const STAND_INS: ReadonlyArray<{
  setting: string
  dflt: string
  standIns: readonly string[]
  /** How to do without the method instead, where that is allowed. */
  off?: { setting: string; when: (env: NodeJS.ProcessEnv) => boolean }
}> = [
  { setting: 'WXPAY_PROVIDER', dflt: 'sandbox', standIns: ['sandbox'] },
  { setting: 'ALIPAY_PROVIDER', dflt: 'sandbox', standIns: ['sandbox'] },
  { setting: 'SMS_PROVIDER', dflt: 'log', standIns: ['log'] },
  {
    setting: 'WECHAT_PROVIDER',
    dflt: 'sandbox',
    standIns: ['sandbox'],
    off: { setting: 'WECHAT_LOGIN=off', when: (env) => !bool('WECHAT_LOGIN', env.WECHAT_LOGIN, true) },
  },
]

/** Why a live platform (DEMO=off) cannot start with these settings, naming each setting; null when it can. */
export function liveRefusal(env: NodeJS.ProcessEnv, rows = STAND_INS): string | null {
  if (bool('DEMO', env.DEMO, true)) return null
  const wrong = rows
    .filter((r) => r.standIns.includes(env[r.setting] || r.dflt) && !r.off?.when(env))
    .map((r) => `${r.setting}=${env[r.setting] || r.dflt}（请设为真实服务${r.off ? `，或设置 ${r.off.setting}` : ''}）`)
  if (wrong.length) return `DEMO=off 不能使用本地替身服务：${wrong.join('；')}`
  if (bool('SIMULATE', env.SIMULATE, false)) return 'DEMO=off 不能开启 SIMULATE（模拟商家和骑手）'
  return null
}

/** Where the data is: what the command-line tools need of the settings. */
export function storeSettings(env: NodeJS.ProcessEnv = process.env) {
  const dataDir = path.resolve(env.DATA_DIR || 'data')
  const databaseUrl = env.DATABASE_URL || 'sqlite:' + path.join(dataDir, 'tavelo.db')
  return { dataDir, databaseUrl }
}

/** Reads settings from the environment; a bad value stops the start with a clear message. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, standIns = STAND_INS): Settings {
  const demo = bool('DEMO', env.DEMO, true)
  const refusal = liveRefusal(env, standIns)
  if (refusal) throw new Error(refusal)
  const { dataDir, databaseUrl } = storeSettings(env)
  const pay = payProviders(env)
  const alipay = loadAlipaySettings(env, pay.alipayProvider === 'alipay')
  if (pay.alipayProvider === 'alipay') httpsUnlessLocal('ALIPAY_GATEWAY', alipay.gateway)
  const login = wechat(env)
  const wechatLogin = bool('WECHAT_LOGIN', env.WECHAT_LOGIN, true)
  // Inside WeChat's browser a payment needs the payer's openid, which WeChat sign-in gets for its own app id.
  if (
    pay.wxpayProvider === 'wechatpay' &&
    wechatLogin &&
    login.wechatProvider === 'wechat' &&
    pay.wxpay.appid !== login.wechatAppId
  )
    throw new Error('设置 WXPAY_APPID 必须与 WECHAT_APPID 相同（微信登录得到的 openid 属于 WECHAT_APPID）')
  return {
    demo,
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
    ...sms(env),
    callProvider: oneOf('CALL_PROVIDER', env.CALL_PROVIDER || undefined, ['log'] as const),
    ...places(env),
    ...pay,
    alipay,
    paySandboxKey: env.PAY_SANDBOX_KEY || '',
    wechatSandboxKey: env.WECHAT_SANDBOX_KEY || '',
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || '',
    vapidSubject: env.VAPID_SUBJECT || 'mailto:webpush@localhost',
    webPushServices: (env.WEB_PUSH_SERVICES || WEB_PUSH_SERVICES)
      .split(',')
      .map((x) => x.trim())
      .filter(Boolean),
    webPushTimeoutMs: int('WEB_PUSH_TIMEOUT_MS', env.WEB_PUSH_TIMEOUT_MS, 10_000, 100, 120_000),
    wechatLogin,
    ...login,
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
    // A live platform's orders are moved by their shops and riders; the deadlines stay.
    life: loadLifeSettings(demo ? env : { ...env, SIMULATE: 'off' }),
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

/** An S3-compatible picture store. */
export interface S3Settings {
  endpoint: string
  region: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  /** Key prefix inside the bucket, e.g. "tavelo/". */
  prefix: string
  /** Path-style addresses (MinIO and most self-hosted stores). */
  pathStyle: boolean
}
