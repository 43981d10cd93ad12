// The customer's push stream. EventSource sends no headers, so the app first
// trades its session token for a short-lived, single-use ticket and opens the
// stream with that; the token itself never travels in an address. Each push
// carries the id it has in the push log, and a stream that comes back with
// Last-Event-ID is sent what it missed first. A stream ends with its session
// (checked on every heartbeat; at once for a sign-out on this process), and a
// stream nobody reads is closed.
import type { ServerResponse } from 'node:http'
import { Type } from '@sinclair/typebox'
import type { App } from '../app'
import { randomToken, sha256 } from '../lib/crypto'
import { notSignedIn } from '../module'
import { rateLimitedReply } from '../web/guards'
import {
  addTicket,
  dropSessionEndpoint,
  dropSessionSubscriptions,
  dropTicketsBefore,
  lastPushId,
  pushesAfter,
  saveSubscription,
  takeTicket,
} from './repository'
import { allowedEndpoint } from './webpush'
import { nowMs } from '../lib/clock'

const TICKET_TTL_MS = 60_000
/** Pushes sent in one go when a stream catches up; the rest follow in the next round. */
const BATCH = 200
/** Buffered and unread bytes past which a stream is dropped at once. */
const MAX_UNREAD = 256 * 1024

interface Stream {
  res: ServerResponse
  userId: number
  ip: string
  sessionHash: string
  end(): void
}

/** A last event id as the app sends it back: a whole number (0: nothing was kept yet), else none. */
export function eventIdOf(v: unknown): number | null {
  const s = Array.isArray(v) ? v[0] : v
  if (typeof s !== 'string' || !/^\d{1,15}$/.test(s)) return null
  return Number(s)
}

const MAX_ENDPOINT = 1000

const SubscribeBody = Type.Object({
  endpoint: Type.String({ maxLength: MAX_ENDPOINT }),
  expirationTime: Type.Optional(Type.Union([Type.Null(), Type.Number()])),
  keys: Type.Object({ p256dh: Type.String({ maxLength: 200 }), auth: Type.String({ maxLength: 100 }) }),
})
const UnsubscribeBody = Type.Object({ endpoint: Type.String({ maxLength: MAX_ENDPOINT }) })

const b64urlBytes = (v: unknown): number => {
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]{1,200}={0,2}$/.test(v)) return -1
  return Buffer.from(v, 'base64url').length
}

/** A browser's PushSubscription as JSON: an endpoint and its P-256 public key and auth secret. */
export function subscriptionOf(body: unknown): { endpoint: string; p256dh: string; auth: string } | null {
  const b = body as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null
  if (!b || typeof b !== 'object' || typeof b.endpoint !== 'string' || b.endpoint.length > MAX_ENDPOINT) return null
  const k = b.keys
  if (!k || typeof k !== 'object' || b64urlBytes(k.p256dh) !== 65 || b64urlBytes(k.auth) !== 16) return null
  if (Buffer.from(k.p256dh as string, 'base64url')[0] !== 4) return null
  return { endpoint: b.endpoint, p256dh: k.p256dh as string, auth: k.auth as string }
}

