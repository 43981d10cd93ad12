// What the order life needs of other areas: orders, shops, the wallet and
// coupons. Kept in one place so each call goes to that area's own functions.
import { sql } from 'kysely'
import type { Q } from '../../dispatcher/repository'
import type { OrdersPort, OrderState } from '../../dispatcher/dispatcher'
import { userById } from '../accounts/repository'
import { creditWallet as walletCredit } from '../wallet/repository'

export interface OrderRow extends OrderState {
  shop_id: number | null
  total: number
  goods_amount: number
  pack_fee: number
  send_cost: number
  pay_method: number
  paid_at: number | null
  pay_deadline: number | null
  evaluation: number
  contact_name: string
  contact_phone: string
  contact_address: string
  contact_lng: number | null
  contact_lat: number | null
  created_at: number
  extra: string
  deleted: number
}

/**
 * Keep this list in step with OrderRow. Both reads below cast their result to that type, so a
 * column missing here would still compile and arrive as undefined.
 */
const orderColumns = [
  'id', 'user_id', 'type', 'status', 'shop_state', 'shop_id', 'total', 'goods_amount', 'pack_fee', 'send_cost', 'pay_method', 'paid_at',
  'pay_deadline', 'evaluation', 'contact_name', 'contact_phone', 'contact_address', 'contact_lng', 'contact_lat', 'created_at', 'extra', 'deleted',
] as const

/**
 * Filters on the id alone, so deleted orders and orders of any customer are found too; ownOrder is
 * the variant that checks both.
 */
export const orderById = (q: Q, id: number): Promise<OrderRow | undefined> =>
  q.selectFrom('orders').select(orderColumns).where('id', '=', id).executeTakeFirst() as Promise<OrderRow | undefined>

/** The order if it is this customer's and not deleted. */
export const ownOrder = (q: Q, id: number, userId: number): Promise<OrderRow | undefined> =>
  q.selectFrom('orders').select(orderColumns).where('id', '=', id).where('user_id', '=', userId).where('deleted', '=', 0).executeTakeFirst() as Promise<OrderRow | undefined>

/**
 * Ids grow with each insert, so the lines come back in the order they were added. An order without
 * lines gives an empty list.
 */
export const orderLines = (q: Q, orderId: number) =>
  q.selectFrom('order_lines').select(['name', 'spec_text', 'img', 'price', 'number', 'amount']).where('order_id', '=', orderId).orderBy('id').execute()

export const ordersPort: OrdersPort = {
  // An order with shop_state 4, a refund asked, counts as active whatever its status: a completed
  // one (2, 4) is still returned, while (2, 0) is not.
  active: (q) => q.selectFrom('orders').select(['id', 'user_id', 'type', 'status', 'shop_state'])
    .where('deleted', '=', 0)
    .where((eb) => eb.or([eb('status', 'in', [0, 1]), eb('shop_state', '=', 4)]))
    .execute(),
  // Unlike active, this also returns an order marked deleted.
  get: (q, id) => q.selectFrom('orders').select(['id', 'user_id', 'type', 'status', 'shop_state']).where('id', '=', id).executeTakeFirst(),
  // Compare and set: the row is updated only while status and shop_state still equal those in
  // from. If two callers both read (1, 0) and the first changes it, the second matches no row and
  // gets false, so it must not act as if its move had happened.
  async move(q, id, from, set) {
    const r = await q.updateTable('orders').set(set)
      .where('id', '=', id).where('status', '=', from.status).where('shop_state', '=', from.shop_state).executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  },
}

/**
 * Succeeds once per order: it needs status 2 and evaluation still 0, so a repeated call, or one
 * for an unfinished order, changes nothing and returns false.
 */
export async function setEvaluated(q: Q, orderId: number): Promise<boolean> {
  const r = await q.updateTable('orders').set({ evaluation: 1 }).where('id', '=', orderId).where('status', '=', 2).where('evaluation', '=', 0).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export type ShopFacts = { id: number; shopname: string; phone: string; logo_img: string; lng: number; lat: number; score: number; count: number }

export const shopById = (q: Q, id: number): Promise<ShopFacts | undefined> =>
  q.selectFrom('shops').select(['id', 'shopname', 'phone', 'logo_img', 'lng', 'lat', 'score', 'count']).where('id', '=', id).executeTakeFirst()

/** A review of a shop: its comment list (with the masked name) and its score. */
export async function addShopComment(q: Q, c: { shop_id: number; user_id: number; order_id: number; name: string; headerimage: string; score: number; text: string; imgs: string[]; at: number }): Promise<void> {
  // Inserted before the average is taken, so the new score counts in it. The two writes belong
  // together only if the caller passes a transaction as q.
  await q.insertInto('shop_comments').values({
    shop_id: c.shop_id, user_id: c.user_id, order_id: c.order_id, name: c.name, headerimage: c.headerimage,
    shop_score: c.score, text: c.text, imgs: JSON.stringify(c.imgs), created_at: c.at,
  }).execute()
  const n = await q.selectFrom('shop_comments').select([sql<number>`AVG(shop_score)`.as('avg'), sql<number>`COUNT(*)`.as('n')]).where('shop_id', '=', c.shop_id).executeTakeFirst()
  // The score is recomputed from the stored comments and kept to one decimal: 5, 4 and 4 average
  // 4.333, times 10 rounds to 43, giving 4.3.
  if (n && Number(n.n) > 0) await q.updateTable('shops').set({ score: Math.round(Number(n.avg) * 10) / 10 }).where('id', '=', c.shop_id).execute()
}

export const userFacts = (q: Q, id: number) => userById(q, id)

/** Money back to the wallet with its record. */
export async function creditWallet(q: Q, userId: number, amount: number, title: string, orderId: number, at: number): Promise<void> {
  await walletCredit(q, userId, amount, title, orderId, at)
}

/** The coupon an order held or spent goes back to its owner. */
export async function returnCoupon(q: Q, orderId: number): Promise<void> {
  // Clearing order_id cuts the link to the order, so a second call finds no row and cannot free a
  // coupon that has since been put on another order.
  await q.updateTable('user_coupons').set({ status: 0, order_id: null, used_at: null })
    .where('order_id', '=', orderId).where('status', 'in', [1, 2]).execute()
}
