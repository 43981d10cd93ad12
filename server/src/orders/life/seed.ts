// Demo riders in the demo city, and the history of the orders that were
// seeded as completed: who carried them and the steps they went through.
import type { Db } from '../../kernel/db/connection'
import { demoPic } from '../../kernel/lib/pictures'
import { seeded } from '../../kernel/lib/random'
import { completedOrders } from '../record/repository'
import * as life from './repository'

/**
 * Phone number, picture and row id of each rider follow from the place in this list. The step text
 * further down reuses that place, so the name shown there belongs to the rider assigned.
 */
const names = ['王师傅', '李师傅', '张师傅', '刘师傅', '陈师傅', '杨师傅', '赵师傅', '黄师傅']

export async function seedOrderLife(db: Db): Promise<void> {
  const rnd = seeded(1010)
  const ids: number[] = []
  for (const [i, name] of names.entries()) {
    ids.push(
      await life.insertRider(db.k, {
        name,
        phone: '1390000' + String(1001 + i),
        headerimgurl: demoPic('rider-' + i, name.slice(0, 1), 120, 120),
        // Around 西湖区, where the demo shops are.
        lng: Math.round((120.11 + rnd.int(0, 400) / 10000) * 1e6) / 1e6,
        lat: Math.round((30.25 + rnd.int(0, 300) / 10000) * 1e6) / 1e6,
      }),
    )
  }
  const done = await completedOrders(db.k)
  for (const [i, o] of done.entries()) {
    // Only types below 4 get a rider and steps. Skipped orders still use up their index, so the
    // rotation through the riders has gaps.
    if (o.type === 4 || o.type === 5 || o.type >= 6) continue
    const rider = ids[i % ids.length]!
    // Everything below is an offset from this moment in minutes: a step with 15 lands at t +
    // 900,000 ms. An order without a payment time counts from its creation.
    const t = o.paid_at ?? o.created_at
    // No route is stored, since these rides are already over.
    await life.assignCarrier(db.k, { order_id: o.id, role: 1, rider_id: rider, path: [], at: t + 60_000 })
    const steps: Array<[string, string, number]> =
      o.type === 3
        ? [
            ['骑手已接单', 'rider', 1],
            ['骑手已取件', 'rider', 10],
            ['订单已送达', 'rider', 35],
          ]
        : [
            ['商家已接单，正在备餐', 'shop', 1],
            [`骑手${names[i % names.length]}已接单，正在赶往商家`, 'rider', 2],
            ['骑手已取餐', 'rider', 15],
            ['骑手正在配送中', 'rider', 16],
            ['订单已送达', 'rider', 38],
          ]
    for (const [title, who, min] of steps) await life.addStep(db.k, o.id, { title, who, at: t + min * 60_000 })
  }
}
