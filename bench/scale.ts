// Beyond one machine (npm run bench -- --scale): the home-screen read with one
// server process beside N (WORKERS=N, Node's cluster), and the home-screen read
// and the shop search on PostgreSQL beside SQLite. Every server is `npm start`'s
// own (server/src/main.ts, request logging included) over a database seeded
// once; the servers of one comparison run side by side and are measured in
// interleaved rounds, each figure the median of three with its spread.
import { fork, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { BenchFacts } from './cases'
import type { LoadResult } from './load'

/**
 * The figures come out per round, so rounds must be at least 1: with none the run maps stay empty
 * and the reporting loops have no lists to read.
 */
export interface ScaleOptions {
  shops: number
  seconds: number
  rounds: number
  /**
   * Applies to the second server of the first comparison only; the PostgreSQL comparison runs one
   * worker on both sides.
   */
  workers: number
  /** A PostgreSQL server to make a bench database on; without one that comparison is skipped, said so. */
  pgUrl: string
  /**
   * Handed in by run.ts, which imports this module, so this side needs only the types of the load
   * code.
   */
  load(name: string, facts: BenchFacts, seconds: number): Promise<LoadResult>
}

const tsx = { execArgv: ['--import', 'tsx'] }

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves from the close
 * callback, so the port has been given up again before a server is told to bind it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net
      .createServer()
      .listen(0, '127.0.0.1', () => {
        // Read before close(), because address() no longer gives the port once the server is
        // closed.
        const p = (s.address() as net.AddressInfo).port
        s.close(() => resolve(p))
      })
      .on('error', reject)
  })
}

/**
 * Runs bench/seed.ts in a child and takes its single message as the result. That script closes its
 * app before sending, so it no longer holds the database open when servers start on it. The 'ipc'
 * entry in stdio is what makes the message possible.
 */
function seed(
  shops: number,
  dataDir: string,
  databaseUrl: string,
): Promise<{ token: string; seedMs: number; names: string[] }> {
  return new Promise((resolve, reject) => {
    const child = fork(path.resolve('bench/seed.ts'), [String(shops), dataDir, databaseUrl], {
      ...tsx,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    })
    child.once('message', (m) => resolve(m as { token: string; seedMs: number; names: string[] }))
    // An exit before the message rejects, even with code 0. The normal exit after it changes
    // nothing, as the promise is already settled.
    child.once('exit', (code) => reject(new Error('seeding ended with ' + code)))
  })
}

export interface Server {
  port: number
  child: ChildProcess
}

/**
 * Resolves only once the server answers a request, so callers can start load straight away. Output
 * and errors both go to the caller's open log descriptor, which has to stay open until the server
 * is stopped.
 */
export async function serve(dataDir: string, databaseUrl: string, workers: number, log: number): Promise<Server> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      WORKERS: String(workers),
      // The load comes from one address; the limits stay in force (counted as they are with several processes) but far away.
      RATE_LIMIT: '1000000000',
      RATE_LIMIT_STRICT: '1000000000',
      SIMULATE: 'off',
      LOG_LEVEL: process.env.LOG_LEVEL || 'info',
    },
    stdio: ['ignore', log, log],
  })
  // Up to 600 tries with 100 ms between them, so the pauses alone allow about a minute for
  // starting. A refused connection counts as not up yet, while a child that has already exited
  // ends the wait at once.
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`server (${workers} workers) ended with ${child.exitCode}`)
    const up = await fetch(`http://127.0.0.1:${port}/public/index.php/home/index/vision`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    }).then(
      (r) => r.ok,
      () => false,
    )
    if (up) return { port, child }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('server did not start')
}

/**
 * Waits for the exit itself, so files the server uses can be removed afterwards. The exitCode
 * check comes first because a child that has already exited emits no second 'exit'.
 */
export function stop(s: Server): Promise<void> {
  return new Promise((resolve) => {
    if (s.child.exitCode !== null) return resolve()
    s.child.once('exit', () => resolve())
    s.child.kill('SIGTERM')
  })
}

