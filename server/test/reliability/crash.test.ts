// Crash safety: the real server (`npx tsx server/src/main.ts`) on a database
// file, under a bounded load of errand orders and wallet payments, killed with
// SIGKILL at a random moment and started again on the same data, cycle after
// cycle. Every order and payment it acknowledged is still there, the money adds
// up, and the file passes SQLite's integrity check.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app'
import { hashSecret } from '../../src/kernel/lib/crypto'
import { testSettings } from '../../src/kernel/settings'
import { call, tokenFor } from '../helper'
import { size } from './harness'

/**
 * This count also sets the test's time limit and the least number of acknowledged orders expected
 * at the end.
 */
const CYCLES = size(3, 50)
const P = (p: string) => '/public/index.php/home/' + p

/**
 * Port 0 has the system pick an unused port. The number is read while the socket still listens,
 * since address() gives null after closing, and it is handed out only once the socket is closed,
 * so the server can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port
      s.close(() => resolve(p))
    })
  })
}

/**
 * The names set after the spread win over the same names inherited from the test run. Only stderr
 * is piped, and the caller has to keep reading it: a full pipe would block the server.
 */
function start(dir: string, port: number): ChildProcess {
  // Its own process group, so the kill reaches tsx's node as well as npx.
  return spawn('npx', ['tsx', 'server/src/main.ts'], {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      DATA_DIR: dir,
      PORT: String(port),
      HOST: '127.0.0.1',
      SIMULATE: 'off',
      LOG_LEVEL: 'warn',
      DIST_DIR: path.join(dir, 'no-dist'),
      DATABASE_URL: '',
      RATE_LIMIT: '1000000',
      RATE_LIMIT_STRICT: '1000000',
    },
  })
}

/**
 * Polls a plain endpoint until it answers with a 2xx status. A refused connection and a non-2xx
 * answer both lead to another try 100 ms later.
 */
async function ready(base: string, child: ChildProcess, errors: string[]) {
  // A minute at most, as the whole test suite may be sharing the machine.
  for (let i = 0; i < 600; i++) {
    // A server that has already exited will not answer later, so this fails at once with its
    // stderr instead of using up the remaining tries.
    if (child.exitCode !== null) throw new Error('server ended on start: ' + errors.join(''))
    try {
      const r = await fetch(base + P('index/appguided'), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })
      if (r.ok) return
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('server did not start')
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The exit event of an ended process does not fire again, so waiting for it here would hang
    // the test.
    if (child.exitCode !== null || child.signalCode) return resolve()
    // The listener goes on before the signal is sent, so the exit cannot slip by unheard.
    child.once('exit', () => resolve())
    try {
      // A negative pid addresses the whole process group, which the child leads because it was
      // spawned detached.
      process.kill(-child.pid!, 'SIGKILL')
    } catch {
      // process.kill throws when the group no longer exists, and then there is nothing left to
      // wait for.
      resolve()
    }
  })
}

/**
 * start is the balance written before the load, and the balance check of each cycle counts from
 * it.
 */
interface User {
  id: number
  token: string
  start: number
}

