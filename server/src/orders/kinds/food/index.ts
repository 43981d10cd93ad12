// Food: shops' menus and the food order, and food discovery (categories,
// lists, search). Two modules under their former names, since databases
// record the seeds they have run by module name; discovery seeds first, as it
// adds the category shops whose menus are seeded next.
import type { Module } from '../../../kernel/module'
import { foodDiscoveryHandlers, foodMenuHandlers } from './handlers'
import { foodMigrations } from '../../../modules/menus/repository'
import { seedDiscovery, seedFoodClasses, seedMenus } from './seed'

export const foodDiscoveryModule: Module = {
  name: 'food-discovery',
  handlers: foodDiscoveryHandlers,
  reference: seedFoodClasses,
  seed: seedDiscovery,
}
export const foodMenuModule: Module = {
  name: 'food-menu',
  handlers: foodMenuHandlers,
  migrations: foodMigrations,
  seed: seedMenus,
}
