// How an order shows in the list: its kind's label, its state and action
// captions, the tab states, and the facts its kind keeps in `extra`.
import { chinaTime } from '../../../../contract/china-time'

/** Short label of an order kind; 1, 2 food, 3 errand, 6 and above home services. */
export function kindLabel(type: number): string {
  if (type === 1 || type === 2) return '外卖'
  if (type === 3) return '跑腿'
  if (type === 4) return '洗衣'
  if (type === 5) return '保健'
  if (type === 6) return '家政'
  if (type >= 7) return '社区服务'
  return '订单'
}

/** The wallet record's title of money back on an order of this type. */
export const refundTitle = (type: number) =>
  type === 3 ? '跑腿订单退款' : type === 4 ? '洗衣订单退款' : type >= 5 ? '服务订单退款' : '外卖订单退款'

/** The progress step a payment writes, for the kinds whose road starts with it. */
export function paidStep(type: number): string | null {
  if (type === 1 || type === 2) return '订单已支付，等待商家接单'
  if (type === 3) return '订单已支付，等待骑手接单'
  return null
}

export const providerName = (type: number) =>
  type === 3 ? '同城跑腿' : type === 6 ? '家政服务' : type >= 7 ? '社区服务' : kindLabel(type) + '服务'

const stateWords: Record<number, string> = { 0: '待付款', 1: '已付款', 2: '已完成', 3: '商家已拒单' }
/** Shop-side states that say more than the order's state: a refund asked or made, closed unpaid, refused. */
const shopStateWords: Record<number, string> = {
  4: '退款中',
  5: '已退款',
  6: '已关闭',
  7: '商家已拒单',
  8: '已取消',
}

export function stateText(status: number, shopState: number): string {
  if (shopState === 4 || status === 3) return shopStateWords[shopState] ?? stateWords[status]!
  return stateWords[status] ?? '处理中'
}

export function actionCaption(status: number, evaluation: number, shopState: number): string {
  if (status === 0) return '去支付'
  if (shopState === 4) return '退款中'
  if (status === 1) return '进行中'
  if (status === 2) return evaluation ? '已评价' : '去评价'
  return shopState === 6 ? '已关闭' : shopState === 8 ? '已取消' : '已退款'
}

/**
 * What each tab shows: its states, and which closed orders go with them. A closed order that was paid
 * (refused or refunded, money returned) is under the paid tab; one closed before it was ever paid is not a
 * paid order and stays with the unpaid ones.
 */
export interface TabFilter {
  states: number[]
  closed: 'paid' | 'unpaid' | null
}
export const TABS: Record<number, TabFilter> = {
  0: { states: [0], closed: 'unpaid' },
  1: { states: [1], closed: 'paid' },
  2: { states: [2], closed: null },
}

/** "2026-01-05 12:30" in China time, whatever the server's zone. */
export const orderTime = chinaTime

export function extraOf(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {}
  } catch {
    return {}
  }
}

export const textOr = (v: unknown, dflt: string) => (typeof v === 'string' && v.trim() ? v : dflt)

/** Food orders (delivery and take-away): their shop must accept a paid order in time. */
export const isFood = (type: number) => type === 1 || type === 2
