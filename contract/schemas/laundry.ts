// Request bodies and replies of the laundry endpoints: the laundry home and
// catalogue, the limit checks, creating a laundry order from the basket, and
// its confirmation with the pre-payment that settles the amount.
import { Type } from '@sinclair/typebox'
import { Body, Id, Lat, Limit, Lng, Money, Page, Text } from '../schema'

/** An id the app may send empty, when the value it holds was never filled. */
export const OptId = Type.Optional(Type.Union([Id, Type.Literal('')]))

export const ClassLaundryBody = Body({ fid: Id, page: Type.Optional(Page), limit: Type.Optional(Limit) })
export const GoodsIdBody = Body({ gid: Id })
/** `ifoneadd` and `ifnewadd`: the user comes from the session; a `uid` must be that user. */
export const LimitCheckBody = Body({ uid: OptId, gid: Id })

export const OrderLinePart = Type.Object(
  {
    gid: Id,
    /** 0 for goods without specifications. */
    spec_id: Type.Optional(Type.Union([Id, Type.Literal('')])),
    money: Money,
    moneys: Type.Optional(Money),
    number: Type.Integer({ minimum: 1, maximum: 99 }),
  },
  { additionalProperties: true },
)

/** The catalogue sends `type`, `moneys` and `userId`; the activity list `uid`. */
export const LaundryOrderBody = Body({
  type: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })),
  moneys: Type.Optional(Money),
  money: Money,
  userId: OptId,
  uid: OptId,
  number: Type.Integer({ minimum: 1, maximum: 999 }),
  params: Type.Array(OrderLinePart, { minItems: 1, maxItems: 50 }),
})

export const LaundryOrderInforBody = Body({ userId: OptId, orderId: Id })

const OptMoney = Type.Optional(Type.Union([Money, Type.Literal('')]))

/** `laundry` 0: picked up at the door (address fields); 1: handed in at the shop (typed name and phone). */
export const LaundryPrepayBody = Body({
  orderId: Id,
  laundry: Type.Integer({ minimum: 0, maximum: 1 }),
  areaId: OptId,
  ptmoney: OptMoney,
  name: Type.Optional(Text(40)),
  phone: Type.Optional(Text(20)),
  address: Type.Optional(Text(300)),
  jingdu: Type.Optional(Type.Union([Lng, Type.Literal('')])),
  weidu: Type.Optional(Type.Union([Lat, Type.Literal('')])),
  priceId: OptId,
  priceMoney: OptMoney,
  couponsId: OptId,
  couponsMoney: OptMoney,
  urgentMoney: OptMoney,
  text: Type.Optional(Text(200)),
  time: Type.Optional(Text(40)),
})

export interface LaundryCategoryReply {
  id: number
  title: string
  src: string
  type: number
  is_eddget: number
}
export interface LaundryGoodsReply {
  id: number
  goodname: string
  src: string
  zmoney: string
  money: string
  is_eddget: number
  is_one: number
  spec_id: number
}
export interface LaundrySpecReply {
  id: number
  sid: string
  zmoney: string
  money: string
}
export interface InsuredTierReply {
  id: number
  title: string
  money: string
  checked: number
}
export interface LaundryShopReply {
  address: string
  phone: string
  time: string
}
