// PostgreSQL stopped and started again under load, on a cluster of this test's
// own (the run's shared server is never stopped): every server process lives
// through it, what is asked meanwhile is refused at once with a clear message,
// every write that was acknowledged is there once, and pushes reach the other
// processes again afterwards.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { openDb, type Db } from '../src/kernel/db/connection'
import { notifyRelay, type PushMessage } from '../src/kernel/push/push'
import { testSettings } from '../src/kernel/settings'
import { freePort, pgBin, startCluster, type Cluster } from '../../tools/pg-cluster'
import { tokenFor } from './helper'

const P = '/public/index.php/home/'
const BUSY = '系统繁忙，请稍后再试'
const initdb = pgBin('initdb')
const pgCtl = pgBin('pg_ctl')
const onPgRun = !!process.env.TEST_DATABASE_URL
/**
 * Unlike the backup test this needs the server programs: initdb to make a cluster and pg_ctl to
 * stop and start it.
 */
const why = !onPgRun ? 'not the PostgreSQL run' : !initdb || !pgCtl ? 'no initdb/pg_ctl on this machine' : ''
if (why && onPgRun) console.log(`PostgreSQL restart test skipped: ${why}`)

let cluster: Cluster
let dir: string
let databaseUrl: string
/**
 * err is a function because stderr keeps growing; it returns what has been collected by the time
 * of the call.
 */
const children: Array<{ child: ChildProcess; err: () => string }> = []

/**
 * Resolves to the reply body whatever the HTTP status is. A lost connection, a reply that isn't
 * JSON or ten seconds without an answer rejects, which callers must handle.
 */
