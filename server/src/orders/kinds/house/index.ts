/*
 * Gives the kernel the home-service module: its handlers, its migrations and two seeding
 * functions, each run on `db.k`.
 */
import type { Module } from '../../../kernel/module'
import { houseHandlers } from './handlers'
import { houseMigrations } from './repository'
import { seedHouse, seedHouseReference } from './seed'

export const houseModule: Module = {
  name: 'house',
  handlers: houseHandlers,
  migrations: houseMigrations,
  reference: (db) => seedHouseReference(db.k),
  seed: (db) => seedHouse(db.k),
}
