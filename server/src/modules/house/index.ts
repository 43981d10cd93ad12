/*
 * Ties this area's handlers, migrations and seed into the one module object it exports.
 */
import type { Module } from '../types'
import { houseHandlers } from './handlers'
import { houseMigrations } from './repository'
import { seedHouse } from './seed'

export const houseModule: Module = {
  name: 'house',
  handlers: houseHandlers,
  migrations: houseMigrations,
  seed: (db) => seedHouse(db.k),
}
