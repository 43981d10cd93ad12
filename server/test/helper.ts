import { sql, type RawBuilder } from 'kysely'
import { buildApp, type App } from '../src/app'
import { testSettings, type Settings } from '../src/kernel/settings'
import { createUser, userIdByPhone } from '../src/modules/accounts/repository'

/** A fresh app over its own in-memory database, migrated and seeded. */
export async function freshApp(over: Partial<Settings> = {}): Promise<App> {
  return buildApp({ settings: testSettings(over) })
}

export async function call(app: App, path: string, body: unknown = {}, token = '', method: 'POST' | 'GET' = 'POST') {
  const res = await app.inject({
    method,
    url: path.startsWith('/') ? path : '/public/index.php/home/' + path,
    headers: { 'content-type': method === 'GET' ? 'application/x-www-form-urlencoded' : 'application/json', token },
    payload: method === 'GET' ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  })
  return { status: res.statusCode, body: res.json() as any }
}

/** Signs a user in directly through the session service and returns its token. */
export async function tokenFor(app: App, phone = '13800000000'): Promise<{ id: number; token: string }> {
  const id = (await userIdByPhone(app.db.k, phone)) ?? (await createUser(app.db.k, { phone, nickname: '测试用户' }))
  return { id, token: await app.services.sessions.issue(id) }
}

/** A signed-in customer with a balance in fen and the payment password of this hash (hashed once per file, as it is slow). */
export async function payingCustomer(
  app: App,
  phone: string,
  balance: number,
  payPasswordHash: string,
): Promise<{ id: number; token: string }> {
  const u = await tokenFor(app, phone)
  await app.db.k
    .updateTable('users')
    .set({ balance, pay_password_hash: payPasswordHash })
    .where('id', '=', u.id)
    .execute()
  return u
}

/**
 * Runs SQL written with `?` placeholders on the app's database, SQLite or
 * PostgreSQL; an INSERT gives the new row's id.
 */
export async function exec(
  app: App,
  text: string,
  ...args: unknown[]
): Promise<{ id: number; changes: number; rows: any[] }> {
  const insert = /^\s*INSERT\b/i.test(text) && !/\bRETURNING\b/i.test(text)
  const parts = (insert ? text + ' RETURNING id' : text).split('?')
  let q: RawBuilder<unknown> = sql.raw(parts[0]!)
  parts.slice(1).forEach((p, i) => {
    q = sql`${q}${args[i]}${sql.raw(p)}`
  })
  const r = await q.execute(app.db.k)
  const rows = r.rows as any[]
  return { id: Number(rows[0]?.id ?? r.insertId ?? 0), changes: Number(r.numAffectedRows ?? 0), rows }
}

/** The app's tables, on either database (SQLite's own and its index tables left out). */
export async function tableNames(app: App): Promise<string[]> {
  const r =
    app.db.dialect === 'postgres'
      ? await sql<{
          name: string
        }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY 1`.execute(
          app.db.k,
        )
      : await sql<{
          name: string
        }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '%_fts%' AND name NOT LIKE '%_grams%' AND name NOT LIKE '%rtree%' ORDER BY 1`.execute(
          app.db.k,
        )
  return r.rows.map((x) => x.name)
}

/** The row count of each table, read in one statement. */
export async function rowCounts(app: App, tables: string[]): Promise<Record<string, number>> {
  if (tables.length === 0) return {}
  const cols = tables.map((t, i) => `(SELECT COUNT(*) FROM "${t}") AS c${i}`).join(', ')
  const row = (await sql.raw<Record<string, number>>(`SELECT ${cols}`).execute(app.db.k)).rows[0]!
  return Object.fromEntries(tables.map((t, i) => [t, Number(row['c' + i])]))
}

/** An unpaid food order that has been through its confirmation (it carries a delivery address). */
export async function unpaidFoodOrder(a: App, userId: number, total: number, over: Record<string, unknown> = {}) {
  const r = await a.db.k
    .insertInto('orders')
    .values({
      user_id: userId,
      type: 1,
      status: 0,
      shop_id: 1,
      area_id: 1,
      total,
      goods_amount: total,
      contact_address: '测试地址1号',
      pay_deadline: Date.now() + 15 * 60000,
      user_coupon_id: null,
      address_id: null,
      contact_lng: null,
      contact_lat: null,
      batch: null,
      paid_at: null,
      created_at: Date.now(),
      ...over,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}
