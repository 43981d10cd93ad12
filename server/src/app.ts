// Builds the whole service as one Fastify app: the backend's routes from the
// endpoint catalogue, the upload server, place and payment sandboxes, the
// push stream and the built customer app. Tests build the same app.
import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { TSchema } from '@sinclair/typebox'
import { catalogue, routePath } from '../../contract/catalogue'
import { MONEY } from '../../contract/schema'
import { bodyRule } from './kernel/lib/number-rule'
import { bodyShapeFits } from './kernel/lib/shape-rule'
import { fitCache, openDb, optimize, type Db } from './kernel/db/connection'
import { BUSY_CODE, BUSY_MSG, isBusy, REQUEST_MS, withDeadline } from './kernel/db/limits'
import { freshStatistics } from './kernel/db/postgres'
import { followDatabaseClock } from './kernel/db/clock-sync'
import { migrate, modules, seedAll } from './registry'
import { notSignedIn, WrittenReply, type Handler, type Reply } from './kernel/module'
import { createServices } from './services'
import type { App } from './kernel/app'
import type { Settings } from './kernel/settings'
import { registerStoredPictures, registerUpload } from './providers/storage/upload'
import { Refused } from './kernel/lib/refused'
import { withProviderKeys } from './providers/keys'
import {
  isStaticMiss,
  looksLikeFile,
  RATE_LIMITED,
  rateLimitedReply,
  registerGuards,
  strictLimitFor,
} from './kernel/web/guards'
import { builtFileHeaders, keptReply, registerCompression } from './kernel/web/delivery'
import { registerPlaceRoutes } from './providers/place/routes'
import { registerPushRoutes } from './kernel/push/routes'
import { registerExtraRoutes } from './extra-routes'

export type { App }

export interface BuildOptions {
  settings: Settings
  db?: Db
  seed?: boolean
  /** Migrations and seed were run already (by the cluster's first process). */
  prepared?: boolean
  /** Directory of the built app; served at / when present. */
  distDir?: string
  logger?: boolean | object
}

const BODY_LIMIT = 256 * 1024

/** Maps framework errors to the protocol's shape with a Chinese message. */
function errorReply(err: FastifyError): Reply {
  const code = err.code ?? ''
  if (code === RATE_LIMITED) return rateLimitedReply
  if (err.validation) return { code: 1, msg: '请求参数不正确', data: null }
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { code: 1, msg: '请求内容过大', data: null }
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return { code: 1, msg: '请求格式不支持', data: null }
  if (code.startsWith('FST_ERR_CTP') || err.statusCode === 400) return { code: 1, msg: '请求格式不正确', data: null }
  if (isBusy(err)) return { code: BUSY_CODE, msg: BUSY_MSG, data: null }
  return { code: 500, msg: '服务器繁忙，请稍后再试', data: null }
}