async function post(port: number, name: string, body: unknown, token = ''): Promise<any> {
  const r = await fetch(`http://127.0.0.1:${port}${P}${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  })
  return r.json()
}

/**
 * Starts a real server process and resolves to its port once it answers index/vision with code 0.
 * It makes up to 300 tries with 100 ms between them, so a slow start gets at least 30 seconds.
 */
async function server(): Promise<number> {
  const port = await freePort()
  // The script path is relative, hence the working directory two levels up. The rate limits are
  // set far above what the loops send, because a refusal for too many requests would be mistaken
  // for one caused by the outage.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: path.resolve(__dirname, '../..'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      DATABASE_URL: databaseUrl,
      WORKERS: '1',
      DIST_DIR: path.join(dir, 'no-dist'),
      LOG_LEVEL: 'warn',
      RATE_LIMIT: '100000',
      RATE_LIMIT_STRICT: '100000',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let err = ''
  // The pipe has to be read all the time: a full one could block the child when it writes its log.
  child.stderr!.on('data', (d) => {
    err += String(d)
  })
  // Registered before it is ready, so afterAll also ends a server that never came up.
  children.push({ child, err: () => err })
  for (let i = 0; i < 300; i++) {
    // exitCode is null while the process runs, so a crash at start ends the wait at once with its
    // stderr.
    if (child.exitCode !== null) throw new Error('server ended: ' + err)
    if (
      await post(port, 'index/vision', {}).then(
        (r) => r.code === 0,
        () => false,
      )
    )
      return port
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('server did not start: ' + err)
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

// When the suite is skipped nothing is started, which leaves cluster and dir undefined for
// afterAll.
beforeAll(async () => {
  if (why) return
  cluster = await startCluster(initdb!, pgCtl!, { durable: true })
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-restart-'))
  const u = new URL(cluster.url)
  u.pathname = '/tavelo'
  u.searchParams.set('pool', '4')
  databaseUrl = u.toString()
}, 60_000)

afterAll(async () => {
  // The servers are ended and waited for before their database is stopped and their data directory
  // removed.
  await Promise.all(
    children.map(
      ({ child }) =>
        new Promise<void>((resolve) => {
          // A process that has ended emits no further exit event, so waiting for one would hang.
          // For the others the listener is attached before the signal is sent.
          if (child.exitCode !== null) return resolve()
          child.once('exit', () => resolve())
          child.kill('SIGTERM')
        }),
    ),
  )
  cluster?.stop()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

describe.skipIf(!!why)('PostgreSQL restarted under load', () => {
  it('no server process ends; requests meanwhile are refused within 1 s; every acknowledged write is there once', async () => {
    // This app signs the users in and is closed before the load starts. The tokens work in the
    // other processes because all share one database and data directory.
    const setup = await buildApp({
      settings: testSettings({ dataDir: dir, databaseUrl, paySandboxKey: '', wechatSandboxKey: '' }),
    })
    // Twelve phone numbers of eleven digits: i = 7 gives '1370000' + '0007' = 13700000007.
    const users = await Promise.all(
      Array.from({ length: 12 }, (_, i) => tokenFor(setup, `1370000${String(i).padStart(4, '0')}`)),
    )
    await setup.close()
    const ports = await Promise.all([server(), server(), server()])

    type Seen = { tag: string; code: number | null; msg: string; ms: number; at: number }
    // One entry per finished request: tag is filled for writes only, and code stays null when no
    // usable reply came.
    const seen: Seen[] = []
    let running = true
    const loop = async (worker: number) => {
      // Spreads the twelve loops over the three servers: workers 0, 3, 6 and 9 use the first port.
      const port = ports[worker % ports.length]!
      // Each user writes through one loop only, at most 40 addresses (the book holds 50).
      const user = users[worker]!
      let written = 0
      for (let i = 0; running; i++) {
        const tag = `r-${worker}-${i}`
        const t0 = performance.now()
        // Even turns write and odd ones read, until 40 writes were acknowledged; from then on
        // every turn reads. Worker 2 writes 'r-2-4' on turn 4 and reads on turn 5. A failed write
        // is not repeated under its tag, so a tag stored twice can't come from this loop.
        const write = i % 2 === 0 && written < 40
        let code: number | null = null
        let msg: string
        try {
          const r = write
            ? await post(
                port,
                'me/addressadd',
                { name: '张三', phone: '13700000009', address: tag, lat: 30.27, lng: 120.13, status: 0, areaId: 1 },
                user.token,
              )
            : await post(port, 'me/addresslist', {}, user.token)
          code = r.code
          msg = r.msg
        } catch (e) {
          // A failed call is recorded rather than thrown, as a throw would end the loop. Its null
          // code makes the check for clear refusals below fail.
          msg = String(e)
        }
        // The duration comes from the monotonic clock, while at is the wall clock time of
        // completion, to be compared with down and up.
        seen.push({ tag: write ? tag : '', code, msg, ms: performance.now() - t0, at: Date.now() })
        if (write && code === 0) written++
        await sleep(20)
      }
    }
    const loops = users.map((_, i) => loop(i))
    // The load runs for 1.5 s before the stop, about 2 s without a database and 3 s after the
    // return, so each phase has requests in flight.
    await sleep(1500)
    const down = Date.now()
    // An immediate stop skips the clean shutdown, so PostgreSQL has to recover from its
    // write-ahead log; acknowledged writes must survive that.
    await cluster.halt('immediate')
    await sleep(2000)
    await cluster.resume()
    const up = Date.now()
    await sleep(3000)
    running = false
    // Each loop finishes the turn it is in, so seen is complete before it is judged.
    await Promise.all(loops)

    // Every process still runs and serves.
    for (const { child, err } of children) expect(child.exitCode, err()).toBeNull()
    for (const port of ports) expect((await post(port, 'me/addresslist', {}, users[0]!.token)).code).toBe(0)

    const during = seen.filter((s) => s.at >= down && s.at <= up)
    const refused = seen.filter((s) => s.code !== 0)
    // Enough requests must have finished during the outage itself, or the limits below would be
    // met by processes that merely hung.
    expect(during.length).toBeGreaterThan(20)
    expect(refused.length).toBeGreaterThan(0)
    // Only the clear refusal, never a 500 or a dropped connection; and at once.
    expect(refused.filter((s) => s.code !== 503 || s.msg !== BUSY)).toEqual([])
    expect(refused.filter((s) => s.ms > 1000)).toEqual([])

    const db = openDb(databaseUrl)
    try {
      const rows = await db.k.selectFrom('addresses').select('address').where('address', 'like', 'r-%').execute()
      // Counts rows per tag, so a write applied twice shows as 2 and a lost one as undefined.
      const stored = new Map<string, number>()
      for (const r of rows) stored.set(r.address, (stored.get(r.address) ?? 0) + 1)
      const acked = seen.filter((s) => s.tag && s.code === 0).map((s) => s.tag)
      expect(acked.length).toBeGreaterThan(20)
      // Only acknowledged writes are judged. One whose reply was a refusal may or may not be
      // stored, and both are accepted.
      expect(acked.filter((t) => stored.get(t) !== 1)).toEqual([])
    } finally {
      await db.close()
    }
  }, 60_000)

  it('the push relay listens again after an outage longer than its first retries, and says so', async () => {
    const db: Db = openDb(databaseUrl)
    const logged: string[] = []
    const log = {
      // All levels go into one list, since the test looks at the texts and not at their level.
      error: (_o: unknown, m?: string) => logged.push(m ?? ''),
      warn: (_o: unknown, m?: string) => logged.push(m ?? ''),
      info: (_o: unknown, m?: string) => logged.push(m ?? ''),
    }
    const got: PushMessage[] = []
    // With waits of at most 400 ms, the 2.5 s outage below spans several tries.
    const listener = notifyRelay(db, databaseUrl, log, { firstRetryMs: 100, maxRetryMs: 400 })
    const sender = notifyRelay(db, databaseUrl)
    try {
      await listener.start('a', (_u, m) => got.push(m))
      await cluster.halt('fast')
      // Down for longer than several tries.
      await sleep(2500)
      await cluster.resume()
      const end = Date.now() + 15_000
      // A notification reaches only those listening at that moment, so one sent too early is gone.
      // Publishing is therefore repeated for up to 15 s until one arrives, and failures of the
      // sender's own connection are ignored meanwhile.
      while (Date.now() < end && got.length === 0) {
        await sender.publish('b', 1, { title: 'order', content: 'again' }).catch(() => {})
        await sleep(200)
      }
      // More than one copy may have arrived by now, so the list is searched instead of compared.
      expect(got).toContainEqual({ title: 'order', content: 'again' })
      expect(logged.some((m) => m.includes('lost'))).toBe(true)
      expect(logged.filter((m) => m.includes('trying again')).length).toBeGreaterThan(1)
      expect(logged).toContain('push relay listening again')
    } finally {
      await listener.stop()
      await sender.stop()
      await db.close()
    }
  }, 40_000)
})
