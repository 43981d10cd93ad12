// The order record of the order list and the two codes every order screen reads.

/** 1 and 2 food, 3 errand, 4 and 5 kinds without a detail screen, 6 and above home services. */
export type OrderType = number

/** 0 placed, not paid; 1 paid, being served; 2 completed; 3 closed after the shop refused, money returned. */
export type OrderStatus = 0 | 1 | 2 | 3

export interface OrderCard {
  id: number | string
  type: OrderType | string
  status: OrderStatus | number | string
  /** 1 once reviewed. */
  evaluation: 0 | 1 | number | string | null
  typeimg: string
  shop: { shopname: string; logo_img: string }
  types: string
  ordertype: string
  time: string
  money: number | string
  number: number | string
  statuss: string
}

/** A code from the server as a whole number, or null when it is none. */
function code(v: unknown): number | null {
  if (v === null || v === undefined || String(v).trim() === '') return null
  const n = Number(v)
  return Number.isInteger(n) ? n : null
}

/** The detail screen an order opens from the list; null for kinds that have none. */
export function detailTarget(o: Pick<OrderCard, 'id' | 'type'> & Partial<Pick<OrderCard, 'status'>>): string | null {
  const t = code(o.type)
  if (t === 1 || t === 2) return `/packageB/foodOrderDetail/foodOrderDetail?status=${t}&id=${o.id}`
  if (t === 3) return `/packageB/paotuiOrderDetail/paotuiOrderDetail?id=${o.id}`
  // Laundry orders open the order detail, which takes the order's status.
  if (t === 4) return `/packageB/orderDetail/orderDetail?id=${o.id}&status=${code(o.status) ?? ''}`
  if (t !== null && t >= 6) return `/packageB/jiazhengfuwuDetail/jiazhengfuwuDetail?id=${o.id}`
  return null
}

/** Errands and type-6 home services get the service review; every other kind the order review. */
export function reviewTarget(o: Pick<OrderCard, 'id' | 'type'>): string {
  const t = code(o.type)
  return (t === 3 || t === 6 ? '/packageB/comment2/comment2?id=' : '/packageB/comment/comment?id=') + o.id
}

/** What the action button opens: payment while unpaid, the review once completed and not reviewed, else nothing. */
export function actionTarget(o: Pick<OrderCard, 'id' | 'type' | 'status' | 'evaluation'>): string | null {
  const s = code(o.status)
  if (s === 0) return '/packageB/payOrder/payOrder?id=' + o.id
  if (s === 2 && !code(o.evaluation)) return reviewTarget(o)
  return null
}

/** Only food orders show their item count. */
export function showsItemCount(o: Pick<OrderCard, 'type'>): boolean {
  const t = code(o.type)
  return t === 1 || t === 2
}

/** A type-6 order shows its delete and action buttons only once completed. */
export function showsActionRow(o: Pick<OrderCard, 'type' | 'status'>): boolean {
  return !(code(o.type) === 6 && code(o.status) !== 2)
}

/** "再来一单" is offered on completed food and laundry orders. */
export function offersReorder(o: Pick<OrderCard, 'type' | 'status'>): boolean {
  const t = code(o.type)
  return code(o.status) === 2 && (t === 1 || t === 2 || t === 4)
}
