// A dispatcher step that stalls in its transaction (a frozen process) holds
// only its own order: the riders every order shares are not locked for the
// length of a step, so other orders with the same rider still move. On
// PostgreSQL, where several processes write at once; SQLite has one writer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { manualClock } from '../src/kernel/lib/clocks'
import { createDispatcher, type StepWriter } from '../src/orders/dispatch/dispatcher'
import { putWork } from '../src/orders/dispatch/repository'
import { defaultLifeSettings } from '../src/kernel/life-settings'
import { foodFlow } from '../src/orders/kinds/food/flow'
import { ordersPort } from '../src/orders/life/others'
import { addStep, assignCarrier } from '../src/orders/life/repository'
import { freshApp, tokenFor } from './helper'

const onPg = !!process.env.TEST_DATABASE_URL
const clock = manualClock()
let app: App
beforeAll(async () => {
  if (!onPg) return
  app = await freshApp()
  app.services.clock = clock
  app.services.life = { ...defaultLifeSettings, refuseShops: [] }
})
afterAll(async () => {
  await app?.close()
})

/** A food order the shop accepted, with its rider assigned: its next step is the pick-up. */
async function acceptedOrder(userId: number, riderId: number) {
  const now = clock.now()
  const { id } = await app.db.k
    .insertInto('orders')
    .values({
      user_id: userId,
      type: 2,
      status: 1,
      shop_state: 1,
      shop_id: 1,
      area_id: 1,
      goods_amount: 2000,
      total: 2000,
      pay_method: 3,
      paid_at: now,
      contact_address: '文三路90号',
      contact_lng: 120.14,
      contact_lat: 30.27,
      created_at: now - 60_000,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await assignCarrier(app.db.k, { order_id: id, role: 1, rider_id: riderId, path: [[120.1, 30.2]], at: now })
  return id
}
const shopState = async (id: number) =>
  (await app.db.k.selectFrom('orders').select('shop_state').where('id', '=', id).executeTakeFirstOrThrow()).shop_state

describe.skipIf(!onPg)('a stalled dispatcher step on PostgreSQL', () => {
  it('holds its own order only: another order of the same rider moves meanwhile', async () => {
    const u = await tokenFor(app, '13700000009')
    const rider = (await app.db.k.selectFrom('riders').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    const stalled = await acceptedOrder(u.id, rider)
    const other = await acceptedOrder(u.id, rider)

    // A second dispatcher, as in a process that freezes in the middle of the stalled order's pick-up.
    let reached!: () => void
    const atPause = new Promise<void>((r) => (reached = r))
    let resume!: () => void
    const paused = new Promise<void>((r) => (resume = r))
    const steps: StepWriter = async (q, orderId, step) => {
      if (orderId === stalled) {
        reached()
        await paused
      }
      await addStep(q, orderId, step)
    }
    const frozen = createDispatcher({
      db: app.db,
      orders: ordersPort,
      steps,
      push: { send: () => 0 },
      clock,
      owner: 'frozen',
    }).register(foodFlow(() => app.services.life))

    await putWork(app.db.k, stalled, 'pickup', clock.now(), '1:1')
    const frozenTick = frozen.tick()
    try {
      await atPause
      await putWork(app.db.k, other, 'pickup', clock.now(), '1:1')
      const moved = await Promise.race([
        app.services.dispatcher.tick().then(() => 'ticked'),
        new Promise((r) => setTimeout(() => r('waited on a lock'), 5000)),
      ])
      expect(moved).toBe('ticked')
      expect(await shopState(other)).toBe(2)
      expect(await shopState(stalled)).toBe(1)
    } finally {
      resume()
    }
    await frozenTick
    expect(await shopState(stalled)).toBe(2)
  }, 20_000)
})
