// Speed and size figures: API throughput beside a trivial validated route on
// one server with 100,000 shops, and the built app's first-load and chunk sizes.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import autocannon from 'autocannon'
import { Type } from '@sinclair/typebox'
import { buildApp } from '../server/src/app'
import { seedManyShops } from '../server/src/modules/index/seed'
import { testSettings } from '../server/src/settings'
import { benchCases } from './cases'
import { durability } from './durability'

const SHOPS = Number(process.env.BENCH_SHOPS ?? 100_000)
const DURATION = Number(process.env.BENCH_SECONDS ?? 8)
const CONNECTIONS = 50

async function measure(url: string, make: () => { path: string; body: string }) {
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION,
    requests: [{ method: 'POST', setupRequest: (req: any) => { const m = make(); return { ...req, path: m.path, body: m.body, headers: { 'content-type': 'application/json', token: '' } } } }],
  })
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx }
}

async function api() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-bench-'))
  const app = await buildApp({ settings: testSettings({ dataDir, databaseUrl: 'sqlite:' + path.join(dataDir, 'bench.db') }) })
  seedManyShops(app.db, SHOPS)
  app.db.raw.exec('ANALYZE')
  app.post('/bench/trivial', { schema: { body: Type.Object({ page: Type.Integer(), name: Type.String({ maxLength: 20 }) }) } }, async (req) => ({ code: 0, msg: '成功', data: req.body }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  const cases = benchCases(app)
  // Warm up, then measure the trivial route and each case in turn on the same server.
  await measure(url, () => ({ path: '/bench/trivial', body: '{"page":1,"name":"x"}' }))
  const base = await measure(url, () => ({ path: '/bench/trivial', body: '{"page":1,"name":"x"}' }))
  console.log(`\nAPI (${SHOPS} shops, ${CONNECTIONS} connections, ${DURATION}s each)`)
  console.log(`  trivial validated route: ${base.rps.toFixed(0)} req/s, p99 ${base.p99} ms`)
  for (const c of cases) {
    const sample = c.make()
    const check = await app.inject({ method: 'POST', url: sample.path, headers: { 'content-type': 'application/json' }, payload: sample.body })
    const code = check.json().code
    const r = await measure(url, c.make)
    const ratio = (100 * r.rps) / base.rps
    console.log(`  ${c.name}: ${r.rps.toFixed(0)} req/s (${ratio.toFixed(1)} % of trivial), p99 ${r.p99} ms, errors ${r.errors}, sample code ${code}  [goal ≥ ${c.goalPct} %${c.goalP99 ? `, p99 ≤ ${c.goalP99} ms` : ''}] ${ratio >= c.goalPct && (!c.goalP99 || r.p99 <= c.goalP99) ? 'OK' : 'MISSED'}`)
  }
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}

function gz(file: string) { return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length }

function sizes() {
  const dist = path.resolve('dist')
  const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, { file: string; css?: string[]; imports?: string[]; dynamicImports?: string[]; isEntry?: boolean }>
  const closure = (keys: string[], seen = new Set<string>()) => {
    for (const k of keys) {
      if (seen.has(k) || !manifest[k]) continue
      seen.add(k)
      closure(manifest[k]!.imports ?? [], seen)
    }
    return seen
  }
  const filesOf = (keys: Set<string>) => {
    const js = new Set<string>(); const css = new Set<string>()
    for (const k of keys) { js.add(manifest[k]!.file); for (const c of manifest[k]!.css ?? []) css.add(c) }
    return { js, css }
  }
  const sum = (files: Set<string>) => [...files].reduce((n, f) => n + gz(path.join(dist, f)), 0)
  const entry = closure(['index.html'])
  const first = closure(['src/pages/daotu/daotu.ts', 'src/pages/daotu/daotu.vue'], new Set(entry))
  const f = filesOf(first)
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
  console.log('\nApp size (gzip)')
  console.log(`  first screen: JS ${kb(sum(f.js))} [goal ≤ 70 KB], CSS ${kb(sum(f.css))} [goal ≤ 40 KB]`)
  // Each screen's own chunks: what it loads beyond the first screen.
  let worst = { name: '', size: 0 }
  for (const k of Object.keys(manifest)) {
    const m = /^src\/(pages|packageA|packageB)\/([^/]+)\/\2\.vue$/.exec(k)
    if (!m || k.startsWith('src/pages/daotu/')) continue
    const own = closure([k, k.replace(/\.vue$/, '.ts')])
    for (const e of first) own.delete(e)
    const fl = filesOf(own)
    const size = sum(fl.js)
    if (size > worst.size) worst = { name: k.replace(/\.vue$/, ''), size }
  }
  console.log(`  largest lazily loaded screen: ${worst.name} JS ${kb(worst.size)} [goal ≤ 15 KB]`)
}

sizes()
await api()
await durability()
