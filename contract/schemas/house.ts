// Request bodies of the home-services endpoints (worker directory, bookings,
// community service orders, worker enrolment).
import { Type } from '@sinclair/typebox'
import { Body, Id, Lat, Limit, Lng, Money, Page, Phone, Text } from '../schema'

const Opt = Type.Optional
/** A position field the app may send empty before the device position is known. */
const Pos = (t: typeof Lng | typeof Lat) => Opt(Type.Union([t, Type.Literal('')]))

/** Order of a worker list: nearest (the default), best rated, most served. */
export const WORKER_SORTS = ['km', 'score', 'count'] as const
export type WorkerSort = (typeof WORKER_SORTS)[number]
const Sort = Opt(Type.Union([...WORKER_SORTS.map((s) => Type.Literal(s)), Type.Literal('')]))

export const WorkerPageBody = Body({
  page: Opt(Page),
  limit: Opt(Limit),
  jingdu: Pos(Lng),
  weidu: Pos(Lat),
  sort: Sort,
})
export const CategoryWorkersBody = Body({
  page: Opt(Page),
  limit: Opt(Limit),
  classId: Opt(Id),
  jingdu: Pos(Lng),
  weidu: Pos(Lat),
  sort: Sort,
})
export const WorkerSearchBody = Body({
  page: Opt(Page),
  limit: Opt(Limit),
  keyword: Opt(Text(40)),
  jingdu: Pos(Lng),
  weidu: Pos(Lat),
  sort: Sort,
})
export const WorkerBody = Body({ riderId: Id })
/** Favourite workers: always the signed-in user's own. */
export const FavouriteBody = Body({ riderId: Id, userId: Opt(Text(20)) })
export const FavouritesBody = Body({
  page: Opt(Page),
  limit: Opt(Limit),
  jingdu: Pos(Lng),
  weidu: Pos(Lat),
  userId: Opt(Text(20)),
})
export const WorkerReviewsBody = Body({ riderId: Id, page: Opt(Page), limit: Opt(Limit) })
export const PreOrderBody = Body({ riderId: Id, type: Opt(Text(10)) })
export const PreOrderInforBody = Body({ orderId: Id })
/** A booked visit moved to another day or slot: `orderId` is the booking's order id. */
export const RescheduleBody = Body({ orderId: Id, yytime: Opt(Text(40)), userId: Opt(Text(20)) })

/**
 * One path serves two forms: a worker booking names its pre-order (`orderId`),
 * a community service order names its service type (`type`).
 */
export const HouseOrderAddBody = Body({
  orderId: Opt(Id),
  areaId: Opt(Type.Union([Id, Type.Literal('')])),
  type: Opt(Id),
  riderId: Opt(Id),
  money: Opt(Money),
  name: Opt(Text(40)),
  phone: Opt(Phone),
  address: Opt(Text(200)),
  yytime: Opt(Text(40)),
  jingdu: Pos(Lng),
  weidu: Pos(Lat),
  text: Opt(Text(200)),
})

export const EnrolBody = Body({
  name: Opt(Text(40)),
  phone: Opt(Phone),
  idcard_img: Opt(Type.Array(Text(300), { maxItems: 4 })),
  address: Opt(Text(200)),
  jingdu: Pos(Lng),
  weidu: Pos(Lat),
  sex: Opt(Text(4)),
  age: Opt(Text(4)),
  position: Opt(Text(40)),
  fid: Opt(Type.Union([Id, Type.Literal('')])),
})
