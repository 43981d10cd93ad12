// Checkout: the server cart, the food order confirmation and pre-settlement,
// and the coupon chooser's coupons.
import type { Module } from '../kernel/module'
import { checkoutHandlers } from './handlers'
import { cartMigrations } from '../modules/cart/repository'
import { seedCheckout } from './seed'

export const checkoutModule: Module = {
  name: 'checkout',
  migrations: cartMigrations,
  seed: seedCheckout,
  handlers: checkoutHandlers,
}
