// The bench's cases for replies as browsers ask for them (compressed), the
// order list of a customer with 200 orders on each tab, and the writes.
import type { BenchCase, BenchFacts } from './cases'

const P = '/public/index.php/home/'
/** What a browser sends. */
const BROWSER = { 'accept-encoding': 'br, gzip' }

export function encodedAndListCases(f: BenchFacts, position: () => { weidu: number; jingdu: number }): BenchCase[] {
  const list = (tab: number): BenchCase => {
    let page = 0
    return {
      name: `orderlist tab ${tab}`,
      goalPct: 25,
      goalP99: 25,
      // Pages 1 to 5 in turn, as a customer scrolls.
      make: () => ({
        path: P + 'order/orderlist',
        body: JSON.stringify({ status: tab, page: (page++ % 5) + 1, limit: 10 }),
        token: f.listToken,
      }),
    }
  }
  return [
    {
      name: 'foodstoreinfor br,gzip',
      goalPct: 25,
      headers: BROWSER,
      make: () => ({ path: P + 'food/foodstoreinfor', body: JSON.stringify({ shopId: f.bigShopId }) }),
    },
    {
      name: 'indexshop br,gzip',
      goalPct: 20,
      headers: BROWSER,
      make: () => ({ path: P + 'index/indexshop', body: JSON.stringify({ page: 1, limit: 10, ...position() }) }),
    },
    list(0),
    list(1),
    list(2),
  ]
}

/** Writes: a unit into a cart, an address changed, an order paid from the wallet; customers taken in turn. */
export function writeCases(f: BenchFacts): BenchCase[] {
  const w = f.writers
  if (!w) return []
  const part = f.part ?? { index: 0, parts: 1 }
  let n = part.index
  let paid = 0
  const next = () => (n += part.parts)
  return [
    {
      name: 'cart add',
      goalPct: 10,
      make: () => {
        const i = next()
        const g = w.goods[Math.floor(i / w.tokens.length) % w.goods.length]!
        return {
          path: P + 'food/foodorderadd',
          body: JSON.stringify({ sid: w.shopId, params: [{ gid: g.id, money: g.money, number: 1 }] }),
          token: w.tokens[i % w.tokens.length],
        }
      },
    },
    {
      name: 'address update',
      goalPct: 10,
      make: () => {
        const i = next()
        return {
          path: P + 'me/addressupdate',
          body: JSON.stringify({ id: w.addressIds[i % w.tokens.length], name: '张' + (i % 1000) }),
          token: w.tokens[i % w.tokens.length],
        }
      },
    },
    {
      name: 'wallet payment',
      goalPct: 10,
      // A run pays the orders written for it, each load process its own share, every one once.
      amount: Math.floor(w.payCount / part.parts),
      make: () => {
        const id = w.payFirst + part.index + part.parts * paid++
        if (id >= w.payFirst + w.payCount) throw new Error('the bench ran out of orders to pay')
        return {
          path: P + 'pays/pay',
          body: JSON.stringify({ orderId: id, pay: 'ye' }),
          token: w.tokens[0],
        }
      },
    },
  ]
}
