// The errand as the order core sees it: its part of the detail and its route from pick-up to drop-off.
import type { OrderKind } from '../../kind-registry'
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
  route(o) {
    const e = extraOf(o.extra)
    return e && { from: e.qu, to: e.song, startAt: e.start_at }
  },
}
