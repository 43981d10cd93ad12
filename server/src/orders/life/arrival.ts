// The expected arrival the order details add, for food delivery, errands and
// laundry fetched from the door: the facts of the order's current step handed
// to the arrival rule. Orders not on a rider's way have none.
import { arrivalAt, arrivalReply, type ArrivalFacts, type ArrivalSettings, type Point } from '../../kernel/lib/arrival'
import { kindFor } from '../kind-registry'
import type { OrderRow } from './others'

export interface ArrivalInputs {
  now: number
  shop: { lng: number; lat: number } | undefined
  rider: { lng: number; lat: number } | undefined
  /** The riders, while none has taken it: the nearest is the likely one. */
  free?: Array<{ lng: number; lat: number }>
  /** When the shop last moved the order (its acceptance while it prepares). */
  shopStepAt: number | undefined
  extra: Record<string, unknown>
}

const pt = (p: { lng: number; lat: number } | undefined): Point | null => (p ? [p.lng, p.lat] : null)

/** The rider the order has, else the one nearest to where the goods are fetched. */
function riderFor(x: ArrivalInputs, near: Point): Point | null {
  if (x.rider) return pt(x.rider)
  const d = (r: { lng: number; lat: number }) => (r.lng - near[0]) ** 2 + (r.lat - near[1]) ** 2
  const best = [...(x.free ?? [])].sort((a, b) => d(a) - d(b))[0]
  return pt(best)
}

type Found = Omit<ArrivalFacts, 'now' | 'prep'> & { prepSince: number | null }

function factsOf(o: OrderRow, x: ArrivalInputs): Found | null {
  if (o.status !== 1 || o.paid_at === null) return null
  const customer: Point | null =
    o.contact_lng !== null && o.contact_lat !== null ? [o.contact_lng, o.contact_lat] : null
  if (o.type === 2) {
    const shop = pt(x.shop)
    if (!shop) return null
    // No position on the order: the point a little away from the shop the rider rides to.
    const to: Point = customer ?? [shop[0] + 0.008, shop[1] + 0.006]
    if (o.shop_state > 3) return null
    // The shop prepares from its acceptance; before that, from now at the earliest.
    const since = o.shop_state === 0 ? x.now : (x.shopStepAt ?? o.paid_at)
    const rider = o.shop_state >= 2 ? pt(x.rider) : riderFor(x, shop)
    const stage = o.shop_state >= 2 ? 'carrying' : rider ? 'toShop' : 'waiting'
    return { stage, notBefore: o.paid_at, rider, shop, customer: to, prepSince: since }
  }
  if (o.type === 3) {
    const e = kindFor(o.type)?.route?.(o)
    if (!e || o.shop_state > 2) return null
    const qu: Point = [e.from.lng, e.from.lat]
    const song: Point = [e.to.lng, e.to.lat]
    const rider = o.shop_state === 2 ? pt(x.rider) : riderFor(x, qu)
    const stage = o.shop_state === 2 ? 'carrying' : rider ? 'toShop' : 'waiting'
    return { stage, notBefore: Math.max(o.paid_at, e.startAt ?? 0), rider, shop: qu, customer: song, prepSince: null }
  }
  if (o.type === 4) {
    // Only a rider's ride is foreseeable: to the door for the pick-up, and back once washed.
    if (x.extra.way === 1 || !customer) return null
    const pickupAt = typeof x.extra.pickup_at === 'number' ? x.extra.pickup_at : null
    const from = o.shop_state === 3 || o.shop_state === 0 ? riderFor(x, customer) : null
    if (!from) return null
    const notBefore = o.shop_state === 0 ? Math.max(o.paid_at, pickupAt ?? 0) : o.paid_at
    return { stage: 'carrying', notBefore, rider: from, shop: from, customer, prepSince: null }
  }
  return null
}

/** The `arrival` addition of the detail reply, or '' when the order has none. */
export function arrivalOf(o: OrderRow, x: ArrivalInputs, s: ArrivalSettings) {
  const f = factsOf(o, x)
  if (!f) return ''
  const { prepSince, ...rest } = f
  const prep = prepSince === null ? null : { since: prepSince, minutes: s.prepMinutes }
  return arrivalReply(arrivalAt({ ...rest, prep, now: x.now }, s), x.now)
}
