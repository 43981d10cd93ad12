// The shop summary of the home screen and the food lists.
import { sameNumber } from '../app/value'

export interface ShopCard {
  id: number | string
  shopname: string
  logo_img: string
  score: number | string
  count: number | string
  floor_send_cost: number | string
  send_cost: number | string
  tag: string
  send_time: number | string
  distance: number | string
  status: number | string
}

/** A money text such as "0.00" counts as 0. */
export function isFreeDelivery(sendCost: unknown): boolean {
  return sameNumber(sendCost, 0)
}

/** `freeText` is what a free delivery reads as; the regular-shops list words it its own way. */
export function deliveryText(sendCost: unknown, freeText = '免费配送'): string {
  return isFreeDelivery(sendCost) ? freeText : '配送￥' + String(sendCost ?? '')
}

export function isClosed(status: unknown): boolean {
  return sameNumber(status, 0)
}
