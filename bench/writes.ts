// Writes on one server process and on N (npm run bench -- --writes [--workers 4]):
// a unit put in a cart, an address changed, an order paid from the wallet, on
// `npm start`'s own server over one SQLite file, beside the trivial endpoint of
// the same server. Every reply but code 0 counts as an error. The servers run
// side by side and are measured in interleaved rounds; each figure is the
// median of the rounds with its spread.
import { fork } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { addPayable, retirePayable, type WriterFacts } from './bench-data'
import { TRIVIAL, type BenchFacts } from './cases'
import type { LoadResult } from './load'
import { serve, stop, type Server } from './scale'

export interface WritesOptions {
  shops: number
  seconds: number
  rounds: number
  workers: number
  connections: number
  loaders: number
}

const tsx = { execArgv: ['--import', 'tsx'] }
const WRITES = ['cart add', 'address update', 'wallet payment']
// Orders one payment run pays: a run of a number of requests, as each order is paid once.
const PAY_PER_RUN = 6000

function seedWriters(o: WritesOptions, dataDir: string, databaseUrl: string) {
  return new Promise<{ token: string; writers: WriterFacts; seedMs: number }>((resolve, reject) => {
    const child = fork(path.resolve('bench/writes-seed.ts'), [String(o.shops), dataDir, databaseUrl], {
      ...tsx,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    })
    child.once('message', (m) => resolve(m as { token: string; writers: WriterFacts; seedMs: number }))
    child.once('exit', (code) => reject(new Error('seeding ended with ' + code)))
  })
}

