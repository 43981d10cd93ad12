// Request bodies of the place endpoints: areas by id or code, and the address book.
import { Type } from '@sinclair/typebox'
import { Body, Id, Lat, Lng, Phone, Text } from '../schema'

const Flag = Type.Integer({ minimum: 0, maximum: 1 })

const AddressFields = {
  // The form sends an empty text while no area is known yet.
  areaId: Type.Optional(Type.Union([Type.Literal(''), Id])),
  address: Type.Optional(Text(200)),
  name: Type.Optional(Text(50)),
  phone: Type.Optional(Phone),
  status: Type.Optional(Flag),
  lat: Type.Optional(Lat),
  lng: Type.Optional(Lng),
}

export const AreaIdBody = Body({ areaId: Id })
export const AreaCodeBody = Body({ areaCode: Text(20) })
export const AddressAddBody = Body(AddressFields)
export const AddressUpdateBody = Body({ id: Id, ...AddressFields })
export const AddressIdBody = Body({ id: Id })
/** `status` 1 makes it the default address; `regular` 1 marks it chosen for the current order. */
export const DefaultAddressBody = Body({ id: Id, status: Type.Optional(Flag), regular: Type.Optional(Flag) })
