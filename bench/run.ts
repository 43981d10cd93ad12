// Speed and size figures: API throughput of the main calls beside a trivial
// catalogue endpoint, and the built app's first-load and chunk sizes.
// The server and the load generator run in separate processes; each figure is
// the median of three interleaved rounds, shown with its spread.
//   npm run bench                      100,000 shops
//   npm run bench -- --large           1,000,000 shops (seeding takes a while)
//   npm run bench -- --shops 5000 --seconds 3 --api-only
//   npm run bench -- --scale [--workers 4]   also 1 worker beside N, and PostgreSQL beside SQLite
//                                      (on BENCH_DATABASE_URL or TEST_DATABASE_URL when one is reachable)
//   npm run bench -- --writes [--workers 4]  also writes on 1 worker beside N (part of --scale too)
//   npm run bench -- --api-only --only 'orderlist'   only the cases whose names contain a word
import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { benchCases, TRIVIAL, type BenchFacts } from './cases'
import { durability } from './durability'
import { readsAlone } from './reads'
import { printSizes } from './sizes'
import { scale } from './scale'
import { writes } from './writes'
import type { LoadResult } from './load'

const { values: flags } = parseArgs({
  options: {
    scale: { type: 'boolean' },
    workers: { type: 'string' },
    shops: { type: 'string' },
    large: { type: 'boolean' },
    seconds: { type: 'string' },
    rounds: { type: 'string' },
    connections: { type: 'string' },
    loaders: { type: 'string' },
    'api-only': { type: 'boolean' },
    writes: { type: 'boolean' },
    'no-api': { type: 'boolean' },
    only: { type: 'string' },
  },
})
const SHOPS = Number(flags.shops ?? (flags.large ? 1_000_000 : (process.env.BENCH_SHOPS ?? 100_000)))
const SECONDS = Number(flags.seconds ?? process.env.BENCH_SECONDS ?? 8)
const ROUNDS = Number(flags.rounds ?? 3)
const CONNECTIONS = Number(flags.connections ?? 50)
const LOADERS = Math.max(1, Number(flags.loaders ?? 2))
const tsx = { execArgv: ['--import', 'tsx'] }

function message<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as T))
    child.once('exit', (code) => reject(new Error('child exited with ' + code)))
  })
}

// Two load processes share the connections, so reading long replies does not
// make the load generator the bottleneck; their latencies count at the worse.
async function load(name: string, facts: BenchFacts, seconds: number): Promise<LoadResult> {
  const one = (connections: number) => {
    const child = fork(path.resolve('bench/load.ts'), [name, String(seconds), String(connections)], {
      ...tsx,
      env: { ...process.env, BENCH_FACTS: JSON.stringify(facts) },
    })
    return message<LoadResult>(child).finally(() => child.kill())
  }
  const rs = await Promise.all(
    Array.from({ length: LOADERS }, (_, i) =>
      one(Math.floor(CONNECTIONS / LOADERS) + (i < CONNECTIONS % LOADERS ? 1 : 0)),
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

async function api() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-bench-'))
  const log = fs.openSync(path.join(dataDir, 'server.log'), 'a')
  const server = fork(path.resolve('bench/server.ts'), [String(SHOPS), dataDir], {
    ...tsx,
    stdio: ['ignore', log, 'inherit', 'ipc'],
  })
  try {
    const ready = await message<{ facts: BenchFacts; seedMs: number; startMs: number; dbBytes: number }>(server)
    const facts = ready.facts
    const cases = benchCases(facts).filter((c) => c.name === TRIVIAL || !flags.only || c.name.includes(flags.only))
    console.log(
      `\nAPI (${SHOPS.toLocaleString('en')} shops, ${(ready.dbBytes / 2 ** 20).toFixed(0)} MB database seeded in ${(ready.seedMs / 1000).toFixed(1)} s, server start ${ready.startMs} ms;`,
    )
    console.log(
      `  ${CONNECTIONS} connections from ${LOADERS} load processes, ${SECONDS} s per run, ${ROUNDS} interleaved rounds, ${os.cpus().length} CPUs; the machine may be shared)`,
    )
    // Warm-up: every case once, briefly.
    for (const c of cases) await load(c.name, facts, 2)
    const runs = new Map<string, LoadResult[]>(cases.map((c) => [c.name, []]))
    for (let round = 0; round < ROUNDS; round++)
      for (const c of cases) runs.get(c.name)!.push(await load(c.name, facts, SECONDS))
    const base = runs.get(TRIVIAL)!
    const fmt0 = (n: number) => n.toFixed(0)
    console.log(
      `  ${TRIVIAL} (vision): ${fmt0(median(base.map((r) => r.rps)))} req/s (${spread(
        base.map((r) => r.rps),
        fmt0,
      )}), p99 ${median(base.map((r) => r.p99))} ms, errors ${base.reduce((n, r) => n + r.errors, 0)}`,
    )
    let allHeld = true
    for (const c of cases) {
      if (c.name === TRIVIAL) continue
      const rs = runs.get(c.name)!
      // Each round's ratio is against the same round's trivial run.
      const ratios = rs.map((r, i) => (100 * r.rps) / base[i]!.rps)
      const ratio = median(ratios)
      const p99 = median(rs.map((r) => r.p99))
      const errors = rs.reduce((n, r) => n + r.errors, 0)
      const held = errors === 0 && ratio >= c.goalPct! && (c.goalP99 === undefined || p99 <= c.goalP99)
      allHeld &&= held
      console.log(
        `  ${c.name}: ${fmt0(median(rs.map((r) => r.rps)))} req/s, ${ratio.toFixed(1)} % of trivial (${spread(ratios, (n) => n.toFixed(1))}), p99 ${p99} ms (${spread(
          rs.map((r) => r.p99),
          String,
        )}), errors ${errors}` +
          `  [goal ≥ ${c.goalPct} %${c.goalP99 !== undefined ? `, p99 ≤ ${c.goalP99} ms` : ''}${errors ? ', no errors' : ''}] ${held ? 'HOLDS' : 'MISSED'}`,
      )
    }
    allHeld = (await readsAlone(cases, facts)) && allHeld
    console.log(`  API goals at ${SHOPS.toLocaleString('en')} shops: ${allHeld ? 'all hold' : 'not all hold'}`)
  } finally {
    server.disconnect()
    await new Promise((r) => server.once('exit', r))
    fs.closeSync(log)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (!flags['api-only'] && !flags['no-api']) printSizes(path.resolve(process.env.DIST_DIR || 'dist'))
if (!flags['no-api']) await api()
if (!flags['api-only'] && !flags['no-api']) await durability()
if (flags.writes || flags.scale)
  await writes({
    shops: SHOPS,
    seconds: SECONDS,
    rounds: ROUNDS,
    workers: Number(flags.workers ?? Math.min(4, os.cpus().length)),
    connections: CONNECTIONS,
    loaders: LOADERS,
  })
if (flags.scale) {
  const workers = Number(flags.workers ?? Math.min(4, os.cpus().length))
  await scale({
    shops: SHOPS,
    seconds: SECONDS,
    rounds: ROUNDS,
    workers,
    pgUrl: process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '',
    load,
  })
}
