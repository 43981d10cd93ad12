import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../src/app'
import { testSettings, type Settings } from '../src/kernel/settings'
import { call, freshApp, tokenFor } from './helper'

const BEAT = 150

async function listening(app: App): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return (app.server.address() as { port: number }).port
}

async function ticketFor(app: App, token: string): Promise<string> {
  const r = await call(app, '/push/ticket', {}, token)
  expect(r.body).toMatchObject({ code: 0 })
  return r.body.data.ticket
}

interface Ev {
  id?: string
  title: string
  content: string
}

interface Stream {
  status: number
  type: string
  /** The raw text so far (comments included). */
  raw(): string
  events: Ev[]
  ended: Promise<void>
  close(): void
}

/** A push stream as EventSource opens it: `path` after /push/stream. */
function open(port: number, query: string, headers: Record<string, string> = {}): Promise<Stream> {
  return new Promise((resolve, reject) => {
    let text = ''
    const events: Ev[] = []
    let ended!: () => void
    const done = new Promise<void>((r) => (ended = r))
    const req = http.get({ port, host: '127.0.0.1', path: '/push/stream?' + query, headers }, (res) => {
      let buf = ''
      res.on('data', (d) => {
        text += String(d)
        buf += String(d)
        let i
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i)
          buf = buf.slice(i + 2)
          const lines = block.split('\n')
          const data = lines.find((l) => l.startsWith('data: '))
          if (!data || lines.includes('event: ready')) continue
          const id = lines.find((l) => l.startsWith('id: '))?.slice(4)
          const m = JSON.parse(data.slice(6))
          events.push({ ...(id ? { id } : {}), title: m.title, content: m.content })
        }
      })
      res.on('end', ended)
      res.on('close', ended)
      resolve({
        status: res.statusCode ?? 0,
        type: String(res.headers['content-type'] ?? ''),
        raw: () => text,
        events,
        ended: done,
        close: () => req.destroy(),
      })
    })
    req.on('error', (e) => {
      if (!(e as NodeJS.ErrnoException).code?.startsWith('ECONNRESET')) reject(e)
      ended?.()
    })
  })
}

async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 5000) {
  const end = Date.now() + ms
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what)
    await new Promise((r) => setTimeout(r, 20))
  }
}

const order = (n: number) => ({ title: 'order', content: JSON.stringify({ orderId: n }) })

