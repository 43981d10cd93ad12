// Request bodies of the coupon chooser: the coupons that fit an order, and putting one on or taking it off.
import { Type } from '@sinclair/typebox'
import { Body, Id, Money } from '../schema'

/** `type` is the coupon kind the chooser was opened for (2 food, 1 laundry). */
export const OrderCouponsBody = Body({
  orderId: Id,
  type: Type.Optional(Type.Integer({ minimum: 0, maximum: 99 })),
  money: Type.Optional(Money),
})
/** `oid` the order, `cid` the customer's coupon, `money` the coupon's amount as the chooser showed it. */
export const CouponChangeBody = Body({ oid: Id, cid: Id, money: Type.Optional(Money) })
