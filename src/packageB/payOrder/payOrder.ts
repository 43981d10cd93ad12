import { paymentScreen } from '../../components/pay-screen'
import type { ScreenContext } from '../../platform/types'

/** Pays one order (or pre-settlement) with its countdown; the amount comes from the server. */
export default function payOrder(ctx: ScreenContext) {
  return paymentScreen(ctx, 'single')
}
