// Request bodies and replies of the errand endpoints: riders near the user,
// the price tables, the quote for two addresses and placing the errand.
import { Type } from '@sinclair/typebox'
import { Body, Id, Int, Lat, Lng, Money, Text } from '../schema'

const OptId = Type.Optional(Type.Union([Id, Type.Literal('')]))
/** A coordinate of an address not chosen yet arrives empty. */
const OptLng = Type.Optional(Type.Union([Lng, Type.Literal('')]))
const OptLat = Type.Optional(Type.Union([Lat, Type.Literal('')]))

export const NearRiderBody = Body({ lat: Lat, long: Lng })
export const NoBody = Body({})
/** `startTime` as the order sends it; the estimate counts from it when it is later than now. */
export const IfAddressBody = Body({
  qulong: OptLng,
  qulat: OptLat,
  songlong: OptLng,
  songlat: OptLat,
  startTime: Type.Optional(Text(40)),
})

/** The form always sends `type` 2; `typeType` 0 delivers, 1 fetches. The server recomputes every amount. */
export const RuningOrderBody = Body({
  areaId: OptId,
  userId: OptId,
  text: Type.Optional(Text(200)),
  startTime: Type.Optional(Text(40)),
  type: Type.Optional(Int),
  typeType: Type.Integer({ minimum: 0, maximum: 1 }),
  quAddress: Text(300),
  quPhone: Text(20),
  quName: Text(40),
  quLong: Lng,
  quLat: Lat,
  songAddress: Text(300),
  songPhone: Text(20),
  songName: Text(40),
  songLong: Lng,
  songLat: Lat,
  money: Money,
  weightId: Id,
  weight: Money,
  priceId: Id,
  price: Money,
  fileId: Id,
})

/** A rider on the errand home's map: where, and how it is drawn; nothing about the person. */
export interface RiderMarker {
  id: number
  longitude: number
  latitude: number
  iconPath: string
  width: number
  height: number
  title: string
}
export interface PriceItem {
  id: number
  title: string
  money: string
}
export interface PriceTables {
  type: PriceItem[]
  price: PriceItem[]
  weight: PriceItem[]
}
export interface ErrandQuote {
  money: string
  km: string
  fenzhong: string
}
