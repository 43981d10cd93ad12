/*
 * Drives the push client through whole connections without a network or real time. Ticket replies
 * come from a script, streams are fakes that the test opens, feeds and breaks by hand, and retry
 * waits pass only when the fake clock is advanced. A stream appears only after its ticket reply
 * has been handled, so each test flushes after connecting or advancing before it looks at the
 * sources. The results are read from the stream addresses, the ticket requests, the messages
 * delivered and the count of returns.
 */
import { describe, expect, it } from 'vitest'
import { fakeTimers, flush, scriptedTransport, type RecordedCall, type Scripted } from '../testing/context'
import { pushClient, type EventSourceLike } from './push-client'
import type { PushMessage } from './launch'

/**
 * Nothing fires by itself: a test calls the handlers the client has set. close only records that
 * it happened, so handlers of a closed source can still be called.
 */
class FakeSource implements EventSourceLike {
  onopen: ((ev: any) => void) | null = null
  onmessage: ((ev: any) => void) | null = null
  onerror: ((ev: any) => void) | null = null
  closed = false
  /**
   * Holds one handler per event type; a second one for the same type would replace the first.
   */
  private named = new Map<string, (ev: any) => void>()
  constructor(readonly url: string) {}
  addEventListener(type: string, fn: (ev: any) => void) {
    this.named.set(type, fn)
  }
  /**
   * Must come after the client has subscribed, or the event is lost silently.
   */
  ready(id: string) {
    this.named.get('ready')?.({ data: id, lastEventId: id })
  }
  close() {
    this.closed = true
  }
  send(id: string, m: PushMessage) {
    this.onmessage?.({ data: JSON.stringify(m), lastEventId: id })
  }
}

/**
 * The client accepts a ticket only with the numeric code 0 and a non-empty text.
 */
const ticket = (t: string) => ({ code: 0, msg: '成功', data: { ticket: t } })

/**
 * The ticket replies are used up in order, one per request, so the list also sets how each retry
 * ends.
 */
function setup(tickets: Scripted[], token = 'tok-1') {
  const calls: RecordedCall[] = []
  const sources: FakeSource[] = []
  const got: PushMessage[] = []
  const timers = fakeTimers()
  let backs = 0
  // The client asks for the token at each attempt, so changing this object in the middle of a test
  // acts as a new sign-in.
  const state = { token }
  const client = pushClient({
    baseUrl: () => 'http://backend.test',
    token: () => state.token,
    transport: scriptedTransport({ '/push/ticket': tickets }, calls),
    open: (url) => {
      const s = new FakeSource(url)
      sources.push(s)
      return s
    },
    timers,
    onMessage: (m) => got.push(m),
    onBack: () => backs++,
  })
  // backs is a function because a plain number would be copied here and stay 0.
  return { client, calls, sources, got, timers, state, backs: () => backs }
}

