// Data for the bench's write and order-list cases, written straight into the
// bench database (SQLite) after seeding: customers with a balance, an address
// and a cart's shop; orders waiting to be paid from the wallet with their
// password grants, a run's worth at a time; and one customer with 200 orders of every kind and state.
import type BetterSqlite3 from 'better-sqlite3'
import type { App } from '../server/src/app'
import { createUser } from '../server/src/modules/accounts/repository'

/** What the write cases use: a session per customer, each customer's address, goods to put in a cart, orders to pay. */
export interface WriterFacts {
  tokens: string[]
  userIds: number[]
  addressIds: number[]
  shopId: number
  goods: Array<{ id: number; money: string }>
  /** Orders of the first customer, ids `payFirst` … `payFirst + payCount - 1`, each with a live grant. */
  payFirst: number
  payCount: number
}

const FAR = 10 * 365 * 24 * 3600 * 1000

/** Customers who write: each with a balance, an address, and a session. */
export async function addWriters(app: App, shopId: number, customers = 100): Promise<WriterFacts> {
  const raw = app.db.raw
  const now = Date.now()
  const ids: number[] = []
  for (let i = 0; i < customers; i++)
    ids.push(await createUser(app.db.k, { phone: String(13950000000 + i), nickname: '压测用户' + i }))
  const addressIds: number[] = []
  const addAddress = raw.prepare(
    `INSERT INTO addresses (user_id, area_id, name, phone, address, lng, lat, status, regular, chosen_at, created_at)
     VALUES (?, 2, '张三', '13800138000', '杭州市上城区中山路1号', 120.17, 30.25, 1, 0, 0, ?)`,
  )
  raw.transaction(() => {
    for (const id of ids) {
      raw.prepare('UPDATE users SET balance = ? WHERE id = ?').run(1_000_000_000_000, id)
      addressIds.push(Number(addAddress.run(id, now).lastInsertRowid))
    }
  })()
  // Plain goods the cart takes any number of: no options, no limited offer.
  const goods = (
    raw
      .prepare(
        `SELECT id, price FROM food_goods
         WHERE shop_id = ? AND has_spec = 0 AND is_discount = 0 AND status = 1 ORDER BY id LIMIT 100`,
      )
      .all(shopId) as Array<{ id: number; price: number }>
  ).map((g) => ({ id: g.id, money: (g.price / 100).toFixed(2) }))
  const tokens: string[] = []
  for (const id of ids) tokens.push(await app.services.sessions.issue(id))
  return { tokens, userIds: ids, addressIds, shopId, goods, payFirst: 0, payCount: 0 }
}

/**
 * Orders of one customer waiting to be paid from the wallet, each with a live password grant, ids in one run.
 * Written just before a run and put away after it, as every unpaid or paid order is the dispatcher's to watch.
 */
export function addPayable(raw: BetterSqlite3.Database, w: WriterFacts, count: number): number {
  const now = Date.now()
  const order = raw.prepare(
    `INSERT INTO orders (user_id, type, status, shop_id, area_id, goods_amount, total, contact_name, contact_phone,
       contact_address, created_at) VALUES (?, 1, 0, ?, 2, 1200, 1200, '张三', '13800138000', '杭州市上城区中山路1号', ?)`,
  )
  const line = raw.prepare(
    `INSERT INTO order_lines (order_id, goods_id, name, price, number, amount) VALUES (?, ?, '招牌菜', 1200, 1, 1200)`,
  )
  const grant = raw.prepare(`INSERT INTO pay_grants (user_id, ref, expires_at, created_at) VALUES (?, ?, ?, ?)`)
  let first = 0
  raw.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = Number(order.run(w.userIds[0], w.shopId, now).lastInsertRowid)
      if (i === 0) first = id
      else if (id !== first + i) throw new Error('payable orders are not in one run of ids')
      line.run(id, w.goods[0]!.id)
      grant.run(w.userIds[0], 'order:' + id, now + FAR, now)
    }
  })()
  return first
}

/** Puts a run's orders away (deleted), paid or not, so they are no longer watched. */
export function retirePayable(raw: BetterSqlite3.Database, w: WriterFacts, first: number, count: number): void {
  raw
    .prepare('UPDATE orders SET deleted = 1 WHERE user_id = ? AND id >= ? AND id < ?')
    .run(w.userIds[0], first, first + count)
}

/** A customer with 200 orders: every kind, every state, reviewed or not, closed paid and unpaid, some deleted. */
export async function addListCustomer(app: App, shopId: number): Promise<number> {
  const raw = app.db.raw
  const userId = await createUser(app.db.k, { phone: '13950009999', nickname: '老顾客' })
  const order = raw.prepare(
    `INSERT INTO orders (user_id, type, status, shop_state, shop_id, area_id, goods_amount, total, contact_address,
       paid_at, evaluation, extra, created_at, deleted) VALUES (?, ?, ?, ?, ?, 2, ?, ?, '杭州市上城区中山路1号', ?, ?, '{}', ?, ?)`,
  )
  const line = raw.prepare(
    `INSERT INTO order_lines (order_id, goods_id, name, price, number, amount) VALUES (?, NULL, '招牌菜', 1200, ?, ?)`,
  )
  const t0 = Date.UTC(2026, 0, 1)
  raw.transaction(() => {
    for (let i = 0; i < 200; i++) {
      const type = 1 + (i % 6)
      const status = (i * 7) % 4
      const paid = status === 1 || status === 2 || (status === 3 && i % 3 === 0)
      const food = type <= 2
      const id = Number(
        order.run(
          userId,
          type,
          status,
          status === 3 ? (paid ? 5 : 6) : 0,
          food ? shopId : null,
          2400,
          2400,
          paid ? t0 + i * 3600_000 : null,
          status === 2 && i % 5 < 2 ? 1 : 0,
          t0 + i * 3600_000,
          i % 29 === 0 ? 1 : 0,
        ).lastInsertRowid,
      )
      if (food) line.run(id, 2, 2400)
    }
  })()
  return userId
}
