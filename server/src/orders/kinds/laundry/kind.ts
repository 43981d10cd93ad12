// Laundry as the order core sees it: its flow.
import type { OrderKind } from '../../kind-registry'
import { laundryFlow } from './flow'
import { LAUNDRY } from './orders'

export const laundryKind: OrderKind = { name: 'laundry', handles: (type) => type === LAUNDRY, flow: laundryFlow }