export async function registerPushRoutes(app: App): Promise<void> {
  const open = new Set<Stream>()
  const { settings } = app
  // A stream never ends by itself, so closing the server ends them (the app reconnects to another process).
  app.addHook('preClose', async () => {
    for (const s of [...open]) s.end()
  })
  const offRevoke = app.services.sessions.onRevoke((hash) => {
    for (const s of [...open]) if (s.sessionHash === hash) s.end()
    // A sign-out ends the phone's order news of that session too (sending checks the session as well).
    dropSessionSubscriptions(app.db.k, hash).catch((e) => app.log.error({ err: e }, 'push subscriptions not dropped'))
  })
  app.addHook('onClose', async () => offRevoke())
  app.services.pushStreams = () => open.size

  app.post('/push/ticket', async (req) => {
    const token = typeof req.headers.token === 'string' ? req.headers.token : undefined
    const userId = await app.services.sessions.verify(token)
    if (userId === null || !token) return notSignedIn()
    const ticket = randomToken(24)
    const now = nowMs()
    await addTicket(app.db.k, {
      ticket_hash: sha256(ticket),
      user_id: userId,
      session_hash: sha256(token),
      expires_at: now + TICKET_TTL_MS,
    })
    if (Math.random() < 0.05) await dropTicketsBefore(app.db.k, now)
    return { code: 0, msg: '成功', data: { ticket } }
  })

  // Web Push: the key browsers subscribe with, and the subscriptions of a signed-in session.
  app.get('/push/key', async () => ({ code: 0, msg: '成功', data: { publicKey: app.services.webPush.publicKey } }))

  app.post('/push/subscribe', { schema: { body: SubscribeBody } }, async (req) => {
    const token = typeof req.headers.token === 'string' ? req.headers.token : undefined
    const userId = await app.services.sessions.verify(token)
    if (userId === null || !token) return notSignedIn()
    const sub = subscriptionOf(req.body)
    if (!sub) return { code: 1, msg: '订阅信息不正确', data: null }
    if (!allowedEndpoint(sub.endpoint, settings.webPushServices))
      return { code: 1, msg: '不支持该推送服务', data: null }
    await saveSubscription(app.db.k, { user_id: userId, session_hash: sha256(token), ...sub, created_at: nowMs() })
    return { code: 0, msg: '成功', data: null }
  })

  app.post('/push/unsubscribe', { schema: { body: UnsubscribeBody } }, async (req) => {
    const token = typeof req.headers.token === 'string' ? req.headers.token : undefined
    const userId = await app.services.sessions.verify(token)
    if (userId === null || !token) return notSignedIn()
    const endpoint = (req.body as { endpoint?: unknown } | null)?.endpoint
    if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT)
      return { code: 1, msg: '订阅信息不正确', data: null }
    await dropSessionEndpoint(app.db.k, sha256(token), endpoint)
    return { code: 0, msg: '成功', data: null }
  })

  app.get('/push/stream', async (req, reply) => {
    const q = req.query as Record<string, unknown>
    const ticket = typeof q.ticket === 'string' && q.ticket.length <= 100 ? q.ticket : ''
    const taken = ticket ? await takeTicket(app.db.k, sha256(ticket), nowMs()) : null
    if (!taken || !(await app.services.sessions.alive(taken.sessionHash))) return notSignedIn()
    const fromAddress = [...open].filter((s) => s.ip === req.ip)
    if (fromAddress.length >= settings.pushStreamsPerAddress) return rateLimitedReply
    // A customer's newest streams are kept: an older one is most likely a page that was left.
    const mine = [...open].filter((s) => s.userId === taken.userId)
    for (const s of mine.slice(0, Math.max(0, mine.length - settings.pushStreamsPerUser + 1))) s.end()

    // Replayed from the id the stream last had, else it starts with the next push.
    const since = eventIdOf(req.headers['last-event-id']) ?? eventIdOf(q.lastEventId)
    let cursor = since ?? (await lastPushId(app.db.k, taken.userId))
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'x-content-type-options': 'nosniff',
    })
    req.raw.socket.setKeepAlive(true, settings.pushHeartbeatMs)
    req.raw.socket.setNoDelay(true)

    let ended = false
    let reading: Promise<void> | null = null
    let again = false
    /** Since when the socket has not taken what was written (0: it has). */
    let stalledSince = 0
    const stream: Stream = {
      res,
      userId: taken.userId,
      ip: req.ip,
      sessionHash: taken.sessionHash,
      end() {
        if (ended) return
        ended = true
        cleanup()
        res.end()
      },
    }
    const drop = () => {
      if (ended) return
      ended = true
      cleanup()
      res.destroy()
    }
    const write = (text: string) => {
      if (ended) return
      if (!res.write(text) && !stalledSince) stalledSince = Date.now()
      if (res.writableLength > MAX_UNREAD) drop()
    }
    // Reads what is new in the log and sends it in order; pushes arriving meanwhile run it once more.
    const catchUp = () => {
      if (ended) return
      if (reading) {
        again = true
        return
      }
      reading = (async () => {
        do {
          again = false
          const rows = await pushesAfter(app.db.k, taken.userId, cursor, BATCH)
          for (const r of rows) {
            cursor = r.id
            write(`id: ${r.id}\ndata: ${JSON.stringify({ title: r.title, content: r.content })}\n\n`)
          }
          if (rows.length === BATCH) again = true
        } while (again && !ended)
      })()
        .catch((e) => req.log.error({ err: e }, 'push stream read failed'))
        .finally(() => {
          reading = null
        })
    }
    res.on('drain', () => {
      stalledSince = 0
    })
    const offWatch = app.services.push.watch(taken.userId, catchUp)
    const beat = setInterval(() => {
      // Unread for a whole beat: nobody is reading at the other end.
      if (stalledSince && Date.now() - stalledSince >= settings.pushHeartbeatMs) return drop()
      write(': ping\n\n')
      app.services.sessions.alive(taken.sessionHash).then(
        (yes) => {
          if (!yes) stream.end()
        },
        () => {},
      )
    }, settings.pushHeartbeatMs)
    beat.unref?.()
    function cleanup() {
      offWatch()
      clearInterval(beat)
      open.delete(stream)
    }
    req.raw.on('close', drop)
    res.on('error', drop)
    open.add(stream)

    // The stream's place in the log, so that it can come back from there even before its first push.
    write(`retry: 3000\nevent: ready\nid: ${cursor}\ndata: ${cursor}\n\n`)
    // What was kept before the watch began (or since the stream's last id) goes out now.
    catchUp()
  })
}
