/*
 * Bundles the order life's handlers, migrations and seed into one module, and separately wires a
 * dispatcher to the order port and the step writer.
 */
import type { Db } from '../../kernel/db/connection'
import type { PushHub } from '../../kernel/push/push'
import { createDispatcher, type Dispatcher } from '../dispatch/dispatcher'
import type { Clock } from '../../kernel/lib/clocks'
import { dispatchMigrations } from '../dispatch/repository'
import type { Module } from '../../kernel/module'
import type { LifeSettings } from '../../kernel/life-settings'
import type { ProviderRefunds } from '../money-back'
import { orderLifeHandlers } from './handlers'
import { ordersPort } from './others'
import { registeredKinds } from '../kind-registry'
import { addStep, orderLifeMigrations } from './repository'
import { seedOrderLife } from './seed'

/**
 * The dispatch tables' migrations travel with this module; on an equal key the order life entry
 * would replace the dispatch one.
 */
export const orderLifeModule: Module = {
  name: 'orderlife',
  handlers: orderLifeHandlers,
  migrations: { ...dispatchMigrations, ...orderLifeMigrations },
  seed: seedOrderLife,
}

/** The dispatcher with the flow of every registered kind. */
export function createOrderDispatcher(o: {
  /**
   * `life` is handed to the flows as a function, so settings can be read when needed, not fixed
   * here.
   */
  db: Db
  push: Pick<PushHub, 'send'>
  clock: Clock
  life: () => LifeSettings
  providers?: ProviderRefunds
  log?: { error(o: unknown, msg?: string): void }
  owner?: string
}): Dispatcher {
  const d = createDispatcher({
    db: o.db,
    orders: ordersPort,
    steps: addStep,
    push: o.push,
    clock: o.clock,
    log: o.log,
    owner: o.owner,
  })
  // Kinds are read once, so one registered after this call gets no flow in this dispatcher; kinds
  // without a flow are skipped.
  for (const kind of registeredKinds()) if (kind.flow) d.register(kind.flow(o.life, o.providers))
  return d
}
