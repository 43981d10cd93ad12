// Orders of the demo customer in every tab and several kinds, so the order
// list shows something on a fresh machine.
import type { Db } from './kernel/db/connection'
import { demoPic } from './kernel/lib/pictures'
import { seeded } from './kernel/lib/random'
import { DEMO_PHONE } from './modules/accounts/seed'
import { userByPhone } from './modules/accounts/repository'
import { addRecord } from './modules/wallet/repository'
import * as shops from './modules/index/repository'
import { demoErrandFacts } from './orders/kinds/errand/seed'
import { demoHouseFacts } from './orders/kinds/house/seed'
import { kindLabel } from './orders/record/rules'
import * as orders from './orders/record/repository'
import { nowMs } from './kernel/lib/clock'

const dishes = [
  '招牌牛肉面',
  '鲜肉小笼包',
  '香辣鸡腿堡',
  '珍珠奶茶',
  '番茄炒蛋饭',
  '酸菜鱼',
  '红糖糍粑',
  '皮蛋瘦肉粥',
  '麻辣香锅',
  '芒果班戟',
]

interface DemoOrder {
  type: number
  status: number
  evaluation?: number
  shop?: number
  hoursAgo: number
  extra?: Record<string, unknown>
  total?: number
  /** Home services: the worker's progress, and the worker (and service type) with the visit this many hours after the order. */
  shopState?: number
  house?: { w: number; typeId?: number; inHours: number }
}

const demo: DemoOrder[] = [
  // Unpaid: can be paid within the next half hour.
  { type: 1, status: 0, shop: 1, hoursAgo: 0 },
  { type: 2, status: 0, shop: 6, hoursAgo: 0 },
  { type: 3, status: 0, hoursAgo: 0, total: 1200, extra: { ...demoErrandFacts(0, 1200) } },
  // Paid and in service, and one refused by the shop.
  { type: 2, status: 1, shop: 2, hoursAgo: 1 },
  { type: 1, status: 1, shop: 9, hoursAgo: 3 },
  { type: 3, status: 1, hoursAgo: 5, total: 800, extra: { ...demoErrandFacts(1, 800) } },
  // A booked visit, confirmed by its worker; bookings are paid to the worker on the spot.
  { type: 6, status: 0, hoursAgo: 20, total: 0, shopState: 1, house: { w: 1, inHours: 40 } },
  { type: 1, status: 3, shop: 15, hoursAgo: 26 },
  // Completed: some reviewed, most waiting for a review.
  { type: 1, status: 2, shop: 3, hoursAgo: 30 },
  { type: 2, status: 2, shop: 12, hoursAgo: 50, evaluation: 1 },
  { type: 3, status: 2, hoursAgo: 70, total: 1500, extra: { ...demoErrandFacts(2, 1500) } },
  { type: 6, status: 2, hoursAgo: 90, total: 0, shopState: 3, house: { w: 2, inHours: 20 } },
  {
    type: 7,
    status: 2,
    hoursAgo: 110,
    total: demoHouseFacts({ w: 3, typeId: 2, at: 0 }).quote!.total,
    shopState: 3,
    house: { w: 3, typeId: 2, inHours: 26 },
  },
  { type: 2, status: 2, shop: 21, hoursAgo: 130 },
  { type: 1, status: 2, shop: 24, hoursAgo: 150 },
  { type: 2, status: 2, shop: 28, hoursAgo: 170, evaluation: 1 },
  { type: 1, status: 2, shop: 33, hoursAgo: 190 },
  { type: 2, status: 2, shop: 36, hoursAgo: 210 },
]

export async function seedDemoOrders(db: Db): Promise<void> {
  const user = await userByPhone(db.k, DEMO_PHONE)
  if (!user) return
  const rnd = seeded(9101)
  const now = nowMs()
  // Oldest first, so ids and order times rise together as in real use.
  const timed = demo
    .map((d, i) => ({ d, created: now - d.hoursAgo * 3600 * 1000 - (i + 1) * 7 * 60 * 1000 }))
    .sort((a, b) => a.created - b.created)
  for (const { d, created } of timed) {
    const [shop] = d.shop ? await shops.shopsByIds(db.k, [d.shop]) : []
    const lines = shop
      ? Array.from({ length: rnd.int(1, 3) }, () => {
          const name = rnd.pick(dishes)
          const price = rnd.int(8, 36) * 100
          const number = rnd.int(1, 3)
          return {
            name,
            price,
            number,
            amount: price * number,
            img: demoPic('dish-' + dishes.indexOf(name), name.slice(0, 2), 160, 160),
          }
        })
      : []
    const goods = lines.reduce((s, l) => s + l.amount, 0)
    const pack = lines.length * 100
    const send = shop?.send_cost ?? 0
    const total = d.total ?? goods + pack + send
    // A booked visit is paid to the worker on the spot, never online.
    const paid = d.status !== 0 && d.type !== 6
    const extra = d.house
      ? demoHouseFacts({ w: d.house.w, typeId: d.house.typeId, at: created + d.house.inHours * 3600_000 })
      : (d.extra ?? {})
    const id = await orders.createOrder(
      db.k,
      {
        user_id: user.id,
        type: d.type,
        status: d.status,
        shop_id: shop?.id ?? null,
        area_id: shop?.area_id ?? 1,
        goods_amount: goods,
        pack_fee: pack,
        send_cost: send,
        total,
        evaluation: d.evaluation ?? 0,
        shop_state: d.shopState ?? (d.status === 3 ? 7 : 0),
        contact_name: '张先生',
        contact_phone: '13800138000',
        contact_address: '杭州市西湖区文三路90号',
        pay_method: paid ? 3 : 0,
        paid_at: paid ? created + 60000 : null,
        pay_deadline: paid ? created + 15 * 60000 : d.house ? null : now + 30 * 60000,
        user_coupon_id: null,
        address_id: null,
        contact_lng: null,
        contact_lat: null,
        batch: null,
        extra: JSON.stringify(extra),
        created_at: created,
      },
      lines.map((l) => ({ goods_id: null, spec_id: null, pack_fee: 100, ...l })),
    )
    if (paid && d.status !== 3)
      await addRecord(db.k, {
        user_id: user.id,
        amount: -total,
        title: kindLabel(d.type) + '订单',
        order_id: id,
        created_at: created + 60000,
      })
  }
}
