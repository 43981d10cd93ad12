import { paymentScreen } from '../../components/pay-screen'
import type { ScreenContext } from '../../platform/types'

/** Pays the orders of a multi-shop checkout together; the amount shown is the one the checkout passed. */
export default function payOrder2(ctx: ScreenContext) {
  return paymentScreen(ctx, 'multi')
}
