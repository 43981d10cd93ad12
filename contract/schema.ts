// Shared schema pieces. A number field takes a JSON number or a plain decimal
// text ("3", "30.27"), finite and within its bounds, and is handed on as a
// number; a text field takes a number as its text. Nothing else is coerced.
import { Type, type TProperties } from '@sinclair/typebox'

export const Id = Type.Integer({ minimum: 0, maximum: 2 ** 53 - 1 })
export const Int = Type.Integer({ minimum: -(2 ** 31), maximum: 2 ** 31 })
export const Page = Type.Integer({ minimum: 1, maximum: 100000, default: 1 })
export const Limit = Type.Integer({ minimum: 1, maximum: 100, default: 10 })
export const Num = Type.Number({ minimum: -1e9, maximum: 1e9 })
export const Lng = Type.Number({ minimum: -180, maximum: 180 })
export const Lat = Type.Number({ minimum: -90, maximum: 90 })
export const Text = (max = 200) => Type.String({ maxLength: max })
export const Phone = Type.String({ maxLength: 20 })
/** Marks a yuan amount: at most two decimals, read by the body rule through the contract's money rule. */
export const MONEY = 'x-money'
/** A yuan amount as number or text, with at most two decimals. */
export const Money = Type.Union(
  [
    Type.Number({ minimum: 0, maximum: 1e9 }),
    Type.String({ maxLength: 20, pattern: '^\\s*(\\d{1,12}|\\d{0,12}\\.\\d{1,2})\\s*$' }),
  ],
  { [MONEY]: true },
)

/** An object body; unknown fields are kept, as the app sends extras. Mark optional fields with Type.Optional. */
export const Body = <P extends TProperties>(props: P) => Type.Object(props, { additionalProperties: true })
