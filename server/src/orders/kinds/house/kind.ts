// The home service as the order core sees it: its part of the detail and its workers as the people rated.
import type { OrderKind } from '../../kind-registry'
import { houseInfor } from './detail'
import { houseFlow } from './flow'
import { isHouse } from './orders'
import { workersSource } from './review-source'

export const houseKind: OrderKind = {
  name: 'house',
  handles: isHouse,
  detail(o, x) {
    const h = houseInfor(o, x.workerPhone)
    return h && { top: h }
  },
  flow: houseFlow,
  reviewSource: workersSource,
}
