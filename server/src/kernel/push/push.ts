// Push messages go out on a server-sent event stream, per user. With several
// server processes a customer may be connected to any of them, so a push is
// handed to this process's listeners at once and also relayed to the others:
// over PostgreSQL's LISTEN/NOTIFY, or through a short-lived outbox table that
// every process on one SQLite file polls.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { sql } from 'kysely'
import type { Db } from '../db/connection'
import { dropPushesBefore, logPush, openOutbox, outboxFile, type Outbox } from './repository'
import { nowMs } from '../lib/clock'

export interface PushMessage {
  title: string
  content: string
}
type Listener = (m: PushMessage) => void

export interface PushHub {
  subscribe(userId: number | null, fn: Listener): () => void
  /**
   * Calls `fn` whenever a push to the user has been kept in the push log, by this
   * process or another: the streams read what is new from there, in order.
   */
  watch(userId: number, fn: () => void): () => void
  /** Hands the message to this process's listeners (their count), keeps it and relays it to the other processes. */
  send(userId: number | null, m: PushMessage): number
  close(): Promise<void>
}

/** Where pushes are kept, so that a stream that comes back is replayed what it missed. */
export interface PushLog {
  add(userId: number, m: PushMessage): Promise<number>
}

/** Carries pushes between processes. */
export interface Relay {
  publish(origin: string, userId: number | null, m: PushMessage): Promise<void>
  /** Calls `deliver` with every push another process published from now on. */
  start(origin: string, deliver: (userId: number | null, m: PushMessage) => void): Promise<void>
  stop(): Promise<void>
}

/** Where a push also goes outside the streams (Web Push to phones with the app closed); must not block or throw. */
export interface PushAlso {
  send(userId: number, m: PushMessage): void
  close(): Promise<void>
}

export function createPushHub(
  relay?: Relay,
  log?: { error(o: unknown, msg?: string): void },
  kept?: PushLog,
  also?: PushAlso,
): PushHub {
  const listeners = new Map<string, Set<Listener>>()
  const watchers = new Map<number, Set<() => void>>()
  const keyOf = (u: number | null) => (u === null ? 'anon' : String(u))
  const origin = 'p-' + randomBytes(6).toString('hex')
  const wake = (userId: number | null) => {
    if (userId === null) return
    for (const fn of [...(watchers.get(userId) ?? [])]) fn()
  }
  const deliver = (userId: number | null, m: PushMessage) => {
    const set = listeners.get(keyOf(userId))
    const n = set?.size ?? 0
    for (const fn of set ?? []) fn(m)
    return n
  }
  const started = relay
    ?.start(origin, (userId, m) => {
      deliver(userId, m)
      wake(userId)
    })
    .catch((e) => log?.error({ err: e }, 'push relay did not start'))
  // Kept one after another, so the log's order is the order they were sent in.
  let keeping: Promise<unknown> = Promise.resolve()
  return {
    subscribe(userId, fn) {
      const k = keyOf(userId)
      if (!listeners.has(k)) listeners.set(k, new Set())
      listeners.get(k)!.add(fn)
      return () => {
        listeners.get(k)?.delete(fn)
      }
    },
    watch(userId, fn) {
      if (!watchers.has(userId)) watchers.set(userId, new Set())
      watchers.get(userId)!.add(fn)
      return () => {
        const set = watchers.get(userId)
        set?.delete(fn)
        if (set?.size === 0) watchers.delete(userId)
      }
    },
    send(userId, m) {
      const relayed = () => relay?.publish(origin, userId, m).catch((e) => log?.error({ err: e }, 'push relay failed'))
      if (kept && userId !== null) {
        // Relayed once kept, so the other processes' streams find it in the log.
        keeping = keeping
          .then(() => kept.add(userId, m))
          .then(
            () => wake(userId),
            (e) => log?.error({ err: e }, 'push not kept'),
          )
          .then(relayed)
      } else relayed()
      // Only from the process that wrote the push: the relayed copies are never sent again.
      if (also && userId !== null) {
        try {
          also.send(userId, m)
        } catch (e) {
          log?.error({ err: e }, 'web push not queued')
        }
      }
      return deliver(userId, m)
    },
    async close() {
      await keeping
      await also?.close()
      await started
      await relay?.stop()
    },
  }
}

/** How long pushes stay in the log for streams that come back. */
export const REPLAY_KEEP_MS = 10 * 60_000

/** The push log in the database; old pushes are dropped now and then by whichever process keeps one. */
export function databasePushLog(db: Db, keepMs = REPLAY_KEEP_MS): PushLog {
  let swept = 0
  return {
    async add(userId, m) {
      const now = nowMs()
      const id = await logPush(db.k, { user_id: userId, title: m.title, content: m.content, at: now })
      if (now - swept > keepMs / 10) {
        swept = now
        await dropPushesBefore(db.k, now - keepMs)
      }
      return id
    },
  }
}

