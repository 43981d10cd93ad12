// Request bodies and replies of the me tab's endpoints: the user record, the
// wallet and its recharge, card codes, the member card, coupons and the coupon
// centre, the team, feedback and sign-out. A `uid` / `userId` in a body must
// be the signed-in user's (the route runner checks it).
import { Type } from '@sinclair/typebox'
import { Body, Id, Limit, Num, Page, Text } from '../schema'

const Uid = { uid: Type.Optional(Text(20)) }
const UserId = { userId: Type.Optional(Text(20)) }

export const MeUserBody = Body({ ...UserId })
export const NoBody = Body({})

/** `money` is the custom amount as typed ('' when none); `type` is 0 when an option was chosen, else ''. */
export const RechargeBody = Body({
  ...UserId,
  money: Type.Optional(Text(20)),
  givingmoney: Type.Optional(Num),
  type: Type.Optional(Text(4)),
  givingid: Type.Optional(Id),
  pay: Type.Optional(Text(10)),
})

export const UserPageBody = Body({ ...UserId, page: Type.Optional(Page), limit: Type.Optional(Limit) })
export const TeamPageBody = Body({ ...Uid, page: Type.Optional(Page), limit: Type.Optional(Limit) })

/** The card code as typed; its form is checked by the rule, so a refusal says what is wrong. */
export const CardCodeBody = Body({ ...UserId, password: Text(200) })

/** 1 = not used, 2 = expired. */
export const MyCouponsBody = Body({ ...Uid, type: Type.Integer({ minimum: 1, maximum: 2 }) })
export const CouponClaimBody = Body({ ...UserId, cid: Id })

/** Lengths and picture count are checked by the rule, so a refusal names the limit. */
export const FeedbackBody = Body({
  ...UserId,
  title: Type.Optional(Text(2000)),
  content: Type.Optional(Text(20000)),
  image: Type.Optional(Type.Array(Text(1000), { maxItems: 20 })),
})

export interface UserRecordReply {
  name: string
  headerimage: string
  vip: number
  phone: string
  telphone: string
}
export interface VisionReply {
  vision: string
  visionsrc: string
}
export interface RechargeOptionReply {
  id: number
  money: string
  giving: string
}
export interface BalanceReply {
  user: { integral: string; removemoney: string }
  givinglist: RechargeOptionReply[]
}
export interface RecordReply {
  title: string
}
export interface SpendingReply {
  title: string
  money: string
}
export interface MemberReply {
  user: { name: string; vip: number; sum: number }
  sum: number
}
export interface CouponReply {
  id: number
  money: string
  title: string
  content: string
  starttime: string
  endtime: string
}
export interface TeamReply {
  count: number
  userlist: Array<{ headerimage: string; name: string; phone: string }>
}
