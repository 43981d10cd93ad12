/*
 * Bundles the errand endpoints, table migrations and seed function into one module object for the
 * kernel.
 */
import type { Module } from '../../../kernel/module'
import { errandHandlers } from './handlers'
import { errandMigrations } from './repository'
import { seedErrands } from './seed'

export const errandsModule: Module = {
  name: 'errands',
  handlers: errandHandlers,
  migrations: errandMigrations,
  reference: seedErrands,
}
