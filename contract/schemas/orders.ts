// Request bodies of the order list: a tab's page, and removing an order from the list.
import { Type } from '@sinclair/typebox'
import { Body, Id, Int, Limit, Page } from '../schema'

/** `status` is the tab: 0 unpaid, 1 paid, 2 completed. */
export const OrderListBody = Body({
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 2, default: 0 })),
  page: Type.Optional(Page),
  limit: Type.Optional(Limit),
})
export const OrderDeleteBody = Body({ oid: Id, type: Type.Optional(Int) })
