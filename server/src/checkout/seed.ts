// Demo coupons: the demo customer holds food coupons that fit the demo shops'
// orders and some that do not (threshold too high, expired, laundry only), and
// the welcome notice that tells of them.
import { chinaDateStart, DAY_MS } from '../../../contract/china-time'
import type { Db } from '../kernel/db/connection'
import { DEMO_PHONE } from '../modules/accounts/seed'
import { userByPhone } from '../modules/accounts/repository'
import * as coupons from '../modules/coupons/repository'
import { addNotices } from '../modules/content/repository'

/** Start of a day in China time, in ms. */
const dayStart = (y: number, m: number, d: number) => chinaDateStart(y, m, d)!
const dayEnd = (y: number, m: number, d: number) => dayStart(y, m, d) + DAY_MS - 1

export async function seedCheckout(db: Db): Promise<void> {
  const from = dayStart(2026, 1, 1)
  const until = dayEnd(2030, 12, 31)
  const kinds = [
    {
      kind: 2,
      title: '美食满20减5元券',
      content: '满20元可用，限美食外卖订单',
      money: 500,
      threshold: 2000,
      start_at: from,
      end_at: until,
      sort: 1,
    },
    {
      kind: 2,
      title: '美食无门槛3元券',
      content: '无门槛，限美食外卖订单',
      money: 300,
      threshold: 0,
      start_at: from,
      end_at: until,
      sort: 2,
    },
    {
      kind: 2,
      title: '美食满200减30元券',
      content: '满200元可用，限美食外卖订单',
      money: 3000,
      threshold: 20000,
      start_at: from,
      end_at: until,
      sort: 3,
    },
    {
      kind: 2,
      title: '新人美食满10减2元券',
      content: '满10元可用，限美食外卖订单',
      money: 200,
      threshold: 1000,
      start_at: from,
      end_at: dayEnd(2026, 6, 30),
      sort: 4,
    },
    {
      kind: 1,
      title: '洗衣满30减8元券',
      content: '满30元可用，限洗衣订单',
      money: 800,
      threshold: 3000,
      start_at: from,
      end_at: until,
      sort: 5,
    },
    {
      kind: 1,
      title: '洗衣无门槛5元券',
      content: '无门槛，限洗衣订单',
      money: 500,
      threshold: 0,
      start_at: from,
      end_at: until,
      sort: 6,
    },
  ]
  const ids: number[] = []
  for (const k of kinds) ids.push(await coupons.addKind(db.k, k))
  const demo = await userByPhone(db.k, DEMO_PHONE)
  if (!demo) return
  // Two of the 5-yuan food coupons, so that two shop orders can each take one.
  const held = [ids[0]!, ids[0]!, ids[1]!, ids[2]!, ids[3]!, ids[4]!, ids[5]!]
  await coupons.giveCoupons(
    db.k,
    held.map((coupon_id, i) => ({ user_id: demo.id, coupon_id, created_at: from + i * 60000 })),
  )
  // The welcome that names the new-customer coupon goes to the one customer given it.
  await addNotices(db.k, [
    {
      title: '欢迎使用 Tavelo同城',
      content: '<p>感谢您的注册，新人优惠券已放入您的账户。</p>',
      created_at: Date.UTC(2026, 0, 2, 0, 0),
      user_id: demo.id,
    },
  ])
}
