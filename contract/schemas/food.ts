// Request bodies of the food endpoints: the shop screen (facts and menu,
// comments, a goods item's options), the food order, and the food lists.
import { Type } from '@sinclair/typebox'
import { Body, Id, Limit, Money, Num, Page, Text } from '../schema'

// Positions come as numbers or texts, or as "" when the app has none yet.
const Coord = Type.String({ maxLength: 32 })

export const ShopIdBody = Body({ shopId: Id })
export const ShopCommentsBody = Body({ shopId: Id, page: Type.Optional(Page), limit: Type.Optional(Limit) })
export const GoodsIdBody = Body({ gid: Id })

const OrderLine = Type.Object(
  {
    gid: Id,
    sid: Type.Optional(Type.Union([Id, Type.Literal('')])),
    // The cart line the goods come from, when ordered from a cart group.
    id: Type.Optional(Type.Union([Id, Type.Literal('')])),
    spec_id: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Number(), Type.Null()])),
    money: Type.Optional(Money),
    number: Num,
  },
  { additionalProperties: true },
)

/** From the shop screen, or from a cart group (`catId`). */
export const FoodOrderBody = Body({
  shopId: Id,
  money: Money,
  bzmoney: Type.Optional(Money),
  number: Type.Optional(Num),
  type: Type.Optional(Num),
  catId: Type.Optional(Type.Union([Id, Type.Literal('')])),
  params: Type.Array(OrderLine, { maxItems: 100 }),
})

export const PositionBody = Body({ jingdu: Type.Optional(Coord), weidu: Type.Optional(Coord) })
export const FoodListBody = Body({
  tagId: Id,
  page: Type.Optional(Page),
  limit: Type.Optional(Limit),
  jingdu: Type.Optional(Coord),
  weidu: Type.Optional(Coord),
})
export const ShopSearchBody = Body({
  name: Type.Optional(Text(50)),
  jingdu: Type.Optional(Coord),
  weidu: Type.Optional(Coord),
})
export const RegularShopsBody = Body({
  page: Type.Optional(Page),
  limit: Type.Optional(Limit),
  jingdu: Type.Optional(Coord),
  weidu: Type.Optional(Coord),
})
