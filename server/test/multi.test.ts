// Several server processes on one database: an order paid through one is moved
// once by the dispatchers of both, and every step reaches the customer's push
// stream whichever process it is connected to; a sign-out on one stops the
// token on the other at once; request limits count across processes.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../src/app'
import { openDb } from '../src/kernel/db/connection'
import { workOf } from '../src/orders/dispatch/repository'
import { hashSecret } from '../src/kernel/lib/crypto'
import { testSettings } from '../src/kernel/settings'
import { call, tokenFor } from './helper'

/**
 * Endpoint names are appended as they stand, so they carry no leading slash: 'index/vision'
 * becomes /public/index.php/home/index/vision.
 */
const P = '/public/index.php/home/'
// PostgreSQL when the run has one (TEST_DATABASE_URL), else a SQLite file both processes open.
const pgServer = process.env.TEST_DATABASE_URL
/**
 * Set in beforeAll before server() reads it. The SQLite files of the later tests live here too, so
 * it stays until afterAll.
 */
let dir: string
let databaseUrl: string
const children: ChildProcess[] = []

/**
 * Listening on port 0 lets the system pick a free port. The number is handed out from the close
 * callback, because the child process has to bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net
      .createServer()
      .listen(0, '127.0.0.1', () => {
        const port = (s.address() as net.AddressInfo).port
        s.close(() => resolve(port))
      })
      .on('error', reject)
  })
}

/**
 * Resolves to the parsed JSON body and ignores the HTTP status; the tests judge an answer by the
 * `code` inside it. A refused connection or a body that is not JSON rejects.
 */
async function post(port: number, name: string, body: unknown, token = ''): Promise<any> {
  const r = await fetch(`http://127.0.0.1:${port}${P}${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  return r.json()
}

/** A server process of its own (`workers` of them under the cluster) on the shared database. */
async function server(workers: number): Promise<number> {
  const port = await freePort()
  // The script path is relative, so cwd must be the directory two levels above this one. Keys
  // after the spread override what the test run's own environment holds, and both servers get the
  // same DATA_DIR and DATABASE_URL.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: path.resolve(__dirname, '../..'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      DATABASE_URL: databaseUrl,
      WORKERS: String(workers),
      DIST_DIR: path.join(dir, 'no-dist'),
      LOG_LEVEL: 'warn',
      RATE_LIMIT: '100000',
      RATE_LIMIT_STRICT: '100000',
      SIM_ACCEPT_SECONDS: '1',
      SIM_ASSIGN_SECONDS: '1',
      SIM_PICKUP_SECONDS: '1',
      SIM_DEPART_SECONDS: '1',
      SIM_CARRY_SECONDS: '2',
      SIM_CARRY_STEPS: '2',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  // Kept for the two errors thrown below. Reading stderr also keeps its pipe from filling up and
  // blocking the child.
  let err = ''
  child.stderr!.on('data', (d) => {
    err += String(d)
  })
  // Registered before the wait, so afterAll also stops a child that never came up.
  children.push(child)
  // Up to 200 tries with 100 ms between them, so at least 20 seconds of patience, well inside the
  // 120 seconds beforeAll has.
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error('server ended: ' + err)
    // While the child is still starting the connection is refused; the second handler turns that
    // rejection into "not yet" instead of failing the setup.
    const up = await post(port, 'index/vision', {}).then(
      (r) => r.code === 0,
      () => false,
    )
    if (up) return port
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('server did not start: ' + err)
}

interface Stream {
  got: Array<{ title: string; content: any }>
  close(): void
}

/** The customer's push stream on a process, as the app's EventSource opens it. */
async function stream(port: number, token: string): Promise<Stream> {
  // An EventSource cannot send a token header, so the token is first traded for a ticket that
  // travels in the stream's URL.
  const t = await fetch(`http://127.0.0.1:${port}/push/ticket`, { method: 'POST', headers: { token } })
  const ticket = ((await t.json()) as any).data.ticket
  return new Promise((resolve, reject) => {
    // The promise resolves as soon as the response starts, and this same array goes on filling
    // afterwards; callers poll it rather than await messages.
    const got: Stream['got'] = []
    const req = http.get(`http://127.0.0.1:${port}/push/stream?ticket=${ticket}`, (res) => {
      let buf = ''
      res.on('data', (d) => {
        buf += String(d)
        let i
        // A chunk may hold several events or part of one. From 'data: a\n\ndata: b' the blank line
        // is found at 7, 'data: a' is taken, and 'data: b' stays in buf until its own blank line
        // arrives.
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const ev = buf.slice(0, i)
          buf = buf.slice(i + 2)
          const lines = ev.split('\n')
          const data = lines.find((l) => l.startsWith('data: '))
          // Events without a data line and the opening `ready` event carry no message and are
          // skipped.
          if (data && !lines.includes('event: ready')) {
            const m = JSON.parse(data.slice(6))
            // `content` is a JSON string inside the JSON message, hence the second parse.
            got.push({ title: m.title, content: JSON.parse(m.content) })
          }
        }
      })
      resolve({ got, close: () => req.destroy() })
    })
    // Destroying the request in close() can surface as a connection reset, which is a normal end
    // here. Once the promise has resolved, a later reject changes nothing.
    req.on('error', (e) => {
      if (!(e as NodeJS.ErrnoException).code?.startsWith('ECONNRESET')) reject(e)
    })
  })
}

