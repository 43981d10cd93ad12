// What the food order detail shows for an order's state: banners, whether it
// is on its way, which countdown runs, and the amounts worked out in fen.
import { fenOf, yuan } from '../../../contract/money'
import { sameNumber } from '../../app/value'

export interface FoodOrderInfo {
  id?: number | string
  status?: number | string
  type?: number | string
  countdown?: number | string
  backmoney?: number | string
  timestatus?: string
  evaluation?: number | string
  money?: number | string
  bzmoney?: number | string
  ptmoney?: number | string
  phone?: string
  name?: string
  address?: string
  ordernumber?: string
  time?: string
  /** The method the order was paid with (微信 / 支付宝 / 余额). */
  paytype?: string
}

export interface FoodStore {
  status?: number | string
  shopname?: string
  phone?: string
  list?: Array<{ src: string; goodname: string; money: number | string; num: number | string }>
  /** 1 when the order closed with its money back because no shop accepted it in time. */
  timeout?: number | string
}

export type Banner =
  'unpaid' | 'done' | 'refundAsked' | 'refunded' | 'notAccepted' | 'refused' | 'timedOut' | 'closed' | 'cancelled'

/** What each banner reads. */
export const BANNER_TEXT: Record<Exclude<Banner, 'unpaid' | 'notAccepted'>, string> = {
  done: '订单已完成',
  refundAsked: '退款已申请等待商家同意',
  refunded: '订单已完成退款',
  refused: '商家已拒单款已退回',
  timedOut: '商家超时未接单，款项已自动退回',
  closed: '订单已关闭',
  cancelled: '订单已取消',
}

/** The banners shown at the top, in the screen's order. */
export function banners(good: FoodOrderInfo, store: FoodStore): Banner[] {
  const s = (v: number) => sameNumber(good.status, v)
  const ss = (v: number) => sameNumber(store.status, v)
  const out: Banner[] = []
  if (s(0)) out.push('unpaid')
  if (s(2)) out.push('done')
  if (ss(4)) out.push('refundAsked')
  if (ss(5)) out.push('refunded')
  if (s(1) && ss(0)) out.push('notAccepted')
  if (s(3) && ss(7)) out.push(sameNumber(store.timeout, 1) ? 'timedOut' : 'refused')
  // Closed at the end of its payment window, never paid.
  if (s(3) && ss(6)) out.push('closed')
  // Cancelled by the customer; what was paid went back.
  if (s(3) && ss(8)) out.push('cancelled')
  return out
}

/** Paid and accepted by the shop, not yet delivered. */
export function onTheWay(good: FoodOrderInfo, store: FoodStore): boolean {
  return sameNumber(good.status, 1) && [1, 2, 3].some((v) => sameNumber(store.status, v))
}

/** The map and "催单" are for delivery orders (type 2) on their way. */
export const deliveryOnTheWay = (good: FoodOrderInfo, store: FoodStore) =>
  onTheWay(good, store) && sameNumber(good.type, 2)

/** Which countdown runs after a load, and from how many seconds; null for none. */
export function countdownFrom(good: FoodOrderInfo, store: FoodStore): number | null {
  if (sameNumber(good.status, 0)) return Number(good.countdown) || 0
  if (sameNumber(good.status, 1) && sameNumber(store.status, 0)) return Number(good.backmoney) || 0
  return null
}

/** "商品总额", "包装费", "配送费" as yuan texts, from the server's figures in fen. */
export function amounts(good: FoodOrderInfo): { goods: string; pack: string; send: string } {
  const total = fenOf(good.money)
  const pack = fenOf(good.bzmoney)
  const send = fenOf(good.ptmoney)
  return { goods: yuan(total - pack - send), pack: yuan(pack), send: yuan(send) }
}
