// Request bodies and replies of the payment endpoints: the countdown, the
// payment password and wallet and provider payments.
import { Type } from '@sinclair/typebox'
import { Body, Id, Text } from '../schema'

export const CountdownBody = Body({ orderId: Id })
/** A right password grants one wallet payment of the order (or checkout batch) named. */
export const PasswordCheckBody = Body({
  password: Text(20),
  orderId: Type.Optional(Id),
  batch: Type.Optional(Text(200)),
})
/** `pay`: "ye" wallet, "wx" WeChat Pay, "al" Alipay. */
export const PayOrderBody = Body({ orderId: Id, pay: Type.Optional(Text(10)) })
/** `orderId` names a checkout: its batch, or its order ids joined with ",". */
export const PayBatchBody = Body({ orderId: Text(200), pay: Type.Optional(Text(10)) })
/** Names an order by `orderId`, or a checkout by `batch` (as the multi-order payment names it). */
export const PayStateBody = Body({ orderId: Type.Optional(Id), batch: Type.Optional(Text(200)) })
export const PayPasswordBody = Body({ password: Type.Optional(Text(20)), oldPassword: Type.Optional(Text(20)) })

/** ordercountdown: 0 when no time is left (or the order still awaits its confirmation). */
export type CountdownData = 0 | { countdown: number; money: string }
/** The provider's signed order information for its payment sheet. */
export type ProviderOrderInfo = Record<string, string>
/** paystate: whether every order named is paid. */
export interface PayStateData {
  paid: boolean
}
