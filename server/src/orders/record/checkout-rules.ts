// Pure rules of checkout: cart and batch limits, the delivery range, order
// id lists, how a discount line splits into rows, and which coupons fit an order.
import { Refused } from '../../kernel/lib/refused'
import { yuan } from '../../../../contract/money'
import { chinaDay } from '../../../../contract/china-time'
import { MAX_BATCH } from '../../../../contract/schemas/checkout'
import { distanceKm } from '../../kernel/lib/geo'

export { MAX_BATCH }

/** Enough for any real cart; keeps one account from filling the table. */
export const MAX_CART_LINES = 100
/** How far from a shop its riders deliver. */
export const DELIVERY_RANGE_KM = 8
export const MAX_REMARK = 200

export const FOOD_TYPES = [1, 2]

export function inRange(
  shop: { lng: number; lat: number } | undefined,
  addr: { lng: number; lat: number } | null | undefined,
): boolean {
  if (!shop || !addr) return false
  return distanceKm(shop.lng, shop.lat, addr.lng, addr.lat) <= DELIVERY_RANGE_KM
}

/** Order ids as the app sends a list: an array, or a text joined by ",". Null when malformed. */
export function idList(v: unknown, max = MAX_BATCH): number[] | null {
  const parts = Array.isArray(v) ? v : typeof v === 'string' || typeof v === 'number' ? String(v).split(',') : null
  if (!parts || parts.length === 0 || parts.length > max) return null
  const ids: number[] = []
  for (const p of parts) {
    const s = String(p).trim()
    if (!/^\d{1,15}$/.test(s)) return null
    const n = Number(s)
    if (n < 1 || ids.includes(n)) return null
    ids.push(n)
  }
  return ids
}

/** How many units of a line cost `price` when the rest cost `regular` and all add up to `amount`; null when the line is uniform. */
export function splitUnits(price: number, regular: number | null, num: number, amount: number): number | null {
  if (amount === price * num || regular === null || regular === price) return null
  const k = (regular * num - amount) / (regular - price)
  return Number.isInteger(k) && k >= 0 && k < num ? k : null
}

/** A remark as kept: control characters dropped, trimmed. */
export const cleanRemark = (text: unknown) =>
  String(text ?? '')
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
    .trim()

/** Kind code of the coupons an order of this type takes: 2 food, 1 laundry; null = none. */
export function couponKindOfOrder(orderType: number): 1 | 2 | null {
  if (orderType === 1 || orderType === 2) return 2
  // Errands (3) and home services (6 and above) take no coupon.
  if (orderType === 3 || orderType >= 6) return null
  return 1
}

export interface CouponFacts {
  kind: number
  money: number
  threshold: number
  start_at: number
  end_at: number
}
export interface OrderFacts {
  type: number
  goods_amount: number
  reduction: number
}

/** The amount a coupon's threshold is measured against: goods after the shop's reduction. */
export const couponBase = (o: OrderFacts) => o.goods_amount - o.reduction

/** Refuses a coupon that cannot go on the order. */
export function checkCoupon(c: CouponFacts, o: OrderFacts, now: number): void {
  if (couponKindOfOrder(o.type) !== c.kind)
    throw new Refused(c.kind === 1 ? '该优惠券仅限洗衣订单使用' : '该优惠券仅限美食订单使用')
  if (now < c.start_at) throw new Refused('该优惠券尚未到使用时间')
  if (now > c.end_at) throw new Refused('该优惠券已过期')
  const base = couponBase(o)
  if (base < c.threshold) throw new Refused(`订单满${yuan(c.threshold)}元才能使用该优惠券`)
  if (base < c.money) throw new Refused('订单金额不足以使用该优惠券')
}

type CouponOrderFacts = { user_id: number; deleted: number; status: number; pay_deadline: number | null; type: number }

/** Refuses an order that is not the user's open, unpaid order that takes a coupon. */
export function checkCouponOrder<O extends CouponOrderFacts>(
  o: O | undefined,
  userId: number,
  now: number,
): asserts o is O {
  if (!o || o.user_id !== userId || Number(o.deleted) !== 0) throw new Refused('订单不存在')
  if (Number(o.status) !== 0) throw new Refused('订单已支付或已关闭，不能更换优惠券')
  if (o.pay_deadline !== null && o.pay_deadline < now) throw new Refused('订单已超时，请重新下单')
  if (couponKindOfOrder(o.type) === null) throw new Refused('该订单不能使用优惠券')
}

/** A day as the customer reads it (China time): 2026.01.31. */
export const dayText = (ms: number) => chinaDay(ms)

/** Conditions line of a coupon card. */
export function conditionText(c: { kind: number; threshold: number }): string {
  const scope = c.kind === 1 ? '洗衣订单可用' : '美食订单可用'
  return (c.threshold > 0 ? `满${yuan(c.threshold)}元可用，` : '无门槛，') + scope
}
