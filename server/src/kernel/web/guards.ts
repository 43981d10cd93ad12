// What every reply gets: the security headers (no content sniffing, no framing
// by other sites, the page's content policy) and per-address request limits
// (stricter on sign-in, code, password and upload routes).
import path from 'node:path'
import rateLimit from '@fastify/rate-limit'
import type { FastifyError, FastifyInstance } from 'fastify'
import type { Settings } from '../settings'
import { countersFile, databaseStore, postgresCounters, sqliteCounters, type Counters } from './rate-store'
import { registerSecurityHeaders } from './security'

const MINUTE = 60_000

/** Endpoints that send codes, check codes or passwords, or sign in. */
export const STRICT_ENDPOINTS: ReadonlySet<string> = new Set([
  'verification',
  'login',
  'updatepwd',
  'registered',
  'paypasswordadd',
  'ifpaysuccess',
  'wechatlogin',
  'wechatphone',
  'wechatphones',
  'wechatopenid',
  'jiemiphone',
  'wechatuserlogin',
])

/** The route option that puts an endpoint (or any of the names sharing its path) under the strict limit. */
export function strictLimitFor(settings: Settings, names: readonly string[]) {
  return names.some((n) => STRICT_ENDPOINTS.has(n))
    ? { rateLimit: { max: settings.rateLimitStrict, timeWindow: MINUTE } }
    : {}
}

export const RATE_LIMITED = 'TAVELO_RATE_LIMITED'
export const rateLimitedReply = { code: 429, msg: '请求过于频繁，请稍后再试', data: null }

/** Counters every process shares, when there is more than one (PostgreSQL may have other machines); null: in memory. */
function sharedCounters(settings: Settings, log: FastifyInstance['log']): Counters | null {
  const url = settings.databaseUrl
  if (/^postgres(ql)?:/.test(url)) return postgresCounters(url, log)
  if (settings.workers > 1 && url !== ':memory:') return sqliteCounters(countersFile(url.replace(/^sqlite:/, '')))
  return null
}

export async function registerGuards(app: FastifyInstance, settings: Settings): Promise<void> {
  // First, so that every reply has them, refusals of the limits too.
  await registerSecurityHeaders(app, settings)
  const counters = sharedCounters(settings, app.log)
  const store = counters ? databaseStore(counters, app.log) : null
  if (counters)
    app.addHook('onClose', async () => {
      await store!.close()
      await counters.close()
    })
  await app.register(rateLimit, {
    global: true,
    ...(store ? { store, skipOnError: true } : {}),
    max: settings.rateLimit,
    timeWindow: MINUTE,
    // The app's own files (chunks, icons, tiles, stored pictures) are not counted:
    // one page load behind a shared address would use up the minute.
    allowList: (req) => !isBackendRequest(req.method, req.url),
    // Answered in the protocol's shape by the error handler (HTTP 200, code 429).
    errorResponseBuilder: () => Object.assign(new Error('rate limited'), { statusCode: 429, code: RATE_LIMITED }),
  })
}

/** Calls to the backend, the upload server, the sandboxes and the demo pictures, which the per-address limit counts. */
export function isBackendRequest(method: string, url: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return true
  const p = url.split('?')[0]!
  if (p.startsWith('/public/index.php/')) return true
  // Demo pictures are drawn on demand, so they are counted too (in a bucket of their own).
  return ['/sandbox/', '/pay/', '/place/', '/push/', '/public/demo/'].some((x) => p.startsWith(x))
}

/** A refused or missing file on the static routes: a plain 404, not a server error. */
export function isStaticMiss(err: FastifyError, url: string): boolean {
  // The static file sender refuses traversal and odd bytes with 403, and a vanished file with 404.
  return (err.statusCode === 403 || err.statusCode === 404) && !url.startsWith('/public/index.php/')
}

/** A GET for a file (a path with an extension) that is not there: 404, not the app page. */
export function looksLikeFile(url: string): boolean {
  const p = url.split('?')[0]!
  return path.posix.extname(p) !== ''
}
