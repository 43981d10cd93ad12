// Orders of every kind: the shared order tables and the order list (the registry adds the demo orders).
import type { Module } from '../../kernel/module'
import { orderHandlers } from './handlers'
import { orderMigrations } from './repository'

// Named as before: databases record the seeds they have run by module name.
export const orderModule: Module = {
  name: 'orderlist',
  handlers: orderHandlers,
  migrations: orderMigrations,
}
