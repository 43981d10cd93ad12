import { reviewScreen } from '../../components/review-screen'
import type { ScreenContext } from '../../platform/types'

/** The service review: each rider or worker by stars, text and pictures. */
export default function comment2(ctx: ScreenContext) {
  return reviewScreen(ctx, 'service')
}
