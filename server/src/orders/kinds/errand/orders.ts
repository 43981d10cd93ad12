// Errand orders as the errand area sees them: rows of the shared orders table
// (type 3) written and read only through the orders repository, with the
// errand's facts (both parties, goods, tiers, start) in `extra`; and the demo
// riders through the order life's repository.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../../kernel/db/schema'
import * as orders from '../../record/repository'
import * as life from '../../life/repository'
import { drift } from './rules'

type Q = Kysely<Database> | Transaction<Database>

/** `OrderType` of errands. */
export const ERRAND = 3

export interface Party {
  name: string
  phone: string
  address: string
  lng: number
  lat: number
}

/** What `extra` holds for an errand. Fees in fen. */
export interface ErrandExtra {
  shopname: string
  types: string
  /** 0 deliver ("帮我送"), 1 fetch ("帮我取"). */
  typeType: 0 | 1
  qu: Party
  song: Party
  goods: { id: number; title: string }
  value: { id: number; title: string; money: number } | null
  weight: { id: number; title: string; money: number }
  base: number
  km: number
  /** Expected minutes from start to delivery. */
  send_time: number
  /** When the rider is to start (ms); null: at once. */
  start_at: number | null
}

export function extraOf(text: string): ErrandExtra | null {
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' && v.qu && v.song ? (v as ErrandExtra) : null
  } catch {
    return null
  }
}

export async function createErrand(
  q: Q,
  o: {
    userId: number
    areaId: number
    total: number
    extra: ErrandExtra
    remark: string
    now: number
    payDeadline: number
  },
): Promise<number> {
  const e = o.extra
  return orders.createOrder(
    q as Kysely<Database>,
    {
      user_id: o.userId,
      type: ERRAND,
      status: orders.UNPAID,
      shop_id: null,
      area_id: o.areaId,
      goods_amount: o.total,
      send_cost: e.base,
      total: o.total,
      contact_name: e.song.name,
      contact_phone: e.song.phone,
      contact_address: e.song.address,
      contact_lng: e.song.lng,
      contact_lat: e.song.lat,
      remark: o.remark,
      pay_deadline: o.payDeadline,
      created_at: o.now,
      extra: JSON.stringify(e),
    },
    [
      {
        goods_id: null,
        spec_id: null,
        name: e.goods.title,
        spec_text: e.weight.title,
        img: '',
        price: o.total,
        number: 1,
        amount: o.total,
      },
    ],
  )
}

export const errandById = async (q: Q, id: number) => {
  const o = await orders.orderById(q as Kysely<Database>, id)
  if (!o || o.type !== ERRAND) return undefined
  const extra = extraOf(o.extra)
  return extra ? { ...o, errand: extra } : undefined
}

/** Riders carrying an order that is paid and under way. */
export async function busyRiders(q: Q): Promise<Set<number>> {
  const active = (await orders.activeForDispatch(q as Kysely<Database>))
    .filter((o) => o.status === orders.PAID)
    .map((o) => o.id)
  return life.busyRiderIds(q, active)
}

export interface RiderAt {
  id: number
  name: string
  phone: string
  headerimgurl: string
  lng: number
  lat: number
  busy: boolean
}

/** Every demo rider where they are at `now`: busy ones where their order took them, idle ones drifting about. */
export async function ridersNow(q: Q, now: number): Promise<RiderAt[]> {
  const [all, busy] = await Promise.all([life.allRiders(q), busyRiders(q)])
  return all.map((r) => {
    const b = busy.has(r.id)
    const [lng, lat] = b ? [r.lng, r.lat] : drift(r.id, r.lng, r.lat, now)
    return { id: r.id, name: r.name, phone: r.phone, headerimgurl: r.headerimgurl, lng, lat, busy: b }
  })
}
