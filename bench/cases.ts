// The measured calls. Each case makes a fresh request body per call, from
// what the bench server reports of its data (the big menu's shop, a token).
import { seeded } from '../server/src/kernel/lib/random'
import { READ_GOAL_P99, READ_GOAL_PCT, readCases } from './reads'
import type { WriterFacts } from './bench-data'
import { encodedAndListCases } from './cases-more'

const P = '/public/index.php/home/'

/** What the bench server tells the load generator about its data. */
export interface BenchFacts {
  port: number
  token: string
  bigShopId: number
  shops: number
  /** Names of some of the shops, for the search cases. */
  names?: string[]
  /** The customer with 200 orders of every kind (the order list cases). */
  listToken?: string
  /** The write cases' customers and data; only the write comparison has them. */
  writers?: WriterFacts
  /** This load process's share of the payable orders: its index among `parts` processes. */
  part?: { index: number; parts: number }
}

export interface BenchCase {
  name: string
  goalPct?: number
  goalP99?: number
  /** A run of this many requests (per load process) in place of a run of the given time. */
  amount?: number
  /** Headers the case sends beside the body's type and the token. */
  headers?: Record<string, string>
  /** The request; `token` signs in as someone else than the bench customer. */
  make(): { path: string; body: string; token?: string }
}

/** The unit: a trivial endpoint of the catalogue, through the same route runner and session lookup. */
export const TRIVIAL = 'trivial'

export function benchCases(f: BenchFacts): BenchCase[] {
  const rnd = seeded(99)
  // Customer positions spread over the demo city.
  const position = () => ({ weidu: 30.1 + rnd.next() * 0.35, jingdu: 119.95 + rnd.next() * 0.5 })
  // Two-character words, common and rare in shop names.
  const words = ['面馆', '奶茶', '炸鸡', '烧烤', '甜品', '老街', '小马', '鲜香']
  return [
    { name: TRIVIAL, make: () => ({ path: P + 'index/vision', body: '{}' }) },
    {
      name: 'indexshop',
      goalPct: READ_GOAL_PCT,
      goalP99: READ_GOAL_P99,
      make: () => ({ path: P + 'index/indexshop', body: JSON.stringify({ page: 1, limit: 10, ...position() }) }),
    },
    {
      name: 'shoplimit',
      goalPct: READ_GOAL_PCT,
      goalP99: READ_GOAL_P99,
      make: () => ({ path: P + 'food/shoplimit', body: JSON.stringify({ name: rnd.pick(words), ...position() }) }),
    },
    {
      name: 'foodstoreinfor',
      goalPct: 15,
      make: () => ({ path: P + 'food/foodstoreinfor', body: JSON.stringify({ shopId: f.bigShopId }) }),
    },
    ...encodedAndListCases(f, position),
    ...readCases(f),
  ]
}
