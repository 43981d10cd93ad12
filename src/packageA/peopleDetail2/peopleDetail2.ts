/*
 * Builds the worker detail screen as kind 2 through workerDetail.
 */
import type { ScreenContext } from '../../platform/types'
import { workerDetail } from '../../components/worker-detail'

export default function peopleDetail2(ctx: ScreenContext) {
  return workerDetail(ctx, 2)
}
