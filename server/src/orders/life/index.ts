import type { Db } from '../../kernel/db/connection'
import type { PushHub } from '../../kernel/push/push'
import { createDispatcher, type Dispatcher } from '../dispatch/dispatcher'
import type { Clock } from '../../kernel/lib/clocks'
import { dispatchMigrations } from '../dispatch/repository'
import type { Module } from '../../kernel/module'
import { foodFlow, type LifeSettings, type ProviderRefunds } from '../kinds/food/flow'
import { orderLifeHandlers } from './handlers'
import { ordersPort } from './others'
import { addStep, orderLifeMigrations } from './repository'
import { seedOrderLife } from './seed'
import { laundryFlow } from '../kinds/laundry/flow'
import { errandFlow } from '../kinds/errand/flow'
import { houseFlow } from '../kinds/house/flow'

export const orderLifeModule: Module = {
  name: 'orderlife',
  handlers: orderLifeHandlers,
  migrations: { ...dispatchMigrations, ...orderLifeMigrations },
  seed: seedOrderLife,
}

/** The dispatcher with the food flow; other kinds register theirs on it. */
export function createOrderDispatcher(o: {
  db: Db
  push: Pick<PushHub, 'send'>
  clock: Clock
  life: () => LifeSettings
  providers?: ProviderRefunds
  log?: { error(o: unknown, msg?: string): void }
  owner?: string
}): Dispatcher {
  return createDispatcher({
    db: o.db,
    orders: ordersPort,
    steps: addStep,
    push: o.push,
    clock: o.clock,
    log: o.log,
    owner: o.owner,
  })
    .register(foodFlow(o.life, o.providers))
    .register(laundryFlow(o.life, o.providers))
    .register(errandFlow(o.life, o.providers))
    .register(houseFlow(o.life, o.providers))
}
