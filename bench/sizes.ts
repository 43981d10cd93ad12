// Size figures of the built app, gzip level 9 as a browser receives it: the
// first screens (the entry with the guide and home screens), then every chunk
// loaded later, static or dynamic, each on its own against its goal.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

interface Chunk {
  file: string
  src?: string
  css?: string[]
  imports?: string[]
  dynamicImports?: string[]
  isEntry?: boolean
}
type Manifest = Record<string, Chunk>

export const GOALS = { firstJs: 70 * 1024, firstCss: 40 * 1024, lazy: 15 * 1024, map: 45 * 1024 }
const FIRST_SCREENS = ['src/pages/daotu/daotu', 'src/pages/index/index']
// Text files that must be served precompressed. The service worker and its
// runtime are written after the bundle, so the server compresses them as sent.
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|ico)$/
const WRITTEN_AFTER = /^(sw\.js|workbox-[\w-]+\.js)$/

export interface SizeReport {
  firstJs: number
  firstCss: number
  /** Every file loaded after the first screens, with its gzip size and goal. */
  lazy: Array<{ file: string; size: number; goal: number; map: boolean }>
  /** Text files of the build without a .br or .gz beside them. */
  notPrecompressed: string[]
  held: boolean
}

const gz = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length

export function measureSizes(dist: string): SizeReport {
  const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8')) as Manifest
  // The static closure of some manifest keys: what loads together with them.
  const closure = (keys: string[], seen = new Set<string>()) => {
    for (const k of keys) {
      if (seen.has(k) || !manifest[k]) continue
      seen.add(k)
      closure(manifest[k]!.imports ?? [], seen)
    }
    return seen
  }
  const entries = Object.keys(manifest).filter((k) => manifest[k]!.isEntry)
  const firstKeys = closure([...entries, ...FIRST_SCREENS.flatMap((s) => [s + '.ts', s + '.vue'])])
  const firstFiles = new Set<string>()
  for (const k of firstKeys) {
    firstFiles.add(manifest[k]!.file)
    for (const c of manifest[k]!.css ?? []) firstFiles.add(c)
  }
  const sum = (ext: string) =>
    [...firstFiles].filter((f) => f.endsWith(ext)).reduce((n, f) => n + gz(path.join(dist, f)), 0)

  // The map's chunks are the ones built from Leaflet.
  const mapFiles = new Set<string>()
  for (const [k, c] of Object.entries(manifest))
    if (/leaflet/i.test(k) || /leaflet/i.test(c.src ?? '')) {
      mapFiles.add(c.file)
      for (const x of c.css ?? []) mapFiles.add(x)
    }
  const lazyFiles = new Set<string>()
  for (const c of Object.values(manifest))
    for (const f of [c.file, ...(c.css ?? [])]) if (!firstFiles.has(f) && /\.(js|css)$/.test(f)) lazyFiles.add(f)
  const lazy = [...lazyFiles]
    .map((file) => {
      const map = mapFiles.has(file) && file.endsWith('.js')
      return { file, size: gz(path.join(dist, file)), goal: map ? GOALS.map : GOALS.lazy, map }
    })
    .sort((a, b) => b.size - a.size)

  const notPrecompressed: string[] = []
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name)
      if (e.isDirectory()) {
        if (e.name !== '.vite') walk(p)
      } else if (
        TEXT.test(e.name) &&
        !WRITTEN_AFTER.test(e.name) &&
        fs.statSync(p).size > 1024 &&
        !(fs.existsSync(p + '.br') && fs.existsSync(p + '.gz'))
      )
        notPrecompressed.push(path.relative(dist, p))
    }
  }
  walk(dist)

  const firstJs = sum('.js')
  const firstCss = sum('.css')
  const held =
    firstJs <= GOALS.firstJs &&
    firstCss <= GOALS.firstCss &&
    lazy.every((c) => c.size <= c.goal) &&
    notPrecompressed.length === 0
  return { firstJs, firstCss, lazy, notPrecompressed, held }
}

const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
const mark = (ok: boolean) => (ok ? 'HOLDS' : 'MISSED')

/** Prints the size figures with their goals; true when all hold. */
export function printSizes(dist: string): boolean {
  const r = measureSizes(dist)
  console.log('\nApp size (gzip)')
  console.log(
    `  first screens: JS ${kb(r.firstJs)} [goal ≤ ${kb(GOALS.firstJs)}] ${mark(r.firstJs <= GOALS.firstJs)}, CSS ${kb(r.firstCss)} [goal ≤ ${kb(GOALS.firstCss)}] ${mark(r.firstCss <= GOALS.firstCss)}`,
  )
  const over = r.lazy.filter((c) => c.size > c.goal)
  const map = r.lazy.filter((c) => c.map)
  const rest = r.lazy.filter((c) => !c.map)
  console.log(
    `  ${r.lazy.length} chunks loaded later; largest: ${rest
      .slice(0, 3)
      .map((c) => `${c.file} ${kb(c.size)}`)
      .join(', ')} [goal ≤ ${kb(GOALS.lazy)}]`,
  )
  for (const c of map) console.log(`  map: ${c.file} ${kb(c.size)} [goal ≤ ${kb(GOALS.map)}] ${mark(c.size <= c.goal)}`)
  for (const c of over)
    if (!c.map) console.log(`  over its goal: ${c.file} ${kb(c.size)} [goal ≤ ${kb(c.goal)}] MISSED`)
  console.log(
    `  precompressed (.br and .gz): ${r.notPrecompressed.length ? 'missing for ' + r.notPrecompressed.slice(0, 5).join(', ') + (r.notPrecompressed.length > 5 ? ' …' : '') + ' MISSED' : 'every text file HOLDS'}`,
  )
  console.log(`  size goals: ${r.held ? 'all hold' : 'not all hold'}`)
  return r.held
}

if (import.meta.url === `file://${process.argv[1]}`)
  printSizes(path.resolve(process.argv[2] ?? process.env.DIST_DIR ?? 'dist'))