export async function buildApp(opts: BuildOptions): Promise<App> {
  const settings = withProviderKeys(opts.settings)
  // Lost database connections are told in the app's log once it exists.
  const dbLog: { to?: { warn(o: unknown, msg?: string): void } } = {}
  const db = opts.db ?? openDb(settings.databaseUrl, { log: { warn: (o, m) => dbLog.to?.warn(o, m) } })
  // Deadlines and expiry by the database's clock (the demo data's too); a clock far from it stops the start.
  const stopClock = await followDatabaseClock(db, settings.clockSkewSeconds * 1000, {
    warn: (o, m) => dbLog.to?.warn(o, m),
  }).catch(async (e) => {
    if (!opts.db) await db.close()
    throw e
  })
  if (!opts.prepared)
    await db.setup(async (d) => {
      const migrated = await migrate(d)
      const seeded = opts.seed !== false ? await seedAll(d, settings) : 0
      if (d.dialect === 'postgres') await freshStatistics(d.k, migrated + seeded > 0)
    })

  if (db.dialect === 'sqlite') {
    fitCache(db.raw)
    optimize(db.raw)
  }

  // Request lines are logged without their query: the push stream carries its
  // single-use ticket there, and other GETs carry phone numbers.
  const logger =
    opts.logger && typeof opts.logger === 'object'
      ? {
          ...opts.logger,
          serializers: {
            req: (r: { method: string; url: string }) => ({ method: r.method, url: String(r.url).split('?')[0] }),
          },
        }
      : (opts.logger ?? false)
  const app = Fastify({
    logger,
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
    // Nothing is coerced: the body rule turns numeric texts into numbers first.
    ajv: {
      customOptions: {
        coerceTypes: false,
        useDefaults: true,
        removeAdditional: false,
        allErrors: false,
        keywords: [MONEY],
      },
    },
    // An address the router cannot take (a part over its length, broken escapes): a missing
    // file for a picture or page, the protocol's refusal for the backend.
    frameworkErrors: (_err, req, res) => {
      const reply = res as unknown as FastifyReply
      if (req.method === 'GET' && !req.url.startsWith('/public/index.php/'))
        reply.status(404).type('text/plain').send('Not Found')
      else reply.status(200).send({ code: 1, msg: '请求格式不正确', data: null })
    },
  }) as unknown as App
  dbLog.to = app.log
  app.decorate('db', db)
  app.decorate('settings', settings)
  const services = createServices(db, settings, app.log)
  app.decorate('services', services)
  app.addHook('onClose', async () => {
    stopClock()
    await services.push.close()
    await db.close()
  })
  await registerGuards(app, settings)
  await registerCompression(app)

  // A JSON parser that also takes an empty body as {}.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, text, done) => {
    const s = String(text)
    if (s.trim() === '') return done(null, {})
    try {
      const v = JSON.parse(s, (k, val) => {
        // No text the app sends holds a NUL, and neither database takes one in a query.
        if (typeof val === 'string' && val.includes('\u0000')) throw new Error('nul')
        return k === '__proto__' || k === 'constructor' || k === 'prototype' ? undefined : val
      })
      done(null, v)
    } catch {
      const e = new Error('bad json') as FastifyError
      ;(e as any).statusCode = 400
      ;(e as any).code = 'FST_ERR_CTP_INVALID_JSON_BODY'
      done(e, undefined)
    }
  })
  // The GET calls send a form content type without a body.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, _t, done) =>
    done(null, {}),
  )

  // Before any route reads a body: objects and lists only where the route's schema (or its
  // `bodyShape`) has them, on every route, so no handler meets {"uid":{"toString":"x"}}.
  app.addHook('preValidation', async (req) => {
    const body = req.body
    if (!body || typeof body !== 'object' || Array.isArray(body)) return
    const cfg = req.routeOptions.config as { bodyShape?: TSchema }
    const schema = cfg.bodyShape ?? (req.routeOptions.schema?.body as TSchema | undefined)
    if (!bodyShapeFits(schema, body)) throw Object.assign(new Error('body shape'), { validation: [], statusCode: 400 })
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (req.method === 'GET' && isStaticMiss(err, req.url))
      return reply.status(404).type('text/plain').send('Not Found')
    const r = errorReply(err)
    if (r.code === 500) req.log.error({ err, url: req.url }, 'request failed')
    else if (r.code === BUSY_CODE) req.log.warn({ err, url: req.url }, 'request refused: database busy')
    reply.status(200).send(r)
  })

  app.setNotFoundHandler((req, reply) => {
    // A file (a path with an extension) that is not there is a 404, never the app page.
    if (
      req.method === 'GET' &&
      (req.url.startsWith('/public/uploads/') || (!req.url.startsWith('/public/index.php/') && looksLikeFile(req.url)))
    )
      return reply.status(404).type('text/plain').send('Not Found')
    if (
      req.url.startsWith('/public/') ||
      req.method !== 'GET' ||
      !opts.distDir ||
      !fs.existsSync(path.join(opts.distDir, 'index.html'))
    ) {
      reply.status(200).send({ code: 404, msg: '接口不存在', data: null })
      return
    }
    // Screen paths (/packageA/xiyi/xiyi?pid=…) open the app, which opens that screen.
    reply.type('text/html').sendFile('index.html')
  })

  const byName = new Map<string, Handler>()
  for (const m of modules)
    for (const [name, h] of Object.entries(m.handlers)) {
      if (byName.has(name)) throw new Error(`handler ${name} defined twice`)
      byName.set(name, h)
    }

  const registered = new Set<string>()
  for (const e of catalogue) {
    const url = routePath(e)
    const key = e.method + ' ' + url
    // Some functions share one path (orderadd, jzorderadd, jiazhengorderadd): the first handler found serves it.
    if (registered.has(key)) continue
    const sharers = catalogue.filter((x) => routePath(x) === url && x.method === e.method).map((x) => x.name)
    const h = sharers.map((n) => byName.get(n)).find(Boolean)
    registered.add(key)
    app.route({
      method: e.method,
      url,
      config: strictLimitFor(settings, sharers),
      schema: h?.body && e.method === 'POST' ? { body: h.body } : undefined,
      preValidation: h?.body && e.method === 'POST' ? numberRuleHook(h.body) : undefined,
      handler: async (req, reply) => {
        if (!h) return { code: 1, msg: '该功能暂未开放', data: null }
        // Answered within REQUEST_MS, well before the app gives up; nothing of it commits after.
        const r = await withDeadline(REQUEST_MS, () =>
          runHandler(app, h, req, e.method === 'GET' ? { ...(req.query as object) } : req.body),
        )
        if (r instanceof WrittenReply) {
          reply.type('application/json; charset=utf-8')
          return r.forms ? keptReply(req, reply, () => r.bytes(), r.forms) : r.bytes()
        }
        return r
      },
    })
  }

  await registerUpload(app)
  await registerPlaceRoutes(app)
  await registerPushRoutes(app)
  await registerExtraRoutes(app)

  // The app's runtime settings, read by index.html before the app starts.
  app.get('/settings.js', async (_req, reply) => {
    reply.type('application/javascript').header('cache-control', 'no-store')
    return (
      'window.__TAVELO__=' +
      JSON.stringify({
        apiBase: settings.apiBase,
        baseURL: settings.uploadBase || settings.apiBase + '/public',
        kefuUrl: settings.kefuUrl + (settings.kefuUrl.includes('?') ? '&' : '?') + 'sysnum=' + settings.kefuSysnum,
        mapTileUrl: settings.mapTileUrl,
        appPageUrl: settings.appPageUrl,
        sandbox: settings.demo,
      }) +
      ';'
    )
  })

  if (opts.distDir && fs.existsSync(opts.distDir)) {
    await app.register(fastifyStatic, {
      root: opts.distDir,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: builtFileHeaders,
    })
  }
  await registerStoredPictures(app)

  return app
}

