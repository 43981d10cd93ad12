// The numbers a customer sees for the rider or worker of an order: a masked
// number bound to the two for that order, never the other's own phone.
import type { HandlerContext } from '../../kernel/module'
import * as life from './repository'

/** The masked number of `party` ('rider:<id>', 'worker:<id>') on the order; '' when there is no phone to bridge. */
export async function maskedNumber(
  c: HandlerContext,
  o: { id: number; contact_phone: string },
  party: string,
  phone: string,
): Promise<string> {
  if (!phone) return ''
  const had = await life.callMaskOf(c.db.k, o.id, party)
  if (had) return had
  const number = await c.services.calls.bind({ orderId: o.id, customer: o.contact_phone, other: phone }, c.log)
  await life.keepCallMask(c.db.k, { order_id: o.id, party, number, created_at: Date.now() })
  // Two first reads at once: the one kept is what both show.
  return (await life.callMaskOf(c.db.k, o.id, party)) ?? number
}
