// Checkout: the server cart, the food order confirmation and pre-settlement,
// and the coupon chooser's coupons.
import type { Module } from '../types'
import { cartHandlers } from './cart'
import { confirmHandlers } from './confirm'
import { couponHandlers } from './coupons'
import { seedCheckout } from './seed'
import { cartMigrations } from './repository'

export const checkoutModule: Module = {
  name: 'checkout',
  migrations: cartMigrations,
  seed: seedCheckout,
  handlers: { ...cartHandlers, ...confirmHandlers, ...couponHandlers },
}
