/*
 * Checks that a customer reading orders and workers sees masked numbers in place of the riders'
 * and workers' own phones, and that an order keeps its number. The app's call provider is wrapped
 * so that its log lines land in bridges. The test gathers the real phones, adds a laundry order
 * and a home-service booking, reads the replies and searches each one for those phones. It then
 * reads the orders a second time and compares the numbers with the bridges logged, so the count
 * has to come last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { catalogueByName, type EndpointName } from '../../contract/catalogue'
import { logMasker } from '../src/providers/calls/index'
import { assignCarrier } from '../src/orders/life/repository'
import { call, freshApp, tokenFor } from './helper'

/**
 * Takes the path from the shared contract instead of repeating it. A name missing from the
 * catalogue throws here, as the exclamation mark only quiets the type checker.
 */
const path = (name: EndpointName) => {
  const e = catalogueByName.get(name)!
  return e.path
}

let app: App
let token: string
let userId: number
const bridges: string[] = []
beforeAll(async () => {
  app = await freshApp()
  // The stand-in itself, with its log line kept to be read.
  app.services.calls = {
    // Binding still goes through logMasker; only info is replaced, so its message is collected
    // instead of logged.
    bind: (pair, log) => logMasker.bind(pair, { ...log, info: (m: string) => bridges.push(m) } as typeof log),
  }
  ;({ token, id: userId } = await tokenFor(app, '13800138000'))
})
afterAll(async () => {
  // The question mark covers a setup that failed before app was assigned, so the first error is
  // not buried under a second one.
  await app?.close()
})

describe('masked calls', () => {
  it('no reply about an order or a worker carries a rider’s or worker’s own phone; the masked one is kept per order', async () => {
    const realPhones = [
      ...(await app.db.k.selectFrom('riders').select('phone').execute()),
      ...(await app.db.k.selectFrom('house_workers').select('phone').execute()),
    ].map((r) => r.phone)
    // Guards the search below, which would pass without proving anything if there were no phones
    // to look for.
    expect(realPhones.length).toBeGreaterThan(8)
    // A laundry order being fetched and returned by two riders.
    const now = Date.now()
    const { id: laundryId } = await app.db.k
      .insertInto('orders')
      .values({
        user_id: userId,
        type: 4,
        status: 1,
        shop_id: null,
        area_id: 1,
        goods_amount: 1200,
        pack_fee: 0,
        send_cost: 0,
        total: 1200,
        pay_method: 3,
        paid_at: now,
        pay_deadline: now,
        user_coupon_id: null,
        contact_name: '张先生',
        contact_phone: '13800138000',
        contact_address: '文三路90号',
        address_id: null,
        contact_lng: 120.14,
        contact_lat: 30.27,
        batch: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const riders = await app.db.k.selectFrom('riders').select('id').orderBy('id').limit(2).execute()
    // Roles count from 1, so the first rider gets role 1 and the second role 2. The customer sees
    // them as rideruser and rideruser1.
    for (const [i, r] of riders.entries())
      await assignCarrier(app.db.k, { order_id: laundryId, role: i + 1, rider_id: r.id, path: [], at: now })
    const orders = await app.db.k
      .selectFrom('orders')
      .select(['id', 'type'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute()
    // Makes sure that every order type listed here is present, since each type may show its person
    // to call in a different field. The list was read before the booking below, which is reached
    // through its own endpoint.
    expect(new Set(orders.map((o) => o.type))).toEqual(new Set([1, 2, 3, 4, 6, 7]))
    const workers = await app.db.k.selectFrom('house_workers').select('id').limit(3).execute()
    const pre = await call(app, path('orderyu'), { riderId: workers[0]!.id }, token)
    expect(pre.body.code).toBe(0)

    const replies: Array<[string, unknown]> = [
      ['housuserselect', { jingdu: 120.13, weidu: 30.26 }],
      ['jzorderinfor', { orderId: pre.body.data }],
      ...workers.map((w): [string, unknown] => ['houseinfor', { riderId: w.id }]),
      ...orders.flatMap((o): Array<[string, unknown]> => [
        ['orderinfor', { orderId: o.id }],
        ['orderprocesslist', { oid: o.id }],
      ]),
    ]
    const masked = new Map<string, string>()
    for (const [name, body] of replies) {
      const r = await call(app, path(name as EndpointName), body, token)
      expect(r.body.code, name).toBe(0)
      // The whole reply is searched as text, so a phone in a nested or unexpected field is found
      // too.
      const text = JSON.stringify(r.body)
      for (const p of realPhones) expect(text.includes(p), `${name} ${JSON.stringify(body)} carries ${p}`).toBe(false)
      if (name === 'orderinfor') {
        const d = r.body.data
        // Where the person to call sits depends on the order; fields that are absent are filtered
        // out.
        const shown = [
          d.rideruser?.phone,
          d.rideruser1?.phone,
          d.riders?.phone,
          d.user?.phone,
          d.extra?.worker?.phone,
        ].filter(Boolean)
        for (const n of shown) expect(n).toMatch(/^170\d{8}$/)
        // Keyed by the request body so the same request can be replayed later. Only the first
        // number is kept, so the laundry order's second rider is compared separately.
        if (shown.length) masked.set(JSON.stringify(body), shown[0])
      }
    }
    // Food, errand, laundry and home-service orders each had someone to call.
    expect(masked.size).toBeGreaterThanOrEqual(5)
    const laundry = (await call(app, path('orderinfor'), { orderId: laundryId }, token)).body.data
    expect(laundry.rideruser.phone).not.toBe(laundry.rideruser1.phone)
    // The same number on a second look, and a bridge logged once per pair, without the phones in the clear.
    for (const [body, n] of masked) {
      const again = await call(app, path('orderinfor'), JSON.parse(body), token)
      expect([again.body.data.rideruser?.phone, again.body.data.riders?.phone, again.body.data.user?.phone]).toContain(
        n,
      )
    }
    // One bridge per pair: the laundry order has two.
    expect(bridges.length).toBe(masked.size + 1)
    for (const b of bridges) {
      // The first phone is the customer's and the second the rider's or worker's, both with the
      // middle four digits starred.
      expect(b).toMatch(/^\[call\] order \d+ bridge 170\d{8}: 138\*\*\*\*8000 <-> 1\d\d\*\*\*\*\d{4}$/)
    }
  })
})
