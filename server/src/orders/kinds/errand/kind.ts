// The errand as the order core sees it: its part of the detail, its ride and its route from pick-up
// to drop-off.
import type { Point } from '../../../kernel/lib/arrival'
import type { OrderKind } from '../../kind-registry'
import { pt, riderFor } from '../../life/arrival'
import { errandInfor } from './detail'
import { errandFlow } from './flow'
import { extraOf } from './orders'

export const errandKind: OrderKind = {
  name: 'errand',
  handles: (type) => type === 3,
  detail(o, x) {
    const e = errandInfor(o, x.rider, x.now)
    return e && { order: e.order, top: { riders: e.riders } }
  },
  flow: errandFlow,
  ride(o, x) {
    const e = extraOf(o.extra)
    if (!e || o.shop_state > 2) return null
    const qu: Point = [e.qu.lng, e.qu.lat]
    const song: Point = [e.song.lng, e.song.lat]
    const rider = o.shop_state === 2 ? pt(x.rider) : riderFor(x, qu)
    const stage = o.shop_state === 2 ? 'carrying' : rider ? 'toShop' : 'waiting'
    return { stage, notBefore: Math.max(o.paid_at, e.start_at ?? 0), rider, shop: qu, customer: song, prepSince: null }
  },
  route(o) {
    const e = extraOf(o.extra)
    return e && { from: e.qu, to: e.song, startAt: e.start_at }
  },
}
