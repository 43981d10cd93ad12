// The order kinds, registered with the order core (once per process; again is harmless), and the
// dispatcher made with their flows.
import { registerKind } from '../orders/kind-registry'
import { createOrderDispatcher as coreDispatcher } from '../orders/life/index'
import { errandKind } from '../orders/kinds/errand/kind'
import { foodKind } from '../orders/kinds/food/kind'
import { houseKind } from '../orders/kinds/house/kind'
import { laundryKind } from '../orders/kinds/laundry/kind'

export function registerOrderKinds(): void {
  registerKind(foodKind)
  registerKind(laundryKind)
  registerKind(errandKind)
  registerKind(houseKind)
}

/** The order dispatcher with every kind's flow. */
export function createOrderDispatcher(o: Parameters<typeof coreDispatcher>[0]): ReturnType<typeof coreDispatcher> {
  registerOrderKinds()
  return coreDispatcher(o)
}
