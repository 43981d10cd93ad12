// The measured API calls; each picks a fresh request per call.
import type { App } from '../server/src/app'
import { seeded } from '../server/src/lib/random'

export interface BenchCase { name: string; goalPct: number; goalP99?: number; make(): { path: string; body: string } }

const P = '/public/index.php/home/'

export function benchCases(_app: App): BenchCase[] {
  const rnd = seeded(99)
  // Customer positions spread over the demo city.
  const position = () => ({ weidu: 30.1 + rnd.next() * 0.35, jingdu: 119.95 + rnd.next() * 0.5 })
  return [
    { name: 'indexshop page 1', goalPct: 10, goalP99: 60, make: () => ({ path: P + 'index/indexshop', body: JSON.stringify({ page: 1, limit: 10, ...position() }) }) },
  ]
}
