// Home-service orders as this area sees them: rows of the shared orders table
// (6 worker bookings, 7 community service orders) written and read only
// through the orders repository, with the booking's facts in `extra`.
import type { Kysely } from 'kysely'
import type { Database } from '../../../kernel/db/schema'
import * as orders from '../../record/repository'
import type { Q } from './repository'
import type { Quote } from './rules'

/** `OrderType` of a worker booked from the directory. */
export const BOOKING = 6
/** `OrderType` of a community service order, priced by the worker's quote. */
export const COMMUNITY = 7

export const isHouse = (type: number) => type >= BOOKING

/** shop_state of a home-service order: the worker's progress. */
export const WAITING = 0
export const CONFIRMED = 1
export const QUOTED = 2
export const SERVING = 3
/** An unpaid quoted order closed at the end of its payment window. */
export { CLOSED_UNPAID } from '../../life/unpaid'

export interface WorkerFacts {
  id: number
  name: string
  sex: number
  keyword: string
  text: string
  headerimgurl: string
  phone: string
}

export interface HouseExtra {
  shopname: string
  types: string
  logo_img?: string
  /** The appointment as shown, and when it begins (ms). */
  yytime: string
  at: number
  worker: WorkerFacts
  /** The booked kind of service: the worker's category, or the community service type. */
  service: { id: number; title: string; text: string }
  chef?: { id: number; name: string; cookermoney: number }
  /** The server's own price of what was chosen (fen), shown until the quote is in. */
  estimate?: number
  quote?: Quote
  preorder?: number
}

const kx = (q: Q) => q as Kysely<Database>

export function extraOf(text: string): HouseExtra | null {
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' && v.worker && v.service ? (v as HouseExtra) : null
  } catch {
    return null
  }
}

export const houseOrders = {
  create(
    q: Q,
    o: {
      userId: number
      type: number
      areaId: number | null
      now: number
      extra: HouseExtra
      contact: orders.OrderContact
      remark: string
    },
  ): Promise<number> {
    return orders.createOrder(kx(q), {
      user_id: o.userId,
      type: o.type,
      status: orders.UNPAID,
      shop_id: null,
      area_id: o.areaId,
      goods_amount: 0,
      total: 0,
      pay_deadline: null,
      created_at: o.now,
      ...orders.contactColumns(o.contact),
      remark: o.remark,
      extra: JSON.stringify(o.extra),
    })
  },

  get: (q: Q, id: number) => orders.orderById(kx(q), id),

  /** The user's own order of this id, if any. */
  own: (q: Q, userId: number, id: number) => orders.ownOrder(kx(q), userId, id),

  /** Writes the booking's facts again (a new visit time) while it is unpaid; false once it is not. */
  rewrite: (q: Q, id: number, extra: HouseExtra) => orders.updateUnpaid(kx(q), id, { extra: JSON.stringify(extra) }),

  /** Writes the quote on an unpaid order: the amount due becomes the quote's total. */
  quote(q: Q, id: number, extra: HouseExtra, total: number, payDeadline: number): Promise<boolean> {
    return orders.updateUnpaid(kx(q), id, {
      goods_amount: total,
      total,
      pay_deadline: payDeadline,
      extra: JSON.stringify(extra),
    })
  },
}
