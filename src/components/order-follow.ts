import { onOrderEvent } from '../app/order-events'

/**
 * An order screen follows its order while it is open: a pushed step of that order, or the push
 * stream coming back after a break, loads it again.
 */
export function followOrder(id: () => string | number, load: () => unknown) {
  let off: (() => void) | null = null
  return {
    start() {
      off?.()
      off = onOrderEvent((e) => {
        if (e.kind === 'back' || (e.kind === 'order' && e.orderId === String(id()))) void load()
      })
    },
    stop() {
      off?.()
      off = null
    },
  }
}
