/*
 * Wires the order life together: a module object that carries the handlers, the seed and the
 * merged migrations, and a factory that builds the dispatcher. The factory gives the dispatcher
 * its access to orders through ordersPort and its step writer through addStep. It then chains the
 * food, laundry, errand and house flows onto it, all sharing one settings getter and the same
 * optional provider refunds.
 */
import type { Db } from '../../db/connection'
import type { PushHub } from '../../push/push'
import { createDispatcher, type Dispatcher } from '../../dispatcher/dispatcher'
import type { Clock } from '../../dispatcher/clock'
import { dispatchMigrations } from '../../dispatcher/repository'
import type { Module } from '../types'
import { foodFlow, type LifeSettings, type ProviderRefunds } from './food-flow'
import { orderLifeHandlers } from './handlers'
import { ordersPort } from './others'
import { addStep, orderLifeMigrations } from './repository'
import { seedOrderLife } from './seed'
import { laundryFlow } from '../laundry/flow'
import { errandFlow } from '../errands/flow'
import { houseFlow } from '../house/flow'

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
  /**
   * Handed to the flows uncalled, so reading the settings is left to them.
   */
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