describe('the push stream', () => {
  let app: App
  let port: number
  beforeAll(async () => {
    app = await freshApp({ pushHeartbeatMs: BEAT, pushStreamsPerUser: 2, pushStreamsPerAddress: 4 })
    port = await listening(app)
  })
  afterAll(async () => {
    await app.close()
  })

  it('opens only with a single-use ticket of a signed-in customer, never with a token in the address', async () => {
    const u = await tokenFor(app, '13600000001')
    const wx = (
      await call(app, 'me/wechatlogin', {
        code: (await app.inject({ url: '/sandbox/wechat/authorize?as=streamer' })).json().data.code,
      })
    ).body
    expect(wx).toMatchObject({ code: 0, phone: 1 })
    for (const token of ['', 'not-a-token', wx.token])
      expect((await call(app, '/push/ticket', {}, token)).body, token).toMatchObject({ code: -30, msg: '请先登录' })

    for (const q of ['', 'token=' + u.token, 'ticket=', 'ticket=made-up', 'ticket[]=x']) {
      const s = await open(port, q)
      expect([s.status, s.type], q).toEqual([200, expect.stringContaining('application/json')])
      await s.ended
      expect(JSON.parse(s.raw()), q).toMatchObject({ code: -30, msg: '请先登录' })
    }

    const ticket = await ticketFor(app, u.token)
    const s = await open(port, 'ticket=' + ticket)
    expect([s.status, s.type]).toEqual([200, 'text/event-stream'])
    // Spent: a second stream with it is refused.
    const again = await open(port, 'ticket=' + ticket)
    await again.ended
    expect(JSON.parse(again.raw())).toMatchObject({ code: -30 })
    // An old ticket is refused.
    const stale = await ticketFor(app, u.token)
    await app.db.k
      .updateTable('push_tickets')
      .set({ expires_at: Date.now() - 1 })
      .execute()
    const late = await open(port, 'ticket=' + stale)
    await late.ended
    expect(JSON.parse(late.raw())).toMatchObject({ code: -30 })

    // The heartbeat is a comment, and the customer's pushes arrive with ids.
    await until('a heartbeat', () => s.raw().includes(': ping\n\n'))
    app.services.push.send(u.id, order(1))
    app.services.push.send(u.id + 1000, order(2))
    await until('the push', () => s.events.length === 1)
    expect(s.events[0]).toEqual({ id: expect.stringMatching(/^\d+$/), ...order(1) })
    s.close()
  })

  it('holds a few streams per customer (the newest) and per address', async () => {
    const a = await tokenFor(app, '13600000002')
    const first = await open(port, 'ticket=' + (await ticketFor(app, a.token)))
    const second = await open(port, 'ticket=' + (await ticketFor(app, a.token)))
    const third = await open(port, 'ticket=' + (await ticketFor(app, a.token)))
    await first.ended
    expect(app.services.pushStreams!()).toBe(2)
    const others = []
    for (const phone of ['13600000003', '13600000004']) {
      const u = await tokenFor(app, phone)
      others.push(await open(port, 'ticket=' + (await ticketFor(app, u.token))))
    }
    expect(app.services.pushStreams!()).toBe(4)
    const u = await tokenFor(app, '13600000005')
    const over = await open(port, 'ticket=' + (await ticketFor(app, u.token)))
    await over.ended
    expect(JSON.parse(over.raw())).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试', data: null })
    for (const s of [second, third, ...others]) s.close()
    await until('the streams closed', () => app.services.pushStreams!() === 0)
  })

  it("replays what a stream missed from its Last-Event-ID, in order, and only that customer's", async () => {
    const u = await tokenFor(app, '13600000006')
    const s = await open(port, 'ticket=' + (await ticketFor(app, u.token)))
    app.services.push.send(u.id, order(10))
    await until('the first push', () => s.events.length === 1)
    s.close()
    await until('the stream closed', () => app.services.pushStreams!() === 0)
    for (const n of [11, 12, 13]) app.services.push.send(u.id, order(n))
    app.services.push.send(u.id + 100_000, order(99))
    await until('kept', async () => (await app.db.k.selectFrom('push_log').select('id').execute()).length >= 5)

    const back = await open(port, 'ticket=' + (await ticketFor(app, u.token)), { 'last-event-id': s.events[0]!.id! })
    await until('the replay', () => back.events.length === 3)
    expect(back.events.map((e) => JSON.parse(e.content).orderId)).toEqual([11, 12, 13])
    const ids = back.events.map((e) => Number(e.id))
    expect(ids).toEqual([...ids].sort((x, y) => x - y))
    expect(ids[0]).toBeGreaterThan(Number(s.events[0]!.id))
    // Live pushes follow the replay; the query form of the id works as well (the app's own reconnect).
    app.services.push.send(u.id, order(14))
    await until('the live push', () => back.events.length === 4)
    back.close()
    const fromQuery = await open(port, `ticket=${await ticketFor(app, u.token)}&lastEventId=${ids[1]}`)
    await until('the replay by query', () => fromQuery.events.length === 2)
    expect(fromQuery.events.map((e) => JSON.parse(e.content).orderId)).toEqual([13, 14])
    // Without an id a stream starts with the next push, and names its place in the log as it opens.
    const fresh = await open(port, 'ticket=' + (await ticketFor(app, u.token)))
    await until('the ready event', () => /event: ready\nid: \d+\n/.test(fresh.raw()))
    const place = /event: ready\nid: (\d+)\n/.exec(fresh.raw())![1]!
    fresh.close()
    app.services.push.send(u.id, order(15))
    const later = await open(port, `ticket=${await ticketFor(app, u.token)}&lastEventId=${place}`)
    await until('the push made while away', () => later.events.length === 1)
    expect(JSON.parse(later.events[0]!.content).orderId).toBe(15)
    fromQuery.close()
    later.close()
    // A customer with no push kept at all starts from 0, and comes back from there.
    const n = await tokenFor(app, '13600000010')
    const none = await open(port, 'ticket=' + (await ticketFor(app, n.token)))
    await until('the ready event', () => none.raw().includes('event: ready\nid: 0\n'))
    none.close()
    app.services.push.send(n.id, order(16))
    const again = await open(port, `ticket=${await ticketFor(app, n.token)}&lastEventId=0`)
    await until('the first push', () => again.events.length === 1)
    again.close()
  })

  it('ends at sign-out, and a stream of a session ended elsewhere at its next heartbeat', async () => {
    const u = await tokenFor(app, '13600000007')
    const s = await open(port, 'ticket=' + (await ticketFor(app, u.token)))
    const other = await app.services.sessions.issue(u.id)
    const kept = await open(port, 'ticket=' + (await ticketFor(app, other)))
    expect((await call(app, 'me/userlogout', {}, u.token)).body.code).toBe(0)
    await s.ended
    // The customer's other session keeps its stream.
    app.services.push.send(u.id, order(20))
    await until('the other stream still gets pushes', () => kept.events.length === 1)
    // Ended behind this process's back (as another process's sign-out does).
    await app.db.k.deleteFrom('sessions').where('user_id', '=', u.id).execute()
    const t0 = Date.now()
    await kept.ended
    expect(Date.now() - t0).toBeLessThan(BEAT * 4)
  })

  it('closes a stream nobody reads', async () => {
    const u = await tokenFor(app, '13600000008')
    const ticket = await ticketFor(app, u.token)
    const sock = net.connect(port, '127.0.0.1')
    await new Promise((r) => sock.once('connect', r))
    sock.write(`GET /push/stream?ticket=${ticket} HTTP/1.1\r\nHost: x\r\n\r\n`)
    await until('the stream open', () => app.services.pushStreams!() === 1)
    // The reader stops reading; the pushes pile up.
    sock.pause()
    // More than the kernel's socket buffers take.
    const big = 'x'.repeat(60_000)
    for (let i = 0; i < 200; i++) app.services.push.send(u.id, { title: 'order', content: big })
    await until('the unread stream dropped', () => app.services.pushStreams!() === 0, 20_000)
    sock.destroy()
  })
})

