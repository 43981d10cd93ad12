// Food delivery and take-away as the order core sees them: their flow.
import type { OrderKind } from '../../kind-registry'
import { isFood } from '../../record/rules'
import { foodFlow } from './flow'

export const foodKind: OrderKind = { name: 'food', handles: isFood, flow: foodFlow }
