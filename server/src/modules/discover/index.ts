/*
 * Bundles the discover handlers, migrations and seeds into one Module, giving seedDiscover the
 * demoUsers that find or create users by phone.
 */
import type { Module } from '../../kernel/module'
import { discoverHandlers } from './handlers'
import { demoUsers } from './people'
import { discoverMigrations } from './repository'
import { seedDiscover, seedDiscoverCategories } from './seed'

export const discoverModule: Module = {
  name: 'discover',
  handlers: discoverHandlers,
  migrations: discoverMigrations,
  reference: seedDiscoverCategories,
  seed: (db) => seedDiscover(db, demoUsers),
}
