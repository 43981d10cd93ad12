// Lighthouse mobile performance of the first screens and both kinds of shop,
// against our own server (started here as `npm start` runs it, over a fresh
// database with the 300-goods shop added). Three interleaved runs per page,
// medians with their spread.
//   npm run lighthouse                    builds, then measures dist/
//   DIST_DIR=/tmp/x npx tsx bench/lighthouse.ts [--runs 3] [--port 18090] [--only <page name part>] [--shop <id>]
// The browser is CHROME_PATH, else /usr/bin/chromium.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { catalogueByName, type EndpointName } from '../contract/catalogue'
import { buildApp } from '../server/src/app'
import { loadSettings } from '../server/src/kernel/settings'
import { addBigMenuShop } from './big-menu'

const { values: flags } = parseArgs({
  options: { runs: { type: 'string' }, port: { type: 'string' }, only: { type: 'string' }, shop: { type: 'string' } },
})
const RUNS = Number(flags.runs ?? 3)
const PORT = Number(flags.port ?? 18090)
const GOALS = { score: 95, fcpMs: 1800 }
const distDir = path.resolve(process.env.DIST_DIR || 'dist')
if (!fs.existsSync(path.join(distDir, 'index.html')))
  throw new Error(distDir + ' has no built app: run `vite build` first')

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-lighthouse-'))
/**
 * The overrides come after the spread so they win over the caller's environment. `DATABASE_URL`
 * and `WORKERS` are set to undefined so that a developer's own values reach neither the seeding
 * nor the spawned server.
 */
const env: NodeJS.ProcessEnv = {
  ...process.env,
  DATA_DIR: dataDir,
  PORT: String(PORT),
  HOST: '127.0.0.1',
  DIST_DIR: distDir,
  SIMULATE: 'off',
  DATABASE_URL: undefined,
  WORKERS: undefined,
}

// Seeded here once, so the server starts as on any later day.
const seeding = await buildApp({ settings: loadSettings(env) })
const bigShopId = await addBigMenuShop(seeding.db)
// Closed before the server is spawned, so this process no longer has the data open when the server
// starts on the same directory.
await seeding.close()

/**
 * The log lives in the temporary directory and is deleted with it at the end, so copy it out first
 * when looking into a failed start.
 */
const logFd = fs.openSync(path.join(dataDir, 'server.log'), 'a')
/**
 * The script path is relative, so this must be started from the repository root.
 */
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  env,
  stdio: ['ignore', logFd, logFd],
})
const base = `http://127.0.0.1:${PORT}`

/**
 * Posts without a session token, and takes the path from the catalogue by endpoint name. The HTTP
 * status is not looked at, so callers guard against a reply without `data`.
 */
async function call(name: EndpointName, body: object): Promise<any> {
  const res = await fetch(base + catalogueByName.get(name)!.path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return res.json()
}

interface Run {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  si: number
  bytes: number
  requests: number
}

/**
 * Each run launches its own Chrome, so nothing cached by one page load speeds up the next. The
 * browser is killed in `finally`, also when Lighthouse throws.
 */
async function measure(url: string): Promise<Run> {
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    chromeFlags: ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    const r = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    })
    const lhr = r!.lhr
    // Lighthouse can report a failed page load inside its result instead of throwing. Throwing
    // here lets `once` try again and keeps such a result out of the medians.
    if (lhr.runtimeError) throw new Error(url + ': ' + lhr.runtimeError.message)
    // A missing audit becomes NaN rather than 0, which would read as a perfect time.
    const a = (id: string) => lhr.audits[id]?.numericValue ?? NaN
    const items = ((lhr.audits['network-requests']?.details as any)?.items ?? []) as Array<{ transferSize?: number }>
    // Lighthouse scores run from 0 to 1; 0.947 becomes 95 after rounding and so meets the goal.
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcp: a('first-contentful-paint'),
      lcp: a('largest-contentful-paint'),
      tbt: a('total-blocking-time'),
      cls: a('cumulative-layout-shift'),
      si: a('speed-index'),
      bytes: items.reduce((n, i) => n + (i.transferSize ?? 0), 0),
      requests: items.length,
    }
  } finally {
    await chrome.kill()
  }
}

