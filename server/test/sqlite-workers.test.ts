// SQLite under several server processes (WORKERS=4): writes from every process wait their turn
// for the one writer and never fail for a lock. The real server on a file, under a load of
// customers creating and paying orders at once, and one customer paying 40 orders in a row.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { hashSecret } from '../src/kernel/lib/crypto'
import { testSettings } from '../src/kernel/settings'
import { call, payingCustomer } from './helper'

const P = (p: string) => '/public/index.php/home/' + p
const children: ChildProcess[] = []
/**
 * Folders are noted here as soon as they are made, so the clean-up finds them even when a test
 * fails halfway.
 */
const dirs: string[] = []

/**
 * Listening on port 0 lets the system choose a port. The promise resolves in the callback of
 * close, so the port is given back before the spawned server tries to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port
      s.close(() => resolve(p))
    })
  })
}

afterAll(async () => {
  // The servers keep the database file open, so the folders are removed only after each child has
  // ended.
  await Promise.all(
    children.map(
      (c) =>
        new Promise<void>((resolve) => {
          // A child ended by a signal has a null exitCode and a signalCode instead. Either one
          // means the exit event is past, and waiting for it would hang the clean-up.
          if (c.exitCode !== null || c.signalCode) return resolve()
          // The listener goes on before the kill, so the exit cannot be missed.
          c.once('exit', () => resolve())
          c.kill('SIGTERM')
        }),
    ),
  )
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
})

// With TEST_DATABASE_URL set the suite runs against another database, and these tests are about
// the lock of an SQLite file.
describe.skipIf(!!process.env.TEST_DATABASE_URL)('SQLite with four server processes', () => {
  it('a transaction waiting for the write lock of another process leaves this one serving, then writes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-lock-'))
    dirs.push(dir)
    const file = path.join(dir, 'tavelo.db')
    const app = await buildApp({ settings: testSettings({ dataDir: dir, databaseUrl: 'sqlite:' + file }) })
    // SQLite's file locks are held per connection, so a second connection in this process stands
    // in for another process.
    const other = new Database(file)
    try {
      const u = await payingCustomer(app, '13618888888', 100, await hashSecret('123456'))
      // Another process writes for a while.
      other.exec('BEGIN IMMEDIATE')
      // The events are noted in the order they happen, and that order is what the test checks.
      const seen: string[] = []
      // The callback notes itself as soon as it runs. Its place after 'other commits' shows that
      // it is not entered until the write lock is free.
      const paid = app.db.k.transaction().execute(async (trx) => {
        seen.push('transaction')
        await trx.updateTable('users').set({ balance: 50 }).where('id', '=', u.id).execute()
      })
      // This request is sent while the transaction is still waiting for the lock.
      const served = call(app, 'index/vision', {}).then((r) => seen.push('reply ' + r.body.code))
      // The pause gives the reply time to arrive before the commit. A wait that blocked the thread
      // would hold up this timer and the COMMIT below as well, because both connections share one
      // event loop.
      await new Promise((r) => setTimeout(r, 100))
      seen.push('other commits')
      other.exec('COMMIT')
      await Promise.all([paid, served])
      expect(seen).toEqual(['reply 0', 'other commits', 'transaction'])
      // The stored balance went from 100 to 50, so the delayed transaction did write and was not
      // dropped.
      const row = await app.db.k.selectFrom('users').select('balance').where('id', '=', u.id).executeTakeFirstOrThrow()
      expect(row.balance).toBe(50)
    } finally {
      other.close()
      await app.close()
    }
  })

  it('answers every order and payment of a load of writers, with no code 500', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-workers-'))
    dirs.push(dir)
    const file = path.join(dir, 'tavelo.db')
    // This app only prepares the file: it creates the customers and fetches the prices, then
    // closes before the real server starts.
    const prep = await buildApp({
      settings: testSettings({ dataDir: dir, databaseUrl: 'sqlite:' + file, paySandboxKey: '', wechatSandboxKey: '' }),
    })
    // The password is hashed once and shared by all 17 customers, which saves 16 hashes.
    const hash = await hashSecret('123456')
    const crowd = []
    // The phones run from 13610000000 to 13610000015, one account each. The large balance keeps a
    // payment from failing for want of money.
    for (let i = 0; i < 16; i++) crowd.push(await payingCustomer(prep, String(13610000000 + i), 5_000_000, hash))
    const loner = await payingCustomer(prep, '13619999999', 5_000_000, hash)
    // Price table and quote come from the server itself, so the errands below carry ids and
    // amounts it knows. The quote uses the same two points as the errands.
    const t = (await call(prep, 'Runing/runningprice', {}, loner.token)).body.data
    const quote = (
      await call(
        prep,
        'Runing/ifaddress',
        { qulong: 120.13, qulat: 30.26, songlong: 120.13, songlat: 30.296 },
        loner.token,
      )
    ).body.data
    // The preparing app lets go of the file here, so the writers under load are those of the
    // spawned server.
    await prep.close()

    const port = await freePort()
    const base = `http://127.0.0.1:${port}`
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: path.resolve(__dirname, '../..'),
      stdio: ['ignore', 'ignore', 'pipe'],
      env: {
        ...process.env,
        DATA_DIR: dir,
        DATABASE_URL: '',
        PORT: String(port),
        HOST: '127.0.0.1',
        WORKERS: '4',
        LOG_LEVEL: 'warn',
        DIST_DIR: path.join(dir, 'no-dist'),
        RATE_LIMIT: '1000000',
        RATE_LIMIT_STRICT: '1000000',
        // The dispatchers of all four move the paid errands meanwhile: more writers.
        SIM_ACCEPT_SECONDS: '1',
        SIM_ASSIGN_SECONDS: '1',
        SIM_PICKUP_SECONDS: '1',
        SIM_DEPART_SECONDS: '1',
        SIM_CARRY_SECONDS: '1',
        SIM_CARRY_STEPS: '2',
      },
    })
    // The child is registered before the wait for its start, so afterAll stops it even if that
    // wait throws.
    children.push(child)
    let log = ''
    // Reading stderr keeps the pipe from filling up and stalling the server. The text also goes
    // into the start errors and into the check for lock messages.
    child.stderr!.on('data', (d) => (log += String(d)))

    const answers: Array<{ what: string; status: number; code: number; msg: string }> = []
    // Each answer is recorded whatever its code, so one look at the list afterwards finds any
    // failure. A request that hangs is aborted after 30 seconds and fails the test.
    const post = async (what: string, body: unknown, token: string) => {
      const r = await fetch(base + P(what), {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(30_000),
      })
      const json = (await r.json()) as { code: number; msg: string; data: any }
      answers.push({ what, status: r.status, code: json.code, msg: json.msg })
      return json
    }
    // The server is asked about every 100 ms until it answers, for roughly 60 seconds. A refused
    // connection counts as not up yet, while a child that has exited ends the wait at once with
    // its log.
    for (let i = 0; ; i++) {
      if (child.exitCode !== null) throw new Error('server ended: ' + log)
      const up = await fetch(base + P('index/appguided'), { method: 'POST', body: '{}' }).then(
        (r) => r.ok,
        () => false,
      )
      if (up) break
      if (i > 600) throw new Error('server did not start: ' + log)
      await new Promise((r) => setTimeout(r, 100))
    }

    let n = 0
    // The counter n gives each errand its own destination address, so no two orders of the load
    // have the same content.
    const errand = () => ({
      areaId: '1',
      text: '轻拿轻放',
      startTime: '\u00a0',
      type: 2,
      typeType: '0',
      quAddress: '西湖区文三路1号',
      quPhone: '13800138000',
      quName: '张三',
      quLong: 120.13,
      quLat: 30.26,
      songAddress: '西湖区天目山路' + ++n + '号',
      songPhone: '13900139000',
      songName: '李四',
      songLong: 120.13,
      songLat: 30.296,
      money: quote.money,
      weightId: t.weight[1].id,
      weight: t.weight[1].money,
      priceId: t.price[0].id,
      price: t.price[0].money,
      fileId: t.type[0].id,
    })
    const paid: number[] = []
    // Creating, confirming the password and paying are three requests in a fixed order, each
    // needing the one before. A refusal just returns, as post has already recorded it. An id
    // enters paid only when the payment itself answered 0.
    const orderAndPay = async (u: { token: string }) => {
      const made = await post('Runing/runingorder', errand(), u.token)
      if (made.code !== 0) return
      // The new id is read either from data.id or from data itself.
      const id = Number(made.data?.id ?? made.data)
      if ((await post('me/ifpaysuccess', { password: '123456', orderId: id }, u.token)).code !== 0) return
      if ((await post('pays/pay', { orderId: id, pay: 'ye' }, u.token)).code === 0) paid.push(id)
    }

    // Sixteen customers, three orders each, all at once; beside them one customer's 40 payments in a row.
    const crowdDone = Promise.all(crowd.map(async (u) => Promise.all([0, 1, 2].map(() => orderAndPay(u)))))
    let lonerPaid = 0
    for (let i = 0; i < 40; i++) {
      const before = paid.length
      await orderAndPay(loner)
      if (paid.length > before) lonerPaid++
    }
    // The crowd may still be paying when the loner is done, so the totals are read after both have
    // finished.
    await crowdDone

    // Both the HTTP status and the code in the body must be good. Comparing the list with []
    // prints the failing answers themselves.
    const failed = answers.filter((a) => a.status !== 200 || a.code !== 0)
    expect(failed).toEqual([])
    expect(lonerPaid).toBe(40)
    // 16 customers with 3 orders make 48, and the loner's 40 bring the total to 88.
    expect(paid.length).toBe(16 * 3 + 40)
    // A lock error that was only logged, and never reached a customer, fails the test too.
    expect(log).not.toMatch(/database is locked|SQLITE_BUSY/)

    // Every acknowledged payment is stored.
    const db = new Database(file, { readonly: true })
    // The file is read directly, past the server, which is still running. The query has one
    // placeholder for each acknowledged id and counts those without a payment time.
    const unpaid = db
      .prepare(`SELECT COUNT(*) AS n FROM orders WHERE paid_at IS NULL AND id IN (${paid.map(() => '?').join(',')})`)
      .get(...paid) as { n: number }
    db.close()
    expect(unpaid.n).toBe(0)
  }, 240_000)
})