const KEEP_MS = 60_000

/**
 * The outbox beside a SQLite file. Polling is cheap: SQLite's data_version tells
 * whether any other process wrote since the last look, and only then are the
 * new rows read.
 */
export function outboxRelay(dbFile: string, pollMs = 100): Relay {
  let box: Outbox | null = null
  let timer: NodeJS.Timeout | null = null
  const opened = () => (box ??= openOutbox(outboxFile(dbFile)))
  return {
    async publish(origin, userId, m) {
      opened().add({ origin, user_id: userId, title: m.title, content: m.content, at: Date.now() })
    },
    async start(origin, deliver) {
      const b = opened()
      let last = b.lastId()
      let seen = -1
      let swept = 0
      const poll = () => {
        const version = b.version()
        if (version === seen) return
        seen = version
        for (;;) {
          const rows = b.after(last)
          for (const r of rows) {
            last = r.id
            if (r.origin !== origin)
              deliver(r.user_id === null ? null : Number(r.user_id), { title: r.title, content: r.content })
          }
          if (rows.length < 500) break
        }
        const now = Date.now()
        if (now - swept > KEEP_MS / 4) {
          swept = now
          b.dropBefore(now - KEEP_MS)
        }
      }
      // A busy file is looked at again on the next beat.
      timer = setInterval(() => {
        try {
          poll()
        } catch {
          seen = -1
        }
      }, pollMs)
      timer.unref?.()
    },
    async stop() {
      if (timer) clearInterval(timer)
      timer = null
      box?.close()
      box = null
    },
  }
}

const CHANNEL = 'tavelo_push'

type RelayLog = {
  error(o: unknown, msg?: string): void
  warn?(o: unknown, msg?: string): void
  info?(o: unknown, msg?: string): void
}

/** Waits between tries to listen again: doubling from `first` up to `most`. */
export const backoff = (tries: number, first = 500, most = 30_000) =>
  Math.min(most, first * 2 ** Math.max(0, tries - 1))

/**
 * LISTEN/NOTIFY on PostgreSQL: one listening connection per process. A lost
 * connection is tried again for as long as the process runs, with a growing
 * wait, and the log says when it was lost, each failed try and when it is back.
 */
export function notifyRelay(
  db: Db,
  databaseUrl: string,
  log?: RelayLog,
  o: { firstRetryMs?: number; maxRetryMs?: number } = {},
): Relay {
  let client: pg.Client | null = null
  let stopped = false
  let retry: NodeJS.Timeout | null = null
  const warn = (x: unknown, m: string) => (log?.warn ?? log?.error)?.call(log, x, m)
  return {
    async publish(origin, userId, m) {
      const payload = JSON.stringify({ o: origin, u: userId, t: m.title, c: m.content })
      // A notification carries at most 8000 bytes; pushes are small order facts.
      if (Buffer.byteLength(payload) > 7900) throw new Error('push too large to relay')
      await sql`SELECT pg_notify(${CHANNEL}, ${payload})`.execute(db.k)
    },
    async start(origin, deliver) {
      let tries = 0
      const later = () => {
        if (stopped || retry) return
        tries++
        const wait = backoff(tries, o.firstRetryMs, o.maxRetryMs)
        retry = setTimeout(() => {
          retry = null
          void connect()
        }, wait)
        retry.unref?.()
        return wait
      }
      const connect = async (): Promise<void> => {
        if (stopped) return
        const c = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 5000, keepAlive: true })
        c.on('notification', (n) => {
          if (n.channel !== CHANNEL || !n.payload) return
          try {
            const p = JSON.parse(n.payload) as { o: string; u: number | null; t: string; c: string }
            if (p.o !== origin) deliver(p.u, { title: p.t, content: p.c })
          } catch {
            /* not ours */
          }
        })
        let lost = false
        const drop = (e?: unknown) => {
          if (lost) return
          lost = true
          c.end().catch(() => {})
          if (stopped || client !== c) return
          client = null
          const wait = later()
          warn({ err: e }, `push relay lost its database connection; listening again in ${wait} ms`)
        }
        c.on('error', drop)
        c.on('end', () => drop())
        try {
          await c.connect()
          await c.query(`LISTEN ${CHANNEL}`)
        } catch (e) {
          lost = true
          c.end().catch(() => {})
          if (stopped) return
          const wait = later()
          warn({ err: e }, `push relay could not listen (try ${tries}); trying again in ${wait} ms`)
          return
        }
        if (stopped || lost) {
          c.end().catch(() => {})
          return
        }
        client = c
        if (tries > 0) log?.info?.({ tries }, 'push relay listening again')
        tries = 0
      }
      await connect()
    },
    async stop() {
      stopped = true
      if (retry) clearTimeout(retry)
      retry = null
      const c = client
      client = null
      await c?.end().catch(() => {})
    },
  }
}
