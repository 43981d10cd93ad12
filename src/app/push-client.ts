// The app's end of the push stream. EventSource sends no headers, so each
// connection first trades the session token for a single-use stream ticket.
// A stream that breaks is opened again with a fresh ticket and the id of the
// last push it had, so the server sends what was missed; once it is back the
// screens that show orders read them again (a push may be older than the log).
import type { Transport } from '../request/index'
import type { Timers } from '../platform/types'
import type { PushMessage } from './launch'

export interface EventSourceLike {
  onopen: ((ev: any) => void) | null
  /** Called with the message's `data` and `lastEventId`. */
  onmessage: ((ev: any) => void) | null
  onerror: ((ev: any) => void) | null
  addEventListener(type: string, fn: (ev: any) => void): void
  close(): void
}

export interface PushClientDeps {
  baseUrl: () => string
  token: () => string
  transport: Transport
  /** Opens an event stream (the browser's EventSource). */
  open: (url: string) => EventSourceLike
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>
  onMessage(m: PushMessage): void
  /** The stream is back after a break. */
  onBack(): void
}

const FIRST_RETRY_MS = 1000
const MAX_RETRY_MS = 30_000

export function pushClient(d: PushClientDeps) {
  let source: EventSourceLike | null = null
  let retry: number | null = null
  /** Each connect starts a new generation; replies of an older one are dropped. */
  let generation = 0
  let lastId = ''
  let wait = FIRST_RETRY_MS
  let away = false

  const stop = () => {
    source?.close()
    source = null
    if (retry !== null) d.timers.clearTimeout(retry)
    retry = null
  }

  const later = (gen: number) => {
    if (gen !== generation) return
    stop()
    away = true
    retry = d.timers.setTimeout(() => {
      retry = null
      void attempt(gen)
    }, wait)
    wait = Math.min(wait * 2, MAX_RETRY_MS)
  }

  async function ticket(token: string): Promise<string | null | 'signed-out'> {
    const res = await d
      .transport({
        method: 'POST',
        url: d.baseUrl() + '/push/ticket',
        headers: { 'content-type': 'application/json', token },
        body: '{}',
        timeout: 15_000,
      })
      .catch(() => null)
    if (!res) return null
    let r: any
    try {
      r = JSON.parse(res.text)
    } catch {
      return null
    }
    if (String(r?.code) === '-30') return 'signed-out'
    const t = r?.code === 0 ? r?.data?.ticket : null
    return typeof t === 'string' && t !== '' ? t : null
  }

  async function attempt(gen: number) {
    const token = d.token()
    if (!token) return
    const t = await ticket(token)
    if (gen !== generation) return
    // Signed out (or only signed in to bind a phone): no stream until the token changes.
    if (t === 'signed-out') return
    if (t === null) return later(gen)
    let url = `${d.baseUrl()}/push/stream?ticket=${encodeURIComponent(t)}`
    if (lastId) url += '&lastEventId=' + encodeURIComponent(lastId)
    const s = d.open(url)
    source = s
    s.onopen = () => {
      if (gen !== generation) return
      wait = FIRST_RETRY_MS
      if (away) {
        away = false
        d.onBack()
      }
    }
    // The server names the stream's place in its log as it opens.
    s.addEventListener('ready', (ev: { lastEventId?: string }) => {
      if (gen === generation && ev.lastEventId) lastId = ev.lastEventId
    })
    s.onmessage = (ev: { data: string; lastEventId?: string }) => {
      if (gen !== generation) return
      if (ev.lastEventId) lastId = ev.lastEventId
      let m: unknown
      try {
        m = JSON.parse(ev.data)
      } catch {
        return
      }
      d.onMessage(m as PushMessage)
    }
    // The browser would reconnect with the spent ticket: a new one is fetched instead.
    s.onerror = () => later(gen)
  }

  return {
    /** (Re)connects for the current token; a new token is a new stream from now on. */
    connect() {
      stop()
      generation++
      lastId = ''
      away = false
      wait = FIRST_RETRY_MS
      void attempt(generation)
    },
    close() {
      stop()
      generation++
    },
  }
}
