// The measured API calls; each picks a fresh request per call.
import type { App } from '../server/src/app'
import { seeded } from '../server/src/lib/random'

export interface BenchCase { name: string; goalPct: number; goalP99?: number; make(): { path: string; body: string } }

const P = '/public/index.php/home/'

export function benchCases(app: App): BenchCase[] {
  const rnd = seeded(99)
  // Customer positions spread over the demo city.
  const position = () => ({ weidu: 30.1 + rnd.next() * 0.35, jingdu: 119.95 + rnd.next() * 0.5 })
  // Shops with menus: the demo shops (bulk ones are made for the lists only).
  const menuShops = (app.db.raw.prepare('SELECT DISTINCT shop_id AS id FROM food_goods').all() as Array<{ id: number }>).map((r) => r.id)
  const words = ['面馆', '奶茶', '炸鸡', '烧烤', '甜品', '老街', '小马', '鲜香']
  return [
    { name: 'shoplimit, two-character keyword', goalPct: 10, make: () => ({ path: P + 'food/shoplimit', body: JSON.stringify({ name: rnd.pick(words), ...position() }) }) },
    { name: 'foodstoreinfor', goalPct: 10, make: () => ({ path: P + 'food/foodstoreinfor', body: JSON.stringify({ shopId: rnd.pick(menuShops) }) }) },
    { name: 'indexshop page 1', goalPct: 10, goalP99: 60, make: () => ({ path: P + 'index/indexshop', body: JSON.stringify({ page: 1, limit: 10, ...position() }) }) },
  ]
}
