// Food delivery and take-away as the order core sees them: their flow, and a delivery's ride.
import type { Point } from '../../../kernel/lib/arrival'
import type { OrderKind } from '../../kind-registry'
import { pt, riderFor } from '../../life/arrival'
import { isFood } from '../../record/rules'
import { foodFlow } from './flow'

export const foodKind: OrderKind = {
  name: 'food',
  handles: isFood,
  flow: foodFlow,
  ride(o, x, customer) {
    // Take-away is fetched by the customer: nothing to foresee.
    if (o.type !== 2) return null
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
  },
}
