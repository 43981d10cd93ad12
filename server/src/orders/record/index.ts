// Orders of every kind: the shared order tables, the order list and the demo orders.
import type { Module } from '../../kernel/module'
import { orderHandlers } from './handlers'
import { orderMigrations } from './repository'
import { seedDemoOrders } from './seed'

// Named as before: databases record the seeds they have run by module name.
export const orderModule: Module = {
  name: 'orderlist',
  handlers: orderHandlers,
  migrations: orderMigrations,
  seed: seedDemoOrders,
}