/**
 * Sorts a copy, leaving the caller's array in run order. An even count averages the middle two:
 * 90, 94, 96, 98 gives 95.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2
}
const spread = (xs: number[], f: (n: number) => string) =>
  xs.length > 1 ? ` (${f(Math.min(...xs))}–${f(Math.max(...xs))})` : ''

try {
  // Waits for the server by polling, up to 100 tries 200 ms apart, so at least 20 seconds before
  // going on regardless.
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(base + '/settings.js')).ok) break
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  // The demo position's nearest open shop is the one a customer meets first.
  // The open demo shop with the longest menu of the demo position's first page.
  const near = await call('indexshop', { page: 1, limit: 10, jingdu: 120.13, weidu: 30.2595 })
  const goodsIn = async (id: number) =>
    ((await call('foodstoreinfor', { shopId: id })).data?.class ?? []).reduce(
      (n: number, c: { list: unknown[] }) => n + c.list.length,
      0,
    )
  // An id of 0 stands for no shop found yet. With `--shop` the given shop is used as it is and the
  // search below has nothing to loop over.
  let shop = flags.shop ? { id: Number(flags.shop), goods: await goodsIn(Number(flags.shop)) } : { id: 0, goods: 0 }
  for (const s of flags.shop ? [] : ((near.data?.goodlist ?? []) as Array<{ id: number; status: number }>)) {
    // A shop with status 0 counts as having no goods and costs no request. As the comparison is
    // strict, the earlier shop wins a tie.
    const goods = Number(s.status) === 0 ? 0 : await goodsIn(s.id)
    if (goods > shop.goods) shop = { id: s.id, goods }
  }
  if (!shop.id) throw new Error('no open shop near the demo position')
  // `--only` matches any part of a name: `home` keeps both home pages, `shop` both shop pages.
  const pages = [
    { name: 'home', url: '/pages/index/index' },
    { name: 'food home', url: '/packageA/tcFood/tcFood' },
    { name: `shop (${shop.goods} goods)`, url: '/packageA/foodShop/foodShop?id=' + shop.id },
    { name: `shop (${await goodsIn(bigShopId)} goods)`, url: '/packageA/foodShop/foodShop?id=' + bigShopId },
  ].filter((p) => !flags.only || p.name.includes(flags.only))
  const runs = new Map<string, Run[]>(pages.map((p) => [p.name, []]))
  // A run that Chrome could not finish (a rare time-out on a busy machine) is run again once.
  const once = (url: string) =>
    measure(url).catch((e) => {
      console.error(String(e))
      // A second failure is not caught here; it ends the whole measurement, and the outer
      // `finally` still cleans up.
      return measure(url)
    })
  // Rounds are the outer loop, so a slow spell on the machine is shared among the pages instead of
  // falling on all runs of one.
  for (let round = 0; round < RUNS; round++) for (const p of pages) runs.get(p.name)!.push(await once(base + p.url))

  console.log(
    `\nLighthouse mobile performance (${RUNS} interleaved runs, medians; simulated slow 4G and 4× CPU; ${distDir})`,
  )
  let allHeld = true
  for (const p of pages) {
    const rs = runs.get(p.name)!
    // The median is taken per metric, so the figures on one printed line may come from different
    // runs.
    const m = (k: keyof Run) => median(rs.map((r) => r[k]))
    const s = (k: keyof Run) => rs.map((r) => r[k])
    const sec = (n: number) => (n / 1000).toFixed(2) + ' s'
    // Both medians must meet their goals: a score of 96 with a first paint of 1850 ms is still a
    // miss.
    const held = m('score') >= GOALS.score && m('fcp') <= GOALS.fcpMs
    allHeld &&= held
    console.log(
      `  ${p.name}: score ${m('score')}${spread(s('score'), String)}, first paint ${sec(m('fcp'))}${spread(s('fcp'), sec)}, largest paint ${sec(m('lcp'))}, blocking ${m('tbt').toFixed(0)} ms, shift ${m('cls').toFixed(3)}, speed index ${sec(m('si'))}, ${m('requests')} requests, ${(m('bytes') / 1024).toFixed(0)} KB` +
        `  [goal ≥ ${GOALS.score}, first paint ≤ ${sec(GOALS.fcpMs)}] ${held ? 'HOLDS' : 'MISSED'}`,
    )
  }
  console.log(`  Lighthouse goals: ${allHeld ? 'all hold' : 'not all hold'}`)
} finally {
  server.kill('SIGTERM')
  // The server's exit is awaited before its data directory is removed, so it is not still writing
  // there during the delete.
  await new Promise((r) => server.once('exit', r))
  fs.closeSync(logFd)
  fs.rmSync(dataDir, { recursive: true, force: true })
}
