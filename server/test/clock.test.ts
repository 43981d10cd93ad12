// Servers over one PostgreSQL database take "now" from the database's clock:
// one whose own clock runs 16 minutes ahead still pays an order another server
// opened 1 minute ago, and by default such a server does not start at all.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp, type App } from '../src/app'
import { hashSecret } from '../src/kernel/lib/crypto'
import { setClockOffset } from '../src/kernel/lib/clock'
import { call, payingCustomer } from './helper'
import { testSettings } from '../src/kernel/settings'

const AHEAD = 16 * 60_000
let a: App
const realNow = Date.now

beforeAll(async () => {
  if (process.env.TEST_DATABASE_URL) a = await buildApp({ settings: testSettings() })
})
afterAll(async () => {
  vi.restoreAllMocks()
  setClockOffset(0)
  await a?.close()
})

/** This process's clock `ms` ahead of the database's, from now on. */
const clockAhead = (ms: number) => vi.spyOn(Date, 'now').mockImplementation(() => realNow.call(Date) + ms)

describe.skipIf(!process.env.TEST_DATABASE_URL)("a server whose clock is far from the database's", () => {
  it('does not start by default, and says by how much and which setting allows it', async () => {
    clockAhead(AHEAD)
    try {
      await expect(buildApp({ settings: { ...a.settings } })).rejects.toThrow(
        /^本机时钟比数据库快约 960 秒，超过允许的 10 秒（设置 CLOCK_SKEW_SECONDS）/,
      )
    } finally {
      vi.restoreAllMocks()
      setClockOffset(0)
    }
  })

  it("allowed to start, it keeps payment windows and grants by the database's clock", async () => {
    const u = await payingCustomer(a, '13700005001', 10_000, await hashSecret('123456'))
    // An order opened through the server with the right clock a minute ago: 14 minutes left to pay.
    const orderId = (
      await a.db.k
        .insertInto('orders')
        .values({
          user_id: u.id,
          type: 1,
          status: 0,
          shop_id: 1,
          area_id: 1,
          total: 2500,
          goods_amount: 2500,
          contact_address: '文三路90号',
          contact_lng: 120.14,
          contact_lat: 30.27,
          pay_deadline: Date.now() + 14 * 60_000,
          user_coupon_id: null,
          address_id: null,
          batch: null,
          paid_at: null,
          created_at: Date.now() - 60_000,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    clockAhead(AHEAD)
    const b = await buildApp({ settings: { ...a.settings, clockSkewSeconds: 3600 } })
    try {
      const grant = await call(b, 'me/ifpaysuccess', { uid: u.id, password: '123456', orderId }, u.token)
      expect(grant.body.code).toBe(0)
      const paid = await call(b, 'pays/pay', { orderId, pay: 'ye' }, u.token)
      expect(paid.body).toMatchObject({ code: 0 })
      const order = await b.db.k
        .selectFrom('orders')
        .select(['status', 'paid_at'])
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow()
      expect(order.status).toBe(1)
      // Written in the database's time, not 16 minutes ahead.
      expect(Math.abs(Number(order.paid_at) - realNow.call(Date))).toBeLessThan(5000)
    } finally {
      vi.restoreAllMocks()
      setClockOffset(0)
      await b.close()
    }
  })
})
