// Request bodies and replies of the account endpoints: codes, sign-in, password
// reset, WeChat sign-in and binding, and the mini-program authorization.
// Phone numbers and codes are checked by the rules, so a refusal names the fault.
import { Type } from '@sinclair/typebox'
import { Body, Text } from '../schema'

const Opt = (max: number) => Type.Optional(Text(max))
const ProfileFields = { nickName: Opt(64), avatarUrl: Opt(500), gender: Opt(4) }

/** GET: the phone arrives in the query string. */
export const VerificationQuery = Body({ phone: Opt(20) })
/** `pid`: the inviter of an invite link; it counts only for a new account and a real other user. */
const Inviter = { pid: Type.Optional(Type.Unknown()) }
export const LoginBody = Body({ phone: Opt(20), code: Opt(10), cid: Opt(100), ...Inviter })
export const UpdatePasswordBody = Body({ phone: Opt(20), password: Opt(64), code: Opt(10) })
export const WechatLoginBody = Body({
  code: Opt(600),
  cid: Opt(100),
  openId: Opt(100),
  unionId: Opt(100),
  ...ProfileFields,
  ...Inviter,
})
export const WechatPhoneBody = Body({ code: Opt(10), phone: Opt(20) })
export const WechatOpenidBody = Body({ code: Opt(600), ...ProfileFields })
export const DecryptPhoneBody = Body({ openid: Opt(100), encryptedData: Opt(4000), iv: Opt(100) })
/** jingdu and weidu ride along unchecked; `pid` (the inviter) counts only when it names a real user. */
export const WechatUserLoginBody = Body({
  openid: Opt(100),
  unionid: Opt(100),
  phone: Opt(20),
  pid: Type.Optional(Type.Unknown()),
  ...ProfileFields,
})

/** A signed-in reply: the user id as `data` and the session token beside it. */
export interface SignedInReply {
  code: 0
  msg: string
  data: number
  token: string
}
/** wechatlogin: `phone` 1 when the account still has to bind a number. */
export interface WechatLoginReply extends SignedInReply {
  phone: 0 | 1
}
/** wechatopenid: `ss` 1 = a new user; `userId` is then the ticket for the phone grant. */
export interface WechatOpenidData {
  ss: 0 | 1
  userId: number | string
  unionid: string
}

/** A change of one's own name or portrait; each is checked by the rules, so a refusal says what is wrong. */
export const ProfileChangeBody = Body({ userId: Opt(20), nickname: Opt(200), headerimage: Opt(1000) })
