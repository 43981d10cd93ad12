// The order kinds, registered with the order core (once per process; again is harmless).
import { registerKind } from './orders/kind-registry'
import { errandKind } from './orders/kinds/errand/kind'
import { houseKind } from './orders/kinds/house/kind'

export function registerOrderKinds(): void {
  registerKind(errandKind)
  registerKind(houseKind)
}
