// Service areas by id or area code, and the user's address book.
import type { Module } from '../../kernel/module'
import { placesHandlers } from './handlers'
import { placesMigrations } from './repository'
import { seedAreaCodes, seedPlaces } from './seed'

export const placesModule: Module = {
  name: 'places',
  handlers: placesHandlers,
  migrations: placesMigrations,
  reference: seedAreaCodes,
  seed: seedPlaces,
}
