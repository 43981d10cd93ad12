// Every backend module, in seeding order (areas before shops, shops before orders).
import type { Migration } from 'kysely'
import type { Module } from './types'
import { coreModule } from './core'
import { indexModule } from './index/index'
import { orderMigrations } from './order/tables'

export const modules: Module[] = [
  coreModule,
  indexModule,
  // Shared order tables; the modules that create and pay orders add their handlers.
  { name: 'orders', handlers: {}, migrations: orderMigrations },
]

export function allMigrations(): Record<string, Migration> {
  const all: Record<string, Migration> = {}
  for (const m of modules) for (const [k, v] of Object.entries(m.migrations ?? {})) all[k] = v
  return all
}
