// What the order life needs of other areas, each through that area's own
// repository: orders, shops and their comments, coupons, the wallet, users.
import type { Q } from '../dispatch/repository'
import type { OrdersPort } from '../dispatch/dispatcher'
import * as coupons from '../../modules/coupons/repository'
import * as food from '../../modules/menus/repository'
import * as shops from '../../modules/index/repository'
import * as orders from '../record/repository'
import { userById } from '../../modules/accounts/repository'
import * as wallet from '../../modules/wallet/repository'
import { payOwedRefund } from '../../modules/wallet/refunds'
import type { Db } from '../../kernel/db/connection'
import type { PayProvider } from '../../providers/pay/index'

export type OrderRow = orders.OrderRow

export const orderById = (q: Q, id: number) => orders.orderById(q, id)
/** The order if it is this customer's and not deleted. */
export const ownOrder = (q: Q, id: number, userId: number) => orders.ownOrder(q, userId, id)
export const inProgressOf = (q: Q, userId: number, limit: number) => orders.inProgressOf(q, userId, limit)
export const orderLines = (q: Q, orderId: number) => orders.linesOf(q, [orderId])
/** The regular (undiscounted) price of each goods, by id. */
export async function regularPrices(q: Q, goodsIds: number[]): Promise<Map<number, number>> {
  return new Map((await food.goodsByIds(q, goodsIds)).map((g) => [g.id, g.price]))
}
export const setEvaluated = (q: Q, orderId: number) => orders.markReviewed(q, orderId)

export const ordersPort: OrdersPort = {
  active: (q) => orders.activeForDispatch(q),
  async get(q, id) {
    const o = await orders.orderById(q, id)
    return o && { id: o.id, user_id: o.user_id, type: o.type, status: o.status, shop_state: o.shop_state }
  },
  move: (q, id, from, set) => orders.moveBothStates(q, id, from, set),
}

export type ShopFacts = {
  id: number
  shopname: string
  phone: string
  logo_img: string
  lng: number
  lat: number
  send_time: number
}

export async function shopById(q: Q, id: number): Promise<ShopFacts | undefined> {
  const s = await shops.shopById(q, id)
  return (
    s && {
      id: s.id,
      shopname: s.shopname,
      phone: s.phone,
      logo_img: s.logo_img,
      lng: s.lng,
      lat: s.lat,
      send_time: s.send_time,
    }
  )
}

/** A review of a shop: a comment in its list (with the masked name), and its score again. */
export async function addShopComment(
  q: Q,
  c: {
    shop_id: number
    user_id: number
    order_id: number
    name: string
    headerimage: string
    score: number
    text: string
    imgs: string[]
    at: number
  },
): Promise<void> {
  await food.addComments(q, [
    {
      shop_id: c.shop_id,
      user_id: c.user_id,
      order_id: c.order_id,
      name: c.name,
      headerimage: c.headerimage,
      shop_score: c.score,
      text: c.text,
      imgs: JSON.stringify(c.imgs),
      created_at: c.at,
    },
  ])
  const avg = await food.averageScore(q, c.shop_id)
  if (avg !== null) await shops.setShopScore(q, c.shop_id, Math.round(avg * 10) / 10)
}

/** The coupon put on an order: its title, whatever became of it since. */
export async function couponOfOrder(q: Q, o: OrderRow): Promise<{ title: string } | undefined> {
  if (o.user_coupon_id === null) return undefined
  const c = await coupons.ownCoupon(q, o.user_id, o.user_coupon_id)
  return c && { title: c.title }
}

/** The provider payment of an order, with the intent's orders and what it paid back. */
export async function providerPaymentOf(q: Q, orderId: number) {
  const intent = await wallet.paidIntentOfOrder(q, orderId)
  if (!intent) return undefined
  const full = await wallet.intentById(q, intent.id)
  let orderCount: number
  try {
    const list: unknown = JSON.parse(full?.orders ?? '[]')
    orderCount = Array.isArray(list) ? list.length : 1
  } catch {
    orderCount = 1
  }
  return {
    id: intent.id,
    provider: intent.provider,
    tradeNo: intent.trade_no,
    amount: intent.amount,
    paidAt: full?.paid_at ?? null,
    orderCount,
    refunds: await wallet.refundsOfIntent(q, intent.id),
  }
}

export const walletRecordsOf = (q: Q, userId: number, orderId: number) => wallet.recordsOfOrder(q, userId, orderId)

/** The coupon an order held or spent goes back to its owner. */
export const returnCoupon = (q: Q, orderId: number) => coupons.giveBack(q, orderId)

/** An unpaid order that closes gives its coupon back, and the coupon's amount back to the amount due. */
export async function releaseUnpaidCoupon(q: Q, o: OrderRow): Promise<void> {
  if (o.user_coupon_id === null) return
  await coupons.takeOffOrder(q, o.user_coupon_id, o.id)
  await orders.clearCoupon(q, o.id)
}

export const userFacts = (q: Q, id: number) => userById(q, id)

/** Money back to the wallet with its record. */
export async function creditWallet(
  q: Q,
  userId: number,
  amount: number,
  title: string,
  orderId: number,
  at: number,
): Promise<void> {
  await wallet.creditWallet(q, userId, amount, title, orderId, at)
}

/**
 * Refunds of orders paid through WeChat Pay or Alipay: owed in the wallet's records, paid by the provider.
 * A try that fails stays owed and is tried again by the wallet's refund retry.
 */
export function providerRefunds(
  db: Db,
  provider: () => Pick<PayProvider, 'refund'>,
  now: () => number = Date.now,
): ProviderRefunds {
  return {
    async record(q, orderId, amount, now) {
      const intent = await wallet.paidIntentOfOrder(q, orderId)
      if (!intent) return null
      const refundId = await wallet.addRefund(q, intent.id, amount, now)
      return { refundId, provider: intent.provider, outTradeNo: intent.id, tradeNo: intent.trade_no, amount }
    },
    async pay(r) {
      if ((await payOwedRefund(db, provider(), r.refundId, now())) === 'failed')
        throw new Error(`provider refund ${r.refundId} failed; it stays owed and is tried again`)
    },
  }
}

/** Money paid through WeChat Pay or Alipay goes back the same way. */
export interface ProviderRefunds {
  /** Records the refund owed on the order's payment; null when no provider payment of it is found. */
  record(q: Q, orderId: number, amount: number, now: number): Promise<ProviderRefund | null>
  /** Asks the provider to pay it back and notes its refund number. */
  pay(r: ProviderRefund): Promise<void>
}

export interface ProviderRefund {
  refundId: number
  provider: string
  outTradeNo: string
  tradeNo: string
  amount: number
}
