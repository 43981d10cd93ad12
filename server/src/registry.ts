// Every backend module, in seeding order (areas before shops, shops before orders).
import type { Migration } from 'kysely'
import type { Module } from './kernel/module'
import type { Db } from './kernel/db/connection'
import type { Settings } from './kernel/settings'
import { migrate as migrateModules, migrationList as migrationsOf } from './kernel/db/migrate'
import { seedAll as seedModules } from './kernel/db/seed'
import { accountsModule } from './modules/accounts/index'
import { indexModule } from './modules/index/index'
import { walletModule } from './orders/pay/index'
import { orderModule } from './orders/record/index'
import { seedDemoOrders } from './demo-orders'
import { placesModule } from './modules/places/index'
import { contentModule } from './modules/content/index'
import { foodDiscoveryModule, foodMenuModule } from './orders/kinds/food/index'
import { checkoutModule } from './checkout/index'
import { membershipModule } from './orders/membership/index'
import { discoverModule } from './modules/discover/index'
import { orderLifeModule } from './orders/life/index'
import { laundryModule } from './orders/kinds/laundry/index'
import { errandsModule } from './orders/kinds/errand/index'
import { houseModule } from './orders/kinds/house/index'
import { platformModule } from './modules/platform/index'
import { adminsModule } from './modules/admins/index'

export const modules: Module[] = [
  accountsModule,
  indexModule,
  placesModule,
  contentModule,
  // Discovery adds the category shops before menus are seeded for every demo shop.
  foodDiscoveryModule,
  foodMenuModule,
  walletModule,
  // The shared order tables, the order list and the demo orders (paid from the wallet).
  // Its demo orders are of every kind, so they are made here, above the kinds.
  { ...orderModule, seed: seedDemoOrders },
  checkoutModule,
  // After the coupons (its offers are coupon kinds) and the demo customer (its team).
  membershipModule,
  // Posts by demo users made through the accounts area.
  discoverModule,
  // After the orders and their payment: moves them, and serves their detail, refunds and reviews.
  orderLifeModule,
  // After the content area, whose laundry articles its pictures open.
  laundryModule,
  errandsModule,
  // After the home area (a home banner opens its community service form) and the content area (its article).
  houseModule,
  platformModule,
  adminsModule,
]

export function allMigrations(): Record<string, Migration> {
  const all: Record<string, Migration> = {}
  for (const m of modules) for (const [k, v] of Object.entries(m.migrations ?? {})) all[k] = v
  return all
}

/** Every module's migrations as one sequence. */
export const migrationList = () => migrationsOf(modules)
/** Runs the migrations the database lacks; says how many ran. */
export const migrate = (db: Db) => migrateModules(db, modules)
/** Seeds every module once (reference data, and the demo's data in the demo). */
export const seedAll = (db: Db, settings: Settings) => seedModules(db, settings, modules)
