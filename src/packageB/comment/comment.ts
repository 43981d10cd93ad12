import { reviewScreen } from '../../components/review-screen'
import type { ScreenContext } from '../../platform/types'

/** The order review: riders by a rating option, shops by stars, text and pictures. */
export default function comment(ctx: ScreenContext) {
  return reviewScreen(ctx, 'order')
}