describe('the push client', () => {
  it('opens the stream with a ticket bought with the token, never with the token itself', async () => {
    const t = setup([ticket('T1')])
    t.client.connect()
    await flush()
    expect(t.calls).toEqual([expect.objectContaining({ method: 'POST', url: '/push/ticket' })])
    expect(t.calls[0]!.headers.token).toBe('tok-1')
    expect(t.sources.map((s) => s.url)).toEqual(['http://backend.test/push/stream?ticket=T1'])
    t.sources[0]!.onopen?.({})
    t.sources[0]!.send('5', { title: 'order', content: '{"orderId":1}' })
    // A broken message is dropped without ending the stream or reaching onMessage.
    t.sources[0]!.onmessage?.({ data: 'not json', lastEventId: '6' })
    expect(t.got).toEqual([{ title: 'order', content: '{"orderId":1}' }])
    // The first opening is not a return: only a stream that was scheduled for a retry counts.
    expect(t.backs()).toBe(0)
  })

  // 'none' stands for an empty token, which stops before any request; the signed-out row makes one
  // request and then gives up.
  it.each([
    ['signed out', [{ code: -30, msg: '请先登录' }], ''],
    ['no token', [], 'none'],
  ])('%s: no stream and no retry', async (_n, tickets, token) => {
    const t = setup(tickets as Scripted[], token === 'none' ? '' : 'tok')
    t.client.connect()
    await flush()
    // Far beyond the longest retry wait of 30 seconds, so a scheduled retry would have shown
    // itself.
    t.timers.advance(120_000)
    await flush()
    expect(t.sources).toEqual([])
    expect(t.calls.length).toBeLessThanOrEqual(1)
  })

  it('a broken stream comes back with a fresh ticket and its last id, and then the screens read again', async () => {
    const t = setup([ticket('T1'), 'none', { $raw: '<html>' }, ticket('T2')])
    t.client.connect()
    await flush()
    const first = t.sources[0]!
    first.onopen?.({})
    first.send('41', { title: 'order', content: '{"orderId":2}' })
    first.onerror?.({})
    // The browser's own retry would spend the old ticket again: the source is closed instead.
    expect(first.closed).toBe(true)
    // No reply, then a broken one: tried again later, each wait longer than the one before.
    // [time passed, ticket requests made by then]
    const waits: Array<[number, number]> = [
      [1000, 2],
      [1999, 2],
      [1, 3],
      [4000, 4],
    ]
    // The waits double: 1000 brings request 2, which gets no reply; the next is due after 2000, so
    // 1999 is still too early and 1 more brings request 3; its broken reply leads to a wait of
    // 4000 and request 4.
    for (const [ms, calls] of waits) {
      t.timers.advance(ms)
      await flush()
      expect(t.calls).toHaveLength(calls)
    }
    expect(t.sources.map((s) => s.url)).toEqual([
      'http://backend.test/push/stream?ticket=T1',
      'http://backend.test/push/stream?ticket=T2&lastEventId=41',
    ])
    // A new source alone is not a return; onBack waits for it to open.
    expect(t.backs()).toBe(0)
    t.sources[1]!.onopen?.({})
    expect(t.backs()).toBe(1)
  })

  it('a stream that had no push yet comes back from the place the server named as it opened', async () => {
    const t = setup([ticket('T1'), ticket('T2')])
    t.client.connect()
    await flush()
    // The id '0' is non-empty text and so counts as a place; a numeric 0 would be skipped as
    // falsy.
    t.sources[0]!.ready('0')
    t.sources[0]!.onopen?.({})
    t.sources[0]!.onerror?.({})
    t.timers.advance(1000)
    await flush()
    expect(t.sources[1]!.url).toBe('http://backend.test/push/stream?ticket=T2&lastEventId=0')
  })

  it('a new token starts over: the old stream ends, its late ticket is dropped, no id is carried over', async () => {
    let release!: (r: Scripted) => void
    // Keeps the second ticket request pending until release is called, so the token can change
    // while it is under way.
    const late = new Promise<Scripted>((r) => (release = r))
    const t = setup([ticket('T1'), late as unknown as Scripted, ticket('T3')])
    t.client.connect()
    await flush()
    t.sources[0]!.onopen?.({})
    t.sources[0]!.send('9', { title: 'order', content: '{}' })
    t.sources[0]!.onerror?.({})
    t.timers.advance(1000)
    await flush()
    t.state.token = 'tok-2'
    t.client.connect()
    await flush()
    // T2 arrives after connect has begun a new generation, so it opens no stream. The stream for
    // T3 carries no lastEventId although '9' had been seen.
    release(ticket('T2'))
    await flush()
    expect(t.sources.map((s) => s.url)).toEqual([
      'http://backend.test/push/stream?ticket=T1',
      'http://backend.test/push/stream?ticket=T3',
    ])
    expect(t.calls.map((c) => c.headers.token)).toEqual(['tok-1', 'tok-1', 'tok-2'])
    t.sources[1]!.onopen?.({})
    // connect also clears the mark of a broken stream, so this opening counts as a first one.
    expect(t.backs()).toBe(0)
  })
})