/**
 * Sorts a copy, since callers pair rounds by index. The comparator is needed because the default
 * sort compares as text, putting 100 before 90. For example [120, 100, 110] gives 110, and [100,
 * 120] also gives 110.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2
}
const spread = (xs: number[], f: (n: number) => string) => `${f(Math.min(...xs))}–${f(Math.max(...xs))}`

/** Interleaved rounds of each case on each server, each with its session; one line per case and server. */
async function compare(
  o: ScaleOptions,
  servers: Array<{ label: string; port: number; token: string }>,
  cases: string[],
) {
  const facts = (s: { port: number; token: string }): BenchFacts => ({
    port: s.port,
    token: s.token,
    bigShopId: 0,
    shops: o.shops,
  })
  // Warm-up runs of 2 s whose results are dropped.
  for (const s of servers) for (const c of cases) await o.load(c, facts(s), 2)
  const runs = new Map<string, LoadResult[]>()
  // Runs are awaited one at a time, so only one server is under load. Each list gains one result
  // per round, which makes index i the same round for every server.
  for (let round = 0; round < o.rounds; round++) {
    for (const c of cases)
      for (const s of servers) {
        const k = c + ' ' + s.label
        runs.set(k, [...(runs.get(k) ?? []), await o.load(c, facts(s), o.seconds)])
      }
  }
  for (const c of cases) {
    // The first server in the list is the baseline for the others. Ratios are taken per round and
    // then their median: 2500, 2200 and 2700 req/s against 1000, 1100 and 900 give 2.5, 2 and 3,
    // printed as 250 %.
    const first = runs.get(c + ' ' + servers[0]!.label)!
    for (const s of servers) {
      const rs = runs.get(c + ' ' + s.label)!
      const rps = rs.map((r) => r.rps)
      const vs =
        s === servers[0]
          ? ''
          : `, ${(median(rs.map((r, i) => r.rps / first[i]!.rps)) * 100).toFixed(0)} % of ${servers[0]!.label}`
      console.log(
        `  ${c} ${s.label}: ${median(rps).toFixed(0)} req/s (${spread(rps, (n) => n.toFixed(0))})${vs}, p99 ${median(rs.map((r) => r.p99))} ms (${spread(
          rs.map((r) => r.p99),
          String,
        )}), errors ${rs.reduce((n, r) => n + r.errors, 0)}`,
      )
    }
  }
}

/** PostgreSQL reaches this share of SQLite's throughput on every read path, signed in and not. */
const PG_GOAL_PCT = 70
/**
 * These strings go to the load process as case names and also form the result keys.
 */
const PG_READS = [
  'indexshop',
  'indexshop near',
  'indexshop outside',
  'indexshop far',
  'shoplimit 1 char',
  'shoplimit',
  'shoplimit 3 chars',
  'shoplimit rare name',
]

/**
 * Each read path on SQLite and on PostgreSQL, signed in and not, in interleaved
 * rounds; each round's PostgreSQL figure as a share of the same round's SQLite one.
 */
async function pgGoals(
  o: ScaleOptions,
  servers: Array<{ label: string; port: number; token: string }>,
  names: string[],
) {
  // Order matters here: SQLite must come first and PostgreSQL second, as the labels are not looked
  // at.
  const [lite, pgs] = servers as [(typeof servers)[0], (typeof servers)[0]]
  const facts = (s: { port: number }, token: string): BenchFacts => ({
    port: s.port,
    token,
    bigShopId: 0,
    shops: o.shops,
    names,
  })
  const runs = new Map<string, LoadResult[]>()
  const kinds = [
    { label: 'signed in', lite: lite.token, pg: pgs.token },
    { label: 'not signed in', lite: '', pg: '' },
  ]
  // Eight reads, two kinds and two servers make 32 warm-up runs of 2 s, a little over a minute.
  // Each measured round repeats the same 32 at o.seconds apiece.
  for (const c of PG_READS)
    for (const k of kinds) {
      await o.load(c, facts(lite, k.lite), 2)
      await o.load(c, facts(pgs, k.pg), 2)
    }
  for (let round = 0; round < o.rounds; round++)
    for (const c of PG_READS)
      for (const k of kinds)
        for (const [s, token, db] of [
          [lite, k.lite, 'SQLite'],
          [pgs, k.pg, 'PostgreSQL'],
        ] as const) {
          // Must match the keys built in the reporting loop below, character for character.
          const key = `${c} ${k.label} ${db}`
          runs.set(key, [...(runs.get(key) ?? []), await o.load(c, facts(s, token), o.seconds)])
        }
  let all = true
  for (const c of PG_READS)
    for (const k of kinds) {
      const a = runs.get(`${c} ${k.label} SQLite`)!
      const b = runs.get(`${c} ${k.label} PostgreSQL`)!
      // With SQLite at 2000 req/s and PostgreSQL at 1500 in one round, that round's ratio is 75,
      // above the goal of 70.
      const ratios = b.map((r, i) => (100 * r.rps) / a[i]!.rps)
      const ratio = median(ratios)
      // Errors on either side fail the case, since a rate that includes failed requests proves
      // nothing.
      const errors = [...a, ...b].reduce((n, r) => n + r.errors, 0)
      const held = ratio >= PG_GOAL_PCT && errors === 0
      all &&= held
      console.log(
        `  ${c}, ${k.label}: PostgreSQL ${median(b.map((r) => r.rps)).toFixed(0)} req/s, SQLite ${median(a.map((r) => r.rps)).toFixed(0)} req/s, ${ratio.toFixed(0)} % (${spread(ratios, (n) => n.toFixed(0))}), p99 ${median(b.map((r) => r.p99))} ms (SQLite ${median(a.map((r) => r.p99))} ms), errors ${errors}  [goal ≥ ${PG_GOAL_PCT} %, no errors] ${held ? 'HOLDS' : 'MISSED'}`,
      )
    }
  console.log(`  PostgreSQL read goals: ${all ? 'all hold' : 'not all hold'}`)
}

