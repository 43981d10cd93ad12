// Order news for phones with the app closed: every order step pushed to a
// customer also goes to the browsers that customer subscribed in a live
// session, through their push services (the Web Push protocol, signed with
// this installation's VAPID key). The library encrypts and signs; the request
// itself is ours, so that it has a hard time limit and refuses redirects.
// It runs from the process that wrote the step, after the step's transaction,
// and nothing waits for it.
import { createECDH } from 'node:crypto'
import webpush from 'web-push'
import type { Db } from '../db/connection'
import type { PushMessage } from './push'
import { dropSubscription, subscriptionsOf, type StoredSubscription } from './repository'

export interface WebPushSettings {
  vapidPrivateKey: string
  vapidSubject: string
  webPushServices: string[]
  webPushTimeoutMs: number
}

/** What the notification says of an order, as its area tells it. */
export type OrderFacts = { type: number; label: string }

export interface WebPushSender {
  /** The VAPID public key (base64url) browsers subscribe with. */
  readonly publicKey: string
  /** Sends one pushed order step to the user's subscriptions; returns at once, never throws. */
  send(userId: number, m: PushMessage): void
  /** Settles once everything queued so far went out or failed. */
  idle(): Promise<void>
  /** Sends nothing more that waits; settles when what is on its way has gone (each within its time-out). */
  close(): Promise<void>
}

const b64url = (b: Buffer) => b.toString('base64url')

/** The private key as the library takes it: 32 bytes, base64url; from hex or base64url. */
export function vapidKeys(privateKey: string): { publicKey: string; privateKey: string } {
  const raw = /^[0-9a-f]{64}$/i.test(privateKey) ? Buffer.from(privateKey, 'hex') : Buffer.from(privateKey, 'base64url')
  if (raw.length !== 32) throw new Error('VAPID_PRIVATE_KEY must be 32 bytes (64 hex digits or base64url)')
  const ecdh = createECDH('prime256v1')
  ecdh.setPrivateKey(raw)
  return { publicKey: b64url(ecdh.getPublicKey()), privateKey: b64url(raw) }
}

/** Whether an endpoint is on one of the allowed push services (an origin, or "scheme://*.host" for its subdomains). */
export function allowedEndpoint(endpoint: string, services: string[]): boolean {
  let u: URL
  try {
    u = new URL(endpoint)
  } catch {
    return false
  }
  if (u.username || u.password || (u.protocol !== 'https:' && u.protocol !== 'http:')) return false
  return services.some((s) => {
    const m = /^(https?:)\/\/(\*\.)?([^/]+)$/.exec(s.replace(/\/+$/, ''))
    if (!m || m[1] !== u.protocol) return false
    if (!m[2]) return u.host === m[3]!.toLowerCase()
    return u.host.endsWith('.' + m[3]!.toLowerCase())
  })
}

/** Steps waiting per customer past which new ones are dropped (a dead push service must not pile them up). */
const MAX_WAITING = 50

export function createWebPush(o: {
  db: Db
  settings: WebPushSettings
  /** Whether the session a subscription was made in is still signed in. */
  alive(sessionHash: string): Promise<boolean>
  order(orderId: number): Promise<OrderFacts | null>
  log?: { error(o: unknown, msg?: string): void; warn?(o: unknown, msg?: string): void }
}): WebPushSender {
  const keys = vapidKeys(o.settings.vapidPrivateKey)
  const vapidDetails = { subject: o.settings.vapidSubject, ...keys }
  // One chain per customer, so that a phone gets the steps in the order they were written.
  const chains = new Map<number, { tail: Promise<void>; waiting: number }>()
  const all = new Set<Promise<void>>()
  let closed = false

  async function deliver(s: StoredSubscription, payload: string): Promise<void> {
    if (!allowedEndpoint(s.endpoint, o.settings.webPushServices) || !(await o.alive(s.sessionHash))) {
      await dropSubscription(o.db.k, s.id)
      return
    }
    const d = webpush.generateRequestDetails(
      { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
      payload,
      {
        TTL: 24 * 3600,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
        vapidDetails,
      },
    )
    const res = await fetch(d.endpoint, {
      method: d.method,
      headers: d.headers as Record<string, string>,
      body: d.body ? new Uint8Array(d.body) : undefined,
      redirect: 'manual',
      signal: AbortSignal.timeout(o.settings.webPushTimeoutMs),
    })
    await res.body?.cancel().catch(() => {})
    // Gone or never known: the browser dropped the subscription.
    if (res.status === 404 || res.status === 410) await dropSubscription(o.db.k, s.id)
    else if (res.status < 200 || res.status > 299)
      o.log?.warn?.({ status: res.status, subscription: s.id }, 'web push refused')
  }

  async function step(userId: number, m: PushMessage): Promise<void> {
    if (closed) return
    let c: { orderId?: unknown; status?: unknown; shopState?: unknown; step?: unknown }
    try {
      c = JSON.parse(m.content)
    } catch {
      return
    }
    const orderId = Number(c?.orderId)
    if (!Number.isSafeInteger(orderId) || typeof c.step !== 'string') return
    const subs = await subscriptionsOf(o.db.k, userId)
    if (!subs.length) return
    const facts = await o.order(orderId)
    if (!facts) return
    const payload = JSON.stringify({
      title: facts.label,
      body: c.step,
      orderId,
      type: facts.type,
      status: Number(c.status),
    })
    const done = await Promise.allSettled(subs.map((s) => deliver(s, payload)))
    for (const r of done)
      if (r.status === 'rejected') o.log?.warn?.({ err: r.reason, userId }, 'web push not delivered')
  }

  return {
    publicKey: keys.publicKey,
    send(userId, m) {
      if (m.title !== 'order' || closed) return
      const c = chains.get(userId) ?? { tail: Promise.resolve(), waiting: 0 }
      if (c.waiting >= MAX_WAITING) return
      c.waiting++
      chains.set(userId, c)
      const p = c.tail
        .then(() => step(userId, m))
        .catch((e) => o.log?.error({ err: e, userId }, 'web push failed'))
        .finally(() => {
          c.waiting--
          all.delete(p)
          if (c.waiting === 0 && chains.get(userId) === c) chains.delete(userId)
        })
      c.tail = p
      all.add(p)
    },
    async idle() {
      while (all.size) await Promise.allSettled([...all])
    },
    async close() {
      closed = true
      while (all.size) await Promise.allSettled([...all])
    },
  }
}
