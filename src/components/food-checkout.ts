// What the two food order confirmations share: the order's address, amounts
// and goods as the server sends them, and the flags they test.
import type { Ui } from '../platform/types'
import type { sendGuard } from '../app/send-guard'

export interface OrderAddress {
  id?: number | string
  name: string
  phone: string
  address: string
  jingdu: number | string
  weidu: number | string
}
export interface OrderAmounts {
  id?: number | string
  money?: number | string
  bzmoney?: number | string
  coupons_id?: number | string
  coupons_money?: number | string
}
export interface OrderGoods {
  foodsrc: string
  foodname: string
  money: number | string
  num: number | string
}
export interface FoodList {
  shopname?: string
  send_time?: number | string
  list?: OrderGoods[]
}

/** An address block with nothing in it: the order has no address yet. */
export function hasAddress(a: unknown): a is OrderAddress {
  return !!a && typeof a === 'object' && Object.keys(a).length > 0
}

/** A flag as the server sends it (1, "1", true); 0, "0", "" and absent are unset. */
export function isSet(v: unknown): boolean {
  if (typeof v === 'boolean') return v
  if (v === null || v === undefined) return false
  const s = String(v).trim()
  return s !== '' && s !== 'false' && Number(s) !== 0
}

/** `coupons_id` 0 (by value) or absent: no coupon on the order. */
export const noCoupon = (order: OrderAmounts) => !(Number(order.coupons_id) > 0)

/**
 * The start of "立即支付" on both confirmations: an address is needed, and a
 * send already on its way is not repeated. Returns the function that ends the
 * send, or null when nothing should be sent.
 */
export function startPay(ui: Ui, guard: ReturnType<typeof sendGuard>, a: unknown): (() => void) | null {
  if (!hasAddress(a)) {
    ui.toast('请添加收货地址', 2000)
    return null
  }
  return guard.begin()
}