/**
 * An empty URL is false without a connection attempt; any failure to connect or query also counts
 * as unreachable, so the comparison is skipped instead of ending the bench.
 */
async function pgReachable(url: string): Promise<boolean> {
  if (!url) return false
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 })
  try {
    await c.connect()
    await c.query('SELECT 1')
    return true
  } catch {
    return false
  } finally {
    // A rejection from end() is swallowed, as it would otherwise replace the answer already being
    // returned.
    await c.end().catch(() => {})
  }
}

export async function scale(o: ScaleOptions): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-scale-'))
  const log = fs.openSync(path.join(dataDir, 'servers.log'), 'a')
  const sqlite = 'sqlite:' + path.join(dataDir, 'bench.db')
  // Servers still to be stopped. The finally block works through what is left here after a
  // failure.
  const started: Server[] = []
  try {
    const s = await seed(o.shops, dataDir, sqlite)
    console.log(
      `\nSeveral processes (${o.shops.toLocaleString('en')} shops on SQLite, seeded in ${(s.seedMs / 1000).toFixed(1)} s; ${os.cpus().length} CPUs, the machine may be shared)`,
    )
    const one = await serve(dataDir, sqlite, 1, log)
    const many = await serve(dataDir, sqlite, o.workers, log)
    started.push(one, many)
    await compare(
      o,
      [
        { label: '1 worker', port: one.port, token: s.token },
        { label: `${o.workers} workers`, port: many.port, token: s.token },
      ],
      ['indexshop'],
    )
    // splice(0) empties the list while handing its servers to stop, so they are not stopped twice.
    // They are gone before the next comparison and take no CPU from it.
    await Promise.all(started.splice(0).map(stop))

    if (!(await pgReachable(o.pgUrl))) {
      console.log(
        '\nPostgreSQL beside SQLite: not measured (no PostgreSQL server; set BENCH_DATABASE_URL or TEST_DATABASE_URL)',
      )
      return
    }
    const url = new URL(o.pgUrl)
    // The process id keeps benches running at the same time on one server apart. The DROP below
    // has to build the same name.
    url.pathname = `/tv_bench_${process.pid}`
    const pgDb = url.toString()
    try {
      const p = await seed(o.shops, dataDir, pgDb)
      console.log(
        `\nPostgreSQL beside SQLite (${o.shops.toLocaleString('en')} shops, PostgreSQL seeded in ${(p.seedMs / 1000).toFixed(1)} s; one server process each)`,
      )
      const onSqlite = await serve(dataDir, sqlite, 1, log)
      const onPg = await serve(dataDir, pgDb, 1, log)
      started.push(onSqlite, onPg)
      // The sessions differ per database; each server is measured with its own.
      const facts = [
        { label: 'SQLite', port: onSqlite.port, token: s.token },
        { label: 'PostgreSQL', port: onPg.port, token: p.token },
      ]
      // Both sides search for the names from the SQLite seed, so they get the same work.
      await pgGoals(o, facts, s.names)
      await Promise.all(started.splice(0).map(stop))
    } finally {
      // Connects through the original URL because PostgreSQL cannot drop the database a session is
      // connected to. FORCE ends sessions still open there, as when pgGoals threw and its servers
      // are yet to be stopped. Failures are swallowed so they do not hide the first error.
      const admin = new pg.Client({ connectionString: o.pgUrl })
      await admin
        .connect()
        .then(() => admin.query(`DROP DATABASE IF EXISTS tv_bench_${process.pid} WITH (FORCE)`))
        .catch(() => {})
        .finally(() => admin.end().catch(() => {}))
    }
  } finally {
    // Servers stop first, since they write to the log and use the database in the directory
    // removed next.
    await Promise.all(started.map(stop))
    fs.closeSync(log)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
