// Laundry as the order core sees it: its flow, and the rider's ride to the door and back.
import type { OrderKind } from '../../kind-registry'
import { riderFor } from '../../life/arrival'
import { laundryFlow } from './flow'
import { LAUNDRY } from './orders'

export const laundryKind: OrderKind = {
  name: 'laundry',
  handles: (type) => type === LAUNDRY,
  flow: laundryFlow,
  ride(o, x, customer) {
    // Only a rider's ride is foreseeable: to the door for the pick-up, and back once washed.
    if (x.extra.way === 1 || !customer) return null
    const pickupAt = typeof x.extra.pickup_at === 'number' ? x.extra.pickup_at : null
    const from = o.shop_state === 3 || o.shop_state === 0 ? riderFor(x, customer) : null
    if (!from) return null
    const notBefore = o.shop_state === 0 ? Math.max(o.paid_at, pickupAt ?? 0) : o.paid_at
    return { stage: 'carrying', notBefore, rider: from, shop: from, customer, prepSince: null }
  },
}
