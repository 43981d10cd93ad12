// The expected arrival the order details add: the facts of the order's current step, as its kind
// gives them (food delivery, errands, laundry fetched from the door), handed to the arrival rule.
// Orders not on a rider's way have none.
import { arrivalAt, arrivalReply, type ArrivalSettings, type Point } from '../../kernel/lib/arrival'
import { kindFor, type ArrivalInputs, type RideFacts } from '../kind-registry'
import type { OrderRow } from './others'

export type { ArrivalInputs, RideFacts }

export const pt = (p: { lng: number; lat: number } | undefined): Point | null => (p ? [p.lng, p.lat] : null)

/** The rider the order has, else the one nearest to where the goods are fetched. */
export function riderFor(x: ArrivalInputs, near: Point): Point | null {
  if (x.rider) return pt(x.rider)
  const d = (r: { lng: number; lat: number }) => (r.lng - near[0]) ** 2 + (r.lat - near[1]) ** 2
  const best = [...(x.free ?? [])].sort((a, b) => d(a) - d(b))[0]
  return pt(best)
}

function factsOf(o: OrderRow, x: ArrivalInputs): RideFacts | null {
  if (o.status !== 1 || o.paid_at === null) return null
  const customer: Point | null =
    o.contact_lng !== null && o.contact_lat !== null ? [o.contact_lng, o.contact_lat] : null
  return kindFor(o.type)?.ride?.(o as OrderRow & { paid_at: number }, x, customer) ?? null
}

/** The `arrival` addition of the detail reply, or '' when the order has none. */
export function arrivalOf(o: OrderRow, x: ArrivalInputs, s: ArrivalSettings) {
  const f = factsOf(o, x)
  if (!f) return ''
  const { prepSince, ...rest } = f
  const prep = prepSince === null ? null : { since: prepSince, minutes: s.prepMinutes }
  return arrivalReply(arrivalAt({ ...rest, prep, now: x.now }, s), x.now)
}
