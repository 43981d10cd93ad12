// The read paths the goals name, beside the main cases: the home list near the
// demo centre, spread over the city, 5–25 km outside every shop and anywhere on
// earth; the shop search with one, two and three characters and a rare full
// name. Each has its goal; `readsAlone` adds the worst single request of each
// when nothing else runs (the server's time for it, plus a loopback trip).
import { AREAS } from '../contract/areas'
import { seeded } from '../server/src/kernel/lib/random'
import type { BenchCase, BenchFacts } from './cases'

const P = '/public/index.php/home/'
/** Every read path: this share of the trivial endpoint's throughput, this p99, and alone no request above WORST_MS. */
export const READ_GOAL_PCT = 25
export const READ_GOAL_P99 = 25
export const WORST_MS = 20

/** The demo city's shops lie within their area centre ± this many degrees (the bulk seed). */
const SPREAD = 0.15
const KM_LAT = 111.2

export function readCases(f: BenchFacts): BenchCase[] {
  const rnd = seeded(2027)
  const hz = AREAS.filter((a) => a.cityCode === '0571')
  const west = Math.min(...hz.map((a) => a.lng)) - SPREAD
  const east = Math.max(...hz.map((a) => a.lng)) + SPREAD
  const south = Math.min(...hz.map((a) => a.lat)) - SPREAD
  const north = Math.max(...hz.map((a) => a.lat)) + SPREAD
  const kmLng = KM_LAT * Math.cos((((south + north) / 2) * Math.PI) / 180)
  const centre = hz[0]!
  const near = () => ({ jingdu: centre.lng + (rnd.next() - 0.5) * 0.02, weidu: centre.lat + (rnd.next() - 0.5) * 0.02 })
  // Beyond one side of the shops' extent by 5–25 km, anywhere along it.
  const outside = () => {
    const km = 5 + rnd.next() * 20
    const along = rnd.next()
    switch (rnd.int(0, 3)) {
      case 0:
        return { jingdu: west - km / kmLng, weidu: south + along * (north - south) }
      case 1:
        return { jingdu: east + km / kmLng, weidu: south + along * (north - south) }
      case 2:
        return { jingdu: west + along * (east - west), weidu: south - km / KM_LAT }
      default:
        return { jingdu: west + along * (east - west), weidu: north + km / KM_LAT }
    }
  }
  // Evenly over the globe's surface.
  const far = () => ({
    jingdu: rnd.next() * 360 - 180,
    weidu: (Math.asin(rnd.next() * 2 - 1) * 180) / Math.PI,
  })
  const spread = () => ({ weidu: 30.1 + rnd.next() * 0.35, jingdu: 119.95 + rnd.next() * 0.5 })
  const names = f.names?.length ? f.names : ['鲜香盖浇饭89963', '福满饺子馆63', '鲜香烘焙4963']
  const chars = [
    ...new Set([
      ...'老街阿婆小马湖畔巷口金牌一品田园好味鲜香福满乐享面馆饺子烧烤奶茶炸鸡麻辣烫盖浇饭粥铺甜品烘焙川菜小笼包',
    ]),
  ]
  const window3 = () => {
    const c = [...rnd.pick(names)]
    const i = rnd.int(0, Math.max(0, c.length - 3))
    return c.slice(i, i + 3).join('')
  }
  const home = (name: string, at: () => object): BenchCase => ({
    name,
    goalPct: READ_GOAL_PCT,
    goalP99: READ_GOAL_P99,
    make: () => ({ path: P + 'index/indexshop', body: JSON.stringify({ page: 1, limit: 10, ...at() }) }),
  })
  const search = (name: string, term: () => string): BenchCase => ({
    name,
    goalPct: READ_GOAL_PCT,
    goalP99: READ_GOAL_P99,
    make: () => ({ path: P + 'food/shoplimit', body: JSON.stringify({ name: term(), ...spread() }) }),
  })
  return [
    home('indexshop near', near),
    home('indexshop outside', outside),
    home('indexshop far', far),
    search('shoplimit 1 char', () => rnd.pick(chars)),
    search('shoplimit 3 chars', window3),
    search('shoplimit rare name', () => rnd.pick(names)),
  ]
}

/** Names of the shops the bench server holds, a few hundred picked evenly, for the search cases. */
export const NAME_SAMPLE = 400

/**
 * Each case's requests one at a time, from this process: the worst and the p99
 * time (ms), which bound the server's time for a request of that case.
 */
export async function readsAlone(cases: BenchCase[], facts: BenchFacts, n = 300): Promise<boolean> {
  console.log(`  Alone (one request at a time, ${n} per case, signed in): goal no request above ${WORST_MS} ms`)
  let held = true
  for (const c of cases) {
    if (!c.goalPct) continue
    const times: number[] = []
    for (let i = 0; i < n + 20; i++) {
      const m = c.make()
      const t = performance.now()
      const r = await fetch(`http://127.0.0.1:${facts.port}${m.path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: facts.token },
        body: m.body,
      })
      await r.arrayBuffer()
      // The first few warm the case up (kept answers, statements).
      if (i >= 20) times.push(performance.now() - t)
    }
    times.sort((a, b) => a - b)
    const worst = times[times.length - 1]!
    const ok = worst <= WORST_MS
    held &&= ok
    console.log(
      `    ${c.name}: worst ${worst.toFixed(1)} ms, p99 ${times[Math.floor(times.length * 0.99)]!.toFixed(1)} ms, median ${times[times.length >> 1]!.toFixed(2)} ms  ${ok ? 'HOLDS' : 'MISSED'}`,
    )
  }
  return held
}
