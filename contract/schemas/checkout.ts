// Request bodies of the checkout endpoints: the server cart, the food order
// confirmation and its pre-settlement (one shop order or several paid together).
import { Type } from '@sinclair/typebox'
import { Body, Id, Money, Num, Phone, Text } from '../schema'

/** Shop orders that one checkout may pay together. */
export const MAX_BATCH = 20

const OptSpec = Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Number(), Type.Null()]))

const CartParam = Type.Object(
  {
    gid: Id,
    sid: Type.Optional(Type.Union([Id, Type.Literal('')])),
    spec_id: OptSpec,
    money: Type.Optional(Money),
    number: Num,
  },
  { additionalProperties: true },
)

export const CartAddBody = Body({
  sid: Id,
  money: Type.Optional(Money),
  params: Type.Array(CartParam, { maxItems: 100 }),
})
/** `goodId` is the cart line's id. */
export const CartDeleteBody = Body({ catId: Id, goodId: Id })

export const ConfirmBody = Body({ orderId: Id })
/** orderagain: the completed order whose lines go back into the cart. */
export const ReorderBody = Body({ orderId: Id })
/** `orderId` lists the shop orders: an array, or a text joined by ","; the handler reads it. */
export const ConfirmBatchBody = Body({ orderId: Type.Unknown() })

const OptId = Type.Optional(Type.Union([Id, Type.Literal('')]))
const OptCoord = Type.Optional(Type.Union([Num, Type.Literal('')]))
const SettleFields = {
  ptmoney: Money,
  name: Type.Optional(Text(50)),
  phone: Type.Optional(Phone),
  address: Type.Optional(Text(300)),
  jingdu: OptCoord,
  weidu: OptCoord,
  // Longer than allowed so that the reply can say what is wrong.
  text: Type.Optional(Text(5000)),
}

export const SettleBody = Body({ orderId: Id, areaId: OptId, ...SettleFields })
export const SettleBatchBody = Body({
  orderId: Type.Unknown(),
  order: Type.Array(Body({ orderId: Id, ...SettleFields }), { minItems: 1, maxItems: MAX_BATCH }),
})
