// Laundry orders as the laundry area sees them: rows of the shared orders
// table (type 4) written and read only through the orders repository, with
// the laundry facts in `extra`, and the pick-up address through the address
// book's repository.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../../kernel/db/schema'
import { Refused } from '../../../kernel/lib/refused'
import * as orders from '../../record/repository'
import { currentAddress, ownAddress, toRecord, type AddressRecord } from '../../../modules/places/repository'
import type { PricedLine } from './rules'

type Q = Kysely<Database> | Transaction<Database>

/** `OrderType` of laundry orders. */
export const LAUNDRY = 4

/** What `extra` holds for a laundry order once its confirmation has been sent. */
export interface LaundryExtra {
  /** 1 once the confirmation fixed the amount: only then can the order be paid. */
  settled: 0 | 1
  /** 0 picked up at the door, 1 handed in at the shop. */
  way?: 0 | 1
  /** The date followed by the slot, as the app joins them. */
  time?: string
  pickup_at?: number | null
  tier?: { id: number; title: string; money: number }
  urgent?: number
  shopname?: string
  types?: string
}

function extraOf(text: string): LaundryExtra {
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? v : { settled: 0 }
  } catch {
    return { settled: 0 }
  }
}

/** The name the order list shows for laundry orders. */
const LISTED = { shopname: 'Tavelo洗衣', types: '洗衣' }

export const laundryOrders = {
  async create(
    q: Q,
    o: { userId: number; lines: PricedLine[]; amount: number; now: number; payDeadline: number },
  ): Promise<number> {
    return orders.createOrder(
      q as Kysely<Database>,
      {
        user_id: o.userId,
        type: LAUNDRY,
        status: orders.UNPAID,
        shop_id: null,
        area_id: null,
        goods_amount: o.amount,
        total: o.amount,
        pay_deadline: o.payDeadline,
        created_at: o.now,
        extra: JSON.stringify({ settled: 0, ...LISTED } satisfies LaundryExtra),
      },
      o.lines.map((l) => ({
        goods_id: l.goods_id,
        spec_id: l.spec_id,
        name: l.name,
        spec_text: l.spec_text,
        img: l.img,
        price: l.price,
        number: l.number,
        amount: l.amount,
      })),
    )
  },

  /** The user's unpaid laundry order that can still be confirmed and paid; refused otherwise. */
  async openOrder(q: Q, userId: number, id: number, now: number) {
    const o = await orders.ownOrder(q as Kysely<Database>, userId, id)
    if (!o || o.type !== LAUNDRY) throw new Refused('订单不存在')
    if (o.status !== orders.UNPAID) throw new Refused(o.status === orders.CLOSED ? '订单已关闭' : '订单已支付')
    if (o.pay_deadline !== null && o.pay_deadline < now) throw new Refused('订单已超时，请重新下单')
    return { ...o, extra: extraOf(o.extra) }
  },

  lines(q: Q, id: number) {
    return orders.linesOf(q as Kysely<Database>, [id])
  },

  /**
   * The address the order is picked up from and returned to: the one chosen
   * last in the address book. It is recorded on the order, so that the
   * confirmation is settled with exactly the address the customer saw.
   */
  async pickupAddress(q: Q, userId: number, orderId: number): Promise<AddressRecord | null> {
    const a = await currentAddress(q, userId)
    await orders.updateUnpaid(q as Kysely<Database>, orderId, { address_id: a ? a.id : null })
    return a
  },

  /** The address recorded on the order when it was last shown, if it is still the user's. */
  async recordedAddress(q: Q, userId: number, addressId: number | null): Promise<AddressRecord | null> {
    if (addressId === null) return null
    const row = await ownAddress(q, userId, addressId)
    return row ? toRecord(row) : null
  },

  /** Writes what the confirmation settled; false when the order is no longer unpaid. */
  async settle(
    q: Q,
    id: number,
    s: {
      areaId: number | null
      pickup: number
      total: number
      remark: string
      extra: LaundryExtra
      payDeadline: number
      contact: orders.OrderContact
    },
  ): Promise<boolean> {
    return orders.updateUnpaid(q as Kysely<Database>, id, {
      ...(s.areaId !== null ? { area_id: s.areaId } : {}),
      send_cost: s.pickup,
      total: s.total,
      remark: s.remark,
      pay_deadline: s.payDeadline,
      ...orders.contactColumns(s.contact),
      extra: JSON.stringify({ ...LISTED, ...s.extra }),
    })
  },

  /**
   * What the limits need: whether the user holds this goods in a paid order or
   * one still payable, and whether the user has paid a laundry order before.
   */
  async limitFacts(q: Q, userId: number, goodsId: number, now: number): Promise<{ bought: boolean; ordered: boolean }> {
    const [bought, ordered] = await Promise.all([
      orders.holdsGoods(q as Kysely<Database>, userId, LAUNDRY, goodsId, now),
      orders.hasPaidOfType(q as Kysely<Database>, userId, LAUNDRY),
    ])
    return { bought, ordered }
  },
}