describe('pushes from another process', () => {
  let dir: string
  let a: App
  let b: App
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-push-'))
    const databaseUrl = process.env.TEST_DATABASE_URL
      ? testSettings().databaseUrl
      : 'sqlite:' + path.join(dir, 'tavelo.db')
    const over: Partial<Settings> = { dataDir: dir, databaseUrl, pushHeartbeatMs: BEAT }
    a = await buildApp({ settings: testSettings(over) })
    b = await buildApp({ settings: testSettings(over), prepared: true })
  })
  afterAll(async () => {
    await b?.close()
    await a?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('reach a stream live, are replayed to it, and a sign-out there ends it here', async () => {
    const port = await listening(a)
    const u = await tokenFor(a, '13600000009')
    const s = await open(port, 'ticket=' + (await ticketFor(b, u.token)))
    b.services.push.send(u.id, order(30))
    await until('the relayed push', () => s.events.length === 1, 10_000)
    s.close()
    b.services.push.send(u.id, order(31))
    b.services.push.send(u.id, order(32))
    await until('kept', async () => (await a.db.k.selectFrom('push_log').select('id').execute()).length >= 3)
    const back = await open(port, 'ticket=' + (await ticketFor(a, u.token)), { 'last-event-id': s.events[0]!.id! })
    await until('the replay', () => back.events.length === 2)
    expect(back.events.map((e) => JSON.parse(e.content).orderId)).toEqual([31, 32])
    expect((await call(b, 'me/userlogout', {}, u.token)).body.code).toBe(0)
    await back.ended
  })
})
