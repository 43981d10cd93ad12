/*
 * Bundles the laundry endpoints, migrations and seeds into one module, handing the demo seed a
 * lookup that finds article ids by title in the same database.
 */
import { articleIdByTitle } from '../../../modules/content/repository'
import type { Module } from '../../../kernel/module'
import { laundryHandlers } from './handlers'
import { laundryMigrations } from './repository'
import { seedLaundry, seedLaundryReference } from './seed'

export const laundryModule: Module = {
  name: 'laundry',
  handlers: laundryHandlers,
  migrations: laundryMigrations,
  reference: (db) => seedLaundryReference(db.k),
  seed: (db) => seedLaundry(db.k, { idOf: (title) => articleIdByTitle(db.k, title) }),
}
