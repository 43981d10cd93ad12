// Request bodies of the home endpoints: the area of a place name and the shops near a position.
import { Type } from '@sinclair/typebox'
import { Body, Limit, Page, Text } from '../schema'

export const AreaByNameBody = Body({ areaNam: Type.Optional(Text(50)), cityCode: Type.Optional(Text(20)) })
/** A missing or half position lists the shops without distances; the handler reads jingdu and weidu itself. */
export const IndexShopBody = Body({
  page: Type.Optional(Page),
  limit: Type.Optional(Limit),
  weidu: Type.Optional(Type.Unknown()),
  jingdu: Type.Optional(Type.Unknown()),
})