/**
 * The condition is tried before the clock is looked at, so one that already holds returns without
 * a pause. On timeout the error names what was awaited.
 */
async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 40_000) {
  const end = Date.now() + ms
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what)
    await new Promise((r) => setTimeout(r, 100))
  }
}

let setup: App
let customer: { id: number; token: string }
let orderId: number
let portA: number
let portB: number

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-multi-'))
  databaseUrl = pgServer ? testSettings().databaseUrl : 'sqlite:' + path.join(dir, 'tavelo.db')
  // The data both processes will serve: migrated, seeded, a customer with a payment password and an unpaid order.
  setup = await buildApp({
    settings: testSettings({ dataDir: dir, databaseUrl, paySandboxKey: '', wechatSandboxKey: '' }),
  })
  customer = await tokenFor(setup, '13700000001')
  // The balance covers the order's 2500, and the password hashed here is the one the first test
  // sends to me/ifpaysuccess.
  await setup.db.k
    .updateTable('users')
    .set({ balance: 10_000, pay_password_hash: await hashSecret('123456') })
    .where('id', '=', customer.id)
    .execute()
  orderId = (
    await setup.db.k
      .insertInto('orders')
      .values({
        user_id: customer.id,
        type: 1,
        status: 0,
        shop_id: 1,
        area_id: 1,
        total: 2500,
        goods_amount: 2500,
        contact_address: '文三路90号',
        contact_lng: 120.14,
        contact_lat: 30.27,
        pay_deadline: Date.now() + 15 * 60_000,
        user_coupon_id: null,
        address_id: null,
        batch: null,
        paid_at: null,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  // Closed before the servers start, so the spawned processes alone serve this database during the
  // first tests.
  await setup.close()
  // A runs two workers under the cluster, B one process.
  ;[portA, portB] = await Promise.all([server(2), server(1)])
}, 120_000)

afterAll(async () => {
  await Promise.all(
    children.map(
      (c) =>
        new Promise<void>((resolve) => {
          // A child that has already ended will not emit `exit` again; waiting for it would hang
          // the teardown.
          if (c.exitCode !== null) return resolve()
          c.once('exit', () => resolve())
          c.kill('SIGTERM')
        }),
    ),
  )
  // Runs after every child has exited, since their data directory lies in here.
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('two server processes on one database', () => {
  it('an order paid through A is moved once, and every step reaches the streams on A and on B', async () => {
    // Both streams are open before the payment, so its first step can reach them live.
    const [onA, onB] = await Promise.all([stream(portA, customer.token), stream(portB, customer.token)])
    // Paid once a dispatcher waits on the order (its payment window), as a customer pays some time after ordering.
    const db = openDb(databaseUrl)
    await until('the order planned', async () => (await workOf(db.k, orderId)) !== undefined)
    await db.close()
    expect(
      (await post(portA, 'me/ifpaysuccess', { uid: customer.id, password: '123456', orderId }, customer.token)).code,
    ).toBe(0)
    expect((await post(portA, 'pays/pay', { orderId, pay: 'ye' }, customer.token)).code).toBe(0)
    // Keeps arrival order and duplicates, so a step sent twice makes the comparison with
    // `expected` fail.
    const steps = (s: Stream) =>
      s.got
        .filter((m) => m.title === 'order' && m.content.orderId === orderId && m.content.step)
        .map((m) => m.content.step as string)
    try {
      await until(
        'the delivery on both streams',
        () => steps(onA).includes('订单已送达') && steps(onB).includes('订单已送达'),
      )
      // Leaves time for a late duplicate from the other process to arrive before the streams are
      // closed and compared.
      await new Promise((r) => setTimeout(r, 500))
    } finally {
      onA.close()
      onB.close()
    }
    const expected = [
      '订单已支付，等待商家接单',
      '商家已接单，正在备餐',
      expect.stringMatching(/^骑手.+已接单/),
      '骑手已取餐',
      '骑手正在配送中',
      '订单已送达',
    ]
    expect(steps(onB)).toEqual(expected)
    expect(steps(onA)).toEqual(expected)
    // Rider positions travel the same way.
    expect(onB.got.filter((m) => m.title === 'rider').length).toBeGreaterThan(0)
    // The stored progress, read through B, must list the same steps in the same order as the
    // streams.
    const progress = await post(portB, 'order/orderprocesslist', { type: 1, oid: orderId }, customer.token)
    expect(progress.data.list.map((x: { title: string }) => x.title)).toEqual(expected)
  }, 60_000)

  it('a sign-out through A stops the token on B at once, though B had just trusted it', async () => {
    const other = await post(portB, 'me/meuserinfor', { uid: customer.id }, customer.token)
    expect(other.code).toBe(0)
    // This ends the customer's token, so the test has to come after the one above, which uses the
    // same token.
    expect((await post(portA, 'me/userlogout', {}, customer.token)).code).toBe(0)
    expect((await post(portB, 'me/meuserinfor', { uid: customer.id }, customer.token)).code).toBe(-30)
  })
})

describe('request limits with several processes', () => {
  it('the limit of every request counts what the other process counted, once its count is written', async () => {
    const shared = pgServer ? testSettings().databaseUrl : 'sqlite:' + path.join(dir, 'limits-all.db')
    const over = { dataDir: dir, databaseUrl: shared, workers: 2, rateLimit: 5 }
    const a = await buildApp({ settings: testSettings(over) })
    // The first app has already seeded the database, so the second one skips it.
    const b = await buildApp({ settings: testSettings(over), seed: false })
    const pause = () => new Promise((r) => setTimeout(r, 600))
    try {
      const code = async (app: App) => (await call(app, 'index/appguided')).body.code
      // With a limit of 5: three requests on a, one on b after a pause makes four, then after
      // another pause b's next is the fifth and passes, and the sixth gets 429.
      const codes = [await code(a), await code(a), await code(a)]
      await pause()
      codes.push(await code(b))
      await pause()
      codes.push(await code(b), await code(b))
      expect(codes).toEqual([0, 0, 0, 0, 0, 429])
    } finally {
      await a.close()
      await b.close()
    }
  })

  it("a route with its own limit counts every process's requests at once", async () => {
    const shared = pgServer ? testSettings().databaseUrl : 'sqlite:' + path.join(dir, 'limits.db')
    const over = { dataDir: dir, databaseUrl: shared, workers: 2, rateLimitStrict: 3 }
    const a = await buildApp({ settings: testSettings(over) })
    const b = await buildApp({ settings: testSettings(over), seed: false })
    try {
      const codes = []
      // No pause between the calls. The fourth request exceeds the limit of 3 although b itself
      // has served just two.
      for (const app of [a, b, a, b]) codes.push((await call(app, 'me/login', {})).body.code)
      // An empty login may be refused for other reasons, so the first three answers need only
      // differ from 429.
      expect(codes.slice(0, 3)).not.toContain(429)
      expect(codes[3]).toBe(429)
    } finally {
      await a.close()
      await b.close()
    }
  })
})

describe('answers kept in a process', () => {
  it("follow a change another process wrote: a shop's kept menu and the kept shop search", async () => {
    const shared = pgServer ? testSettings().databaseUrl : 'sqlite:' + path.join(dir, 'kept.db')
    const a = await buildApp({ settings: testSettings({ dataDir: dir, databaseUrl: shared }) })
    const b = await buildApp({ settings: testSettings({ dataDir: dir, databaseUrl: shared }), seed: false })
    try {
      const menu = async () =>
        (await call(a, 'food/foodstoreinfor', { shopId: 1 })).body.data.class[0].list[0] as {
          id: number
          foodmoney: string
        }
      const before = await menu()
      // The second read must match the first; the menu has been answered twice before the other
      // app changes it.
      expect(await menu()).toEqual(before)
      // Written straight through b's database handle, so no request on a announces it. Both prices
      // go up, and 100 in the columns shows as 1 in `foodmoney`.
      await b.db.k
        .updateTable('food_goods')
        .set((eb) => ({ price: eb('price', '+', 100), discount_price: eb('discount_price', '+', 100) }))
        .where('id', '=', before.id)
        .execute()
      expect(Number((await menu()).foodmoney)).toBeCloseTo(Number(before.foodmoney) + 1, 2)

      const search = async () =>
        (await call(a, 'food/shoplimit', { name: '面馆', weidu: 30.27, jingdu: 120.13 })).body.data.infor as Array<{
          id: number
          shopname: string
        }>
      const found = await search()
      expect(found.length).toBeGreaterThan(0)
      // The new name no longer contains the searched 面馆, so the shop has to drop out of the very
      // next search on a.
      await b.db.k.updateTable('shops').set({ shopname: '改名小店' }).where('id', '=', found[0]!.id).execute()
      expect((await search()).map((x) => x.id)).not.toContain(found[0]!.id)
    } finally {
      await a.close()
      await b.close()
    }
  })
})