// The load processes of one run, each told its share, so no order is paid twice.
async function load(o: WritesOptions, name: string, facts: BenchFacts, seconds: number): Promise<LoadResult> {
  const one = (index: number, connections: number) =>
    new Promise<LoadResult>((resolve, reject) => {
      const child = fork(path.resolve('bench/load.ts'), [name, String(seconds), String(connections)], {
        ...tsx,
        env: { ...process.env, BENCH_FACTS: JSON.stringify({ ...facts, part: { index, parts: o.loaders } }) },
      })
      child.once('message', (m) => resolve(m as LoadResult))
      child.once('exit', (code) => reject(new Error('load ended with ' + code)))
    })
  const rs = await Promise.all(
    Array.from({ length: o.loaders }, (_, i) =>
      one(i, Math.floor(o.connections / o.loaders) + (i < o.connections % o.loaders ? 1 : 0)),
    ),
  )
  return {
    rps: rs.reduce((n, r) => n + r.rps, 0),
    p99: Math.max(...rs.map((r) => r.p99)),
    p50: Math.max(...rs.map((r) => r.p50)),
    errors: rs.reduce((n, r) => n + r.errors, 0),
    requests: rs.reduce((n, r) => n + r.requests, 0),
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2
}
const spread = (xs: number[], f: (n: number) => string) => `${f(Math.min(...xs))}–${f(Math.max(...xs))}`
const fmt0 = (n: number) => n.toFixed(0)

export async function writes(o: WritesOptions): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-writes-'))
  const log = fs.openSync(path.join(dataDir, 'servers.log'), 'a')
  const sqlite = 'sqlite:' + path.join(dataDir, 'bench.db')
  const started: Server[] = []
  let raw: BetterSqlite3.Database | undefined
  try {
    const s = await seedWriters(o, dataDir, sqlite)
    raw = new BetterSqlite3(path.join(dataDir, 'bench.db'))
    raw.pragma('busy_timeout = 10000')
    console.log(
      `\nWrites on one server process and on ${o.workers} (${o.shops.toLocaleString('en')} shops on SQLite, seeded in ${(s.seedMs / 1000).toFixed(1)} s, ${s.writers.tokens.length} customers; ${o.connections} connections, ${o.seconds} s per run, ${os.cpus().length} CPUs, the machine may be shared)`,
    )
    const one = await serve(dataDir, sqlite, 1, log)
    started.push(one)
    const many = await serve(dataDir, sqlite, o.workers, log)
    started.push(many)
    const servers = [
      { label: '1 worker', port: one.port },
      { label: `${o.workers} workers`, port: many.port },
    ]
    const w = s.writers
    // A payment run gets orders of its own, written before it and put away after it.
    const run = async (port: number, c: string, seconds: number) => {
      const facts: BenchFacts = { port, token: s.token, bigShopId: 0, shops: o.shops, writers: w }
      if (c !== 'wallet payment') return load(o, c, facts, seconds)
      const first = addPayable(raw!, w, PAY_PER_RUN)
      try {
        return await load(o, c, { ...facts, writers: { ...w, payFirst: first, payCount: PAY_PER_RUN } }, seconds)
      } finally {
        retirePayable(raw!, w, first, PAY_PER_RUN)
      }
    }
    const cases = process.env.BENCH_WRITES_ONLY ? [TRIVIAL, process.env.BENCH_WRITES_ONLY] : [TRIVIAL, ...WRITES]
    for (const c of cases) for (const sv of servers) await run(sv.port, c, 2)
    const results = new Map<string, LoadResult[]>()
    for (let round = 0; round < o.rounds; round++)
      for (const c of cases)
        for (const sv of servers) {
          const k = c + ' ' + sv.label
          results.set(k, [...(results.get(k) ?? []), await run(sv.port, c, o.seconds)])
        }
    const [first, second] = servers
    const line = (c: string, label: string) => {
      const rs = results.get(c + ' ' + label)!
      const rps = rs.map((r) => r.rps)
      return `${fmt0(median(rps))} req/s (${spread(rps, fmt0)}), p99 ${median(rs.map((r) => r.p99))} ms (${spread(
        rs.map((r) => r.p99),
        String,
      )}), errors ${rs.reduce((n, r) => n + r.errors, 0)}`
    }
    console.log(`  ${TRIVIAL} (vision) 1 worker: ${line(TRIVIAL, first!.label)}`)
    console.log(`  ${TRIVIAL} (vision) ${second!.label}: ${line(TRIVIAL, second!.label)}`)
    let allHeld = true
    for (const c of WRITES.filter((x) => results.has(x + ' ' + first!.label))) {
      const a = results.get(c + ' ' + first!.label)!
      const b = results.get(c + ' ' + second!.label)!
      const base = results.get(TRIVIAL + ' ' + first!.label)!
      const ofTrivial = a.map((r, i) => (100 * r.rps) / base[i]!.rps)
      const ofOne = b.map((r, i) => (100 * r.rps) / a[i]!.rps)
      const errors = [...a, ...b].reduce((n, r) => n + r.errors, 0)
      const heldOne = errors === 0 && median(ofTrivial) >= 10
      const heldMany = errors === 0 && median(ofOne) >= 250
      // Fewer than the goal, but never slower than one process: said apart, as it is the floor.
      const notSlower = median(ofOne) >= 100
      allHeld &&= heldOne && heldMany
      console.log(`  ${c} ${first!.label}: ${line(c, first!.label)}`)
      console.log(`  ${c} ${second!.label}: ${line(c, second!.label)}`)
      console.log(
        `    ${median(ofTrivial).toFixed(1)} % of trivial (${spread(ofTrivial, (n) => n.toFixed(1))})  [goal ≥ 10 %, no errors] ${heldOne ? 'HOLDS' : 'MISSED'}`,
      )
      console.log(
        `    ${second!.label}: ${median(ofOne).toFixed(0)} % of 1 worker (${spread(ofOne, (n) => n.toFixed(0))})  [goal ≥ 250 %, no errors] ${heldMany ? 'HOLDS' : 'MISSED'}; not slower than 1 worker: ${notSlower ? 'yes' : 'no'}`,
      )
    }
    console.log(`  Write goals: ${allHeld ? 'all hold' : 'not all hold'}`)
    return allHeld
  } finally {
    raw?.close()
    await Promise.all(started.map(stop))
    fs.closeSync(log)
    if (process.env.BENCH_DEBUG) console.log('kept', dataDir)
    else fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
