// Home: guide pictures, home entries and banners, service areas, nearby shops.
import type { Module } from '../../kernel/module'
import { indexHandlers } from './handlers'
import { ensureShopIndexes, indexMigrations } from './repository'
import { seedIndex, seedIndexReference } from './seed'

export const indexModule: Module = {
  name: 'index',
  handlers: indexHandlers,
  migrations: indexMigrations,
  reference: seedIndexReference,
  seed: seedIndex,
  ensure: (db) => ensureShopIndexes(db.k),
}
