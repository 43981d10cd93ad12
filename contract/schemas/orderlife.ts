// Request bodies of an order's life after it is placed: its detail, the rider
// on the map, hurrying the shop, refunds, progress and reviews.
import { Type } from '@sinclair/typebox'
import { Body, Id, Int, Num, Text } from '../schema'

/** The food, errand and home-service details ask with `orderId`; the order detail with `oid` and `status`. */
export const OrderInforBody = Body({ orderId: Type.Optional(Id), oid: Type.Optional(Id), status: Type.Optional(Int) })
export const OrderIdBody = Body({ orderId: Id })
export const RefundBody = Body({ orderId: Id, text: Text(300) })
export const ProgressBody = Body({ oid: Id, type: Type.Optional(Int) })
/** The order strip: the customer's orders under way with their latest step. */
export const UnderWayBody = Body({})

const Pictures = Type.Array(Text(300), { maxItems: 8 })

export const RiderReviewPart = Type.Object(
  {
    riderId: Id,
    ridersScore: Num,
    text: Type.Optional(Text(500)),
    riderstitle: Type.Optional(Text(300)),
    img: Type.Optional(Pictures),
  },
  { additionalProperties: true },
)

export const ShopReviewPart = Type.Object(
  {
    shopId: Id,
    shopScore: Num,
    text: Type.Optional(Text(500)),
    img: Type.Optional(Pictures),
  },
  { additionalProperties: true },
)

export const ReviewBody = Body({
  orderId: Id,
  riders: Type.Optional(Type.Array(RiderReviewPart, { maxItems: 10 })),
  shop: Type.Optional(Type.Array(ShopReviewPart, { maxItems: 10 })),
})

/** A marker the map shows unchanged: a position (GCJ-02) and a picture. */
export interface MapMarker {
  id: number
  longitude: number
  latitude: number
  iconPath: string
  width: number
  height: number
  title: string
}
export interface ProgressStep {
  time: string
  title: string
}
export interface ProgressRider {
  id?: number
  headerimgurl?: string
  name?: string
  phone?: string
}
