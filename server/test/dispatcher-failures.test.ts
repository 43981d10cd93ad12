// The dispatcher's own failures: each is logged through the server's logger
// with the order and the error, and the other orders still move.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { buildApp } from '../src/app'
import { manualClock } from '../src/kernel/lib/clocks'
import { defaultLifeSettings } from '../src/kernel/life-settings'
import { testSettings } from '../src/kernel/settings'
import { tokenFor } from './helper'

const clock = manualClock()
/**
 * Log lines already parsed from JSON, shared by the tests below. Each test empties the list just
 * before the part it watches, so that a failure logged earlier cannot satisfy it.
 */
const lines: any[] = []
let app: App
beforeAll(async () => {
  // At level error, ordinary request logs are dropped and the list holds errors only. The stream's
  // write must get one whole JSON line per call, because JSON.parse would throw on a part of one.
  app = await buildApp({
    settings: testSettings(),
    logger: { level: 'error', stream: { write: (l: string) => lines.push(JSON.parse(l)) } },
  })
  app.services.clock = clock
  app.services.life = { ...defaultLifeSettings, refuseShops: [] }
})
afterAll(async () => {
  await app?.close()
})

/** A paid food order in the given shop state. */
async function order(userId: number, shopState: number) {
  const now = clock.now()
  const r = await app.db.k
    .insertInto('orders')
    .values({
      user_id: userId,
      type: 2,
      status: 1,
      shop_state: shopState,
      shop_id: 1,
      area_id: 1,
      goods_amount: 2000,
      total: 2000,
      pay_method: 3,
      paid_at: now,
      pay_deadline: now + 15 * 60_000,
      contact_address: '文三路90号',
      contact_lng: 120.14,
      contact_lat: 30.27,
      created_at: now - 60_000,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * Overwrites the stored path with text that JSON.parse rejects. That is why the logged error's
 * message is expected to mention JSON.
 */
const carrierPath = (orderId: number, path: string) =>
  app.db.k.updateTable('order_riders').set({ path }).where('order_id', '=', orderId).execute()
const shopState = async (id: number) =>
  (await app.db.k.selectFrom('orders').select('shop_state').where('id', '=', id).executeTakeFirstOrThrow()).shop_state

/**
 * Time moves before each tick, in steps of 5 s, so run(15) makes three ticks, at 5, 10 and 15 s.
 */
async function run(seconds: number) {
  for (let t = 0; t < seconds; t += 5) {
    clock.advance(5000)
    await app.services.dispatcher.tick()
  }
}

describe('the dispatcher when an order fails', () => {
  it.each([
    ['its plan', 'dispatch plan failed', false],
    ['its action', 'dispatch action failed', true],
  ] as const)(
    'a failure of %s is logged with the order and the error; other orders move on',
    async (_n, msg, planned) => {
      // The two cases use different phones and so different users, which keeps their orders apart
      // in the shared database.
      const u = await tokenFor(app, '1370000000' + (planned ? 1 : 2))
      const broken = await order(u.id, 1)
      // The order gets its rider, then its rider's path is spoilt: planned first, or before it is planned.
      await run(15)
      expect(await shopState(broken)).toBe(1)
      if (planned) {
        // Here the dispatcher itself brings the order to state 3 while the path is still readable,
        // so only the action that follows meets the bad text.
        await run(30)
        expect(await shopState(broken)).toBe(3)
        await carrierPath(broken, '{not a path')
      } else {
        // Here the order jumps from state 1 to 3 by a direct update, with the path already spoilt,
        // so planning the next step is what fails.
        await carrierPath(broken, '{not a path')
        await app.db.k.updateTable('orders').set({ shop_state: 3 }).where('id', '=', broken).execute()
      }
      const other = await order(u.id, 0)
      // Emptied after the path is spoilt and the second order exists, so what is counted comes
      // from the four ticks that follow.
      lines.length = 0
      await run(20)
      expect(await shopState(other)).toBe(1)
      const logged = lines.filter((l) => l.msg === msg)
      // The count stays open, since four ticks may meet the same failure more than once.
      expect(logged.length).toBeGreaterThan(0)
      expect(logged[0]).toMatchObject({ orderId: broken, err: { message: expect.stringMatching(/JSON/) } })
    },
  )
  it('a tick that fails as a whole (its table away, as in an outage) is logged, and the timer goes on', async () => {
    const u = await tokenFor(app, '13700000003')
    // Polls in real time, up to 100 times 50 ms apart, about 5 s. The last check is an assertion,
    // so running out of time fails the test instead of passing silently.
    const waitFor = async (ok: () => Promise<boolean> | boolean) => {
      for (let i = 0; i < 100 && !(await ok()); i++) await new Promise((r) => setTimeout(r, 50))
      expect(await ok()).toBe(true)
    }
    // Renaming makes the dispatcher's queries fail without losing a row, and the same table can be
    // put back while the timer is running.
    await sql`ALTER TABLE dispatch_work RENAME TO dispatch_work_away`.execute(app.db.k)
    lines.length = 0
    app.services.dispatcher.start()
    try {
      await waitFor(() => lines.some((l) => l.msg === 'dispatch tick failed' && l.err?.message))
      await sql`ALTER TABLE dispatch_work_away RENAME TO dispatch_work`.execute(app.db.k)
      const other = await order(u.id, 0)
      // The timer runs in real time but the manual clock stands still, so without this jump the
      // new order would never get old enough to be accepted.
      clock.advance(20_000)
      await waitFor(async () => (await shopState(other)) === 1)
    } finally {
      // Stopped even when a wait fails, or the timer would go on ticking against an app that is
      // being closed.
      await app.services.dispatcher.stop()
    }
  })
})