/** Refuses a body whose number fields hold anything but numbers or plain decimal texts. */
function numberRuleHook(schema: TSchema) {
  const rule = bodyRule(schema)
  return async (req: FastifyRequest) => {
    if (!rule(req.body)) throw Object.assign(new Error('number rule'), { validation: [], statusCode: 400 })
  }
}

export async function runHandler(app: App, h: Handler, req: FastifyRequest, rawBody: unknown): Promise<Reply> {
  const bodyIn =
    rawBody && typeof rawBody === 'object' && !Array.isArray(rawBody) ? (rawBody as Record<string, unknown>) : null
  if (!bodyIn) return { code: 1, msg: '请求格式不正确', data: null }
  const tokenHeader = typeof req.headers.token === 'string' ? req.headers.token : undefined
  const sessions = app.services.sessions
  const uid = h.auth === 'binding' ? await sessions.binding(tokenHeader) : await sessions.verify(tokenHeader)
  // A user id in the body is never trusted on its own: it must be the token's user.
  for (const f of ['uid', 'userId', 'user_id']) {
    const v = bodyIn[f]
    if (v === undefined || v === null || v === '') continue
    if (uid === null || String(v).trim() !== String(uid)) return notSignedIn()
  }
  if ((h.auth === 'user' || h.auth === 'binding') && uid === null) return notSignedIn()
  try {
    return await h.handle({
      body: bodyIn,
      user: uid === null ? null : { id: uid },
      db: app.db,
      settings: app.settings,
      services: app.services,
      log: req.log,
      headers: req.headers,
      ip: req.ip,
    })
  } catch (e) {
    // A business refusal from anywhere in the handler (its transaction has rolled back).
    if (e instanceof Refused) return { code: e.code, msg: e.message, data: null }
    throw e
  }
}