// A run of the tests on PostgreSQL leaves this one out: it is about the SQLite file.
describe.skipIf(!!process.env.TEST_DATABASE_URL)('crash safety', () => {
  it(
    `${CYCLES} cycles of SIGKILL under load keep every acknowledged order and payment`,
    async () => {
      // Made once, outside the cycles, so each later server starts on the file the previous kill
      // left behind.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-crash-'))
      const file = path.join(dir, 'tavelo.db')
      // Migrated and seeded once, with customers who have a balance and a payment password.
      const prep = await buildApp({
        settings: testSettings({
          dataDir: dir,
          databaseUrl: 'sqlite:' + file,
          paySandboxKey: '',
          wechatSandboxKey: '',
        }),
      })
      // The same password that the workers post to me/ifpaysuccess before they pay.
      const hash = await hashSecret('123456')
      const users: User[] = []
      for (let i = 0; i < 6; i++) {
        const u = await tokenFor(prep, String(13600000000 + i))
        // The balances differ, from 5,000,000 for the first customer to 5,035,005 for the sixth,
        // so money booked to the wrong customer shows up.
        const start = 5_000_000 + i * 7_001
        // Written straight into the table without a wallet record, which is why the sums below
        // begin at start and not at zero.
        await prep.db.k
          .updateTable('users')
          .set({ balance: start, pay_password_hash: hash })
          .where('id', '=', u.id)
          .execute()
        users.push({ ...u, start })
      }
      const t = (await call(prep, 'Runing/runningprice', {}, users[0]!.token)).body.data
      const song = { lng: 120.13, lat: 30.296 }
      // Quoted for the same two positions the errand sends, so its money field matches its route.
      const quote = (
        await call(
          prep,
          'Runing/ifaddress',
          { qulong: 120.13, qulat: 30.26, songlong: song.lng, songlat: song.lat },
          users[0]!.token,
        )
      ).body.data
      // Closed before the first spawned server opens the same file.
      await prep.close()
      const errand = (n: string) => ({
        areaId: '1',
        text: '轻拿轻放 ' + n,
        startTime: '\u00a0',
        type: 2,
        typeType: '0',
        quAddress: '西湖区文三路1号',
        quPhone: '13800138000',
        quName: '张三',
        quLong: 120.13,
        quLat: 30.26,
        songAddress: '西湖区天目山路' + n + '号',
        songPhone: '13900139000',
        songName: '李四',
        songLong: song.lng,
        songLat: song.lat,
        money: quote.money,
        weightId: t.weight[1].id,
        weight: t.weight[1].money,
        priceId: t.price[0].id,
        price: t.price[0].money,
        fileId: t.type[0].id,
      })

      // Both collections live across the cycles, so an order acknowledged in the first cycle is
      // looked up again after each later kill.
      const ackedOrders = new Map<number, number>() // order id -> user id
      const ackedPaid = new Set<number>()
      const refused: string[] = []
      let seq = 0
      const port = await freePort()
      const base = `http://127.0.0.1:${port}`
      // Rejects on a lost connection, a timeout or an answer that is not JSON. The worker takes
      // any of these as no acknowledgement.
      const post = async (p: string, body: unknown, token: string) => {
        const r = await fetch(base + P(p), {
          method: 'POST',
          headers: { 'content-type': 'application/json', token },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(10_000),
        })
        return (await r.json()) as any
      }

      for (let cycle = 0; cycle < CYCLES; cycle++) {
        const errors: string[] = []
        const child = start(dir, port)
        child.stderr!.on('data', (d) => errors.push(String(d)))
        await ready(base, child, errors)
        let stop = false
        // Places an order, confirms the password and pays from the wallet, over and over until
        // stop is set. The kill may fall between any two of these steps.
        const worker = async (w: number) => {
          while (!stop) {
            // Spreads the workers over the customers: worker 2 at seq 9 takes (2 + 9) % 6 = 5, the
            // last one.
            const u = users[(w + seq) % users.length]!
            try {
              // seq goes up before the request is awaited, so no two orders share a number.
              const made = await post('Runing/runingorder', errand(String(++seq)), u.token)
              if (made.code !== 0) {
                refused.push(String(made.msg))
                continue
              }
              const id = Number(made.data?.id ?? made.data)
              // Noted only after the answer has arrived. An order that was committed but whose
              // answer was lost may be in the file without being required there.
              ackedOrders.set(id, u.id)
              if ((await post('me/ifpaysuccess', { password: '123456', orderId: id }, u.token)).code !== 0) continue
              const paid = await post('pays/pay', { orderId: id, pay: 'ye' }, u.token)
              if (paid.code === 0) ackedPaid.add(id)
            } catch {
              /* the server is gone: nothing acknowledged */
            }
          }
        }
        // Not awaited yet, so the requests keep running while the timer below counts down to a
        // moment between 200 and 1700 ms.
        const load = Promise.all(Array.from({ length: 6 }, (_, w) => worker(w)))
        await new Promise((r) => setTimeout(r, 200 + Math.random() * 1500))
        await kill(child)
        // Set after the kill, not before it, so the workers are still sending when the signal
        // lands.
        stop = true
        // A worker may still be noting an answer that came in before the kill, so the checks wait
        // until the workers are done.
        await load
        expect(refused, 'errands refused under load').toEqual([])

        // On the file as the killed server left it.
        const db = new Database(file)
        try {
          expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
          expect(db.pragma('foreign_key_check')).toEqual([])
          const orders = new Map(
            (db.prepare('SELECT id, user_id, status, total FROM orders').all() as any[]).map((o) => [o.id, o]),
          )
          for (const [id, uid] of ackedOrders) expect(orders.get(id)?.user_id, `order ${id}`).toBe(uid)
          for (const id of ackedPaid) expect(orders.get(id)?.status, `paid order ${id}`).toBe(1)
          const records = db
            .prepare(
              'SELECT user_id, order_id, amount FROM wallet_records WHERE user_id IN (' +
                users.map(() => '?').join(',') +
                ')',
            )
            .all(...users.map((u) => u.id)) as any[]
          // Counts wallet records by order. A count of 2 would mean an order was charged twice.
          const perOrder = new Map<number, number>()
          for (const r of records) perOrder.set(r.order_id, (perOrder.get(r.order_id) ?? 0) + 1)
          for (const id of ackedPaid) expect(perOrder.get(id), `record of ${id}`).toBe(1)
          // This also covers payments that were committed but whose answer never reached the
          // worker.
          expect([...perOrder.values()].every((n) => n === 1)).toBe(true)
          // Every record is of a paid order of its amount, and the balances are what the records say.
          for (const r of records)
            expect([orders.get(r.order_id)?.status, -r.amount]).toEqual([1, orders.get(r.order_id)?.total])
          for (const u of users) {
            const balance = (db.prepare('SELECT balance FROM users WHERE id = ?').get(u.id) as any).balance
            expect(balance).toBeGreaterThanOrEqual(0)
            // Payments are negative amounts. A customer who started at 5,007,001 and has two
            // records of -1,500 must hold exactly 5,004,001.
            expect(balance).toBe(u.start + records.filter((r) => r.user_id === u.id).reduce((s, r) => s + r.amount, 0))
          }
        } finally {
          // Runs on a failed check too, so the file is not left open.
          db.close()
        }
      }
      // Guards against passing with next to no load: 3 cycles need at least 4 acknowledged orders.
      expect(ackedOrders.size).toBeGreaterThan(CYCLES)
      expect(ackedPaid.size).toBeGreaterThan(0)
      // Reached only when the checks have passed, so a failed run leaves its data directory in
      // place.
      fs.rmSync(dir, { recursive: true, force: true })
    },
    CYCLES * 20_000 + 30_000,
  )
})
