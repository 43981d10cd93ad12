// Request-body schemas of the built endpoints by catalogue name. The server's
// handlers validate with these very objects (a test checks it), and the app's
// endpoint functions take their types, as the app sends them.
import type { Static, TSchema } from '@sinclair/typebox'
import type { EndpointName } from '../catalogue'
import * as accounts from './accounts'
import * as checkout from './checkout'
import * as content from './content'
import * as coupons from './coupons'
import * as discover from './discover'
import * as errands from './errands'
import * as food from './food'
import * as home from './home'
import * as house from './house'
import * as laundry from './laundry'
import * as membership from './membership'
import * as orderlife from './orderlife'
import * as orders from './orders'
import * as places from './places'
import * as wallet from './wallet'

/**
 * Ties endpoint names to the TypeBox schema of their request body, and derives from that one table
 * the types callers may send. `satisfies` checks that the keys are catalogue names and the values
 * are schemas, yet keeps the exact schema type of each entry; annotating the constant as a record
 * of `TSchema` would lose the fields. `Partial` lets a catalogue name be absent. Data flows from
 * the table through `EndpointBodies` to `BodyOf`, which takes the static type of an entry and
 * loosens it with `Sent`. Names may share a schema, so changing a shared one changes the body of
 * several endpoints.
 */
export const endpointBodies = {
  login: accounts.LoginBody,
  updatepwd: accounts.UpdatePasswordBody,
  wechatlogin: accounts.WechatLoginBody,
  wechatphone: accounts.WechatPhoneBody,
  wechatopenid: accounts.WechatOpenidBody,
  jiemiphone: accounts.DecryptPhoneBody,
  wechatuserlogin: accounts.WechatUserLoginBody,
  userprofile: accounts.ProfileChangeBody,
  foodstoreinfor: food.ShopIdBody,
  shopcommontlist: food.ShopCommentsBody,
  foodspecgood: food.GoodsIdBody,
  foodorder: food.FoodOrderBody,
  foodvipinfor: food.PositionBody,
  foodlist: food.FoodListBody,
  shoplimit: food.ShopSearchBody,
  usershoplist: food.RegularShopsBody,
  foodorderadd: checkout.CartAddBody,
  foodcartdel: checkout.CartDeleteBody,
  foodorderinfor: checkout.ConfirmBody,
  orderagain: checkout.ReorderBody,
  foodorderinfors: checkout.ConfirmBatchBody,
  foodyupay: checkout.SettleBody,
  foodyupays: checkout.SettleBatchBody,
  coupons: coupons.OrderCouponsBody,
  clickcoupons2: coupons.CouponChangeBody,
  clickcouponsfalse2: coupons.CouponChangeBody,
  ordercountdown: wallet.CountdownBody,
  ifpaysuccess: wallet.PasswordCheckBody,
  paypay: wallet.PayOrderBody,
  payspays: wallet.PayBatchBody,
  paystate: wallet.PayStateBody,
  paypasswordadd: wallet.PayPasswordBody,
  findclass: discover.CategoriesBody,
  find: discover.FeedBody,
  findinfor: discover.PostBody,
  findcomments: discover.CommentsBody,
  findcommentsadd: discover.CommentAddBody,
  findgiven: discover.LikeBody,
  findadd: discover.PublishBody,
  mefindlist: discover.MyPostsBody,
  mefinddel: discover.DeletePostBody,
  classlaundry: laundry.ClassLaundryBody,
  zlaundryinfor: laundry.GoodsIdBody,
  ifoneadd: laundry.LimitCheckBody,
  ifnewadd: laundry.LimitCheckBody,
  laundryorder: laundry.LaundryOrderBody,
  laundryorderinfor: laundry.LaundryOrderInforBody,
  laundryyuzhifu: laundry.LaundryPrepayBody,
  orderlist: orders.OrderListBody,
  orderdel: orders.OrderDeleteBody,
  orderinfor: orderlife.OrderInforBody,
  ridersuser: orderlife.OrderIdBody,
  foodorderrun: orderlife.OrderIdBody,
  foodbackmoneyinfor: orderlife.OrderIdBody,
  foodorderbackmoney: orderlife.RefundBody,
  ordercancel: orderlife.OrderIdBody,
  orderprocesslist: orderlife.ProgressBody,
  orderreceipt: orderlife.OrderIdBody,
  orderunderway: orderlife.UnderWayBody,
  ordercommentlist: orderlife.OrderIdBody,
  ordercommentsadd: orderlife.ReviewBody,
  laundrycontent: content.ArticleBody,
  systeam: content.HelpPageBody,
  zhuceagreement: content.AgreementBody,
  areaId: home.AreaByNameBody,
  indexshop: home.IndexShopBody,
  areajingweidu: places.AreaIdBody,
  areaIds: places.AreaCodeBody,
  addressadd: places.AddressAddBody,
  addressupdate: places.AddressUpdateBody,
  addressdel: places.AddressIdBody,
  defaultaddress: places.DefaultAddressBody,
  meuserinfor: membership.MeUserBody,
  vision: membership.NoBody,
  givingmoneylist: membership.MeUserBody,
  givinguserpay: membership.RechargeBody,
  givingprocess: membership.UserPageBody,
  userrecord: membership.UserPageBody,
  uservip: membership.MeUserBody,
  userprepaid: membership.CardCodeBody,
  usercoupons: membership.MyCouponsBody,
  usercoupons2: membership.MeUserBody,
  usercouponsadd: membership.CouponClaimBody,
  userteam: membership.TeamPageBody,
  userteamrecord: membership.TeamPageBody,
  userfeedback: membership.FeedbackBody,
  userlogout: membership.NoBody,
  nearrider: errands.NearRiderBody,
  runningprice: errands.NoBody,
  ifaddress: errands.IfAddressBody,
  runingorder: errands.RuningOrderBody,
  housuserselect: house.WorkerPageBody,
  housuserlist: house.CategoryWorkersBody,
  houseuserlike: house.WorkerSearchBody,
  houseinfor: house.WorkerBody,
  houseusercommon: house.WorkerReviewsBody,
  orderyu: house.PreOrderBody,
  jzorderinfor: house.PreOrderInforBody,
  // One path (house/orderadd) for the worker booking and the community service order.
  orderadd: house.HouseOrderAddBody,
  jzorderadd: house.HouseOrderAddBody,
  jiazhengorderadd: house.HouseOrderAddBody,
  rideradd: house.EnrolBody,
} satisfies Partial<Record<EndpointName, TSchema>>

/**
 * The type is read from the table itself, so a new entry reaches `BodyOf` without a second edit.
 * For `orderlist`, `BodyOf` finds the key, takes the static type with optional numbers `status`,
 * `page` and `limit`, and `Sent` turns each into number or string, so both `{ status: 1 }` and `{
 * status: '1' }` fit. For `laundryorder` it also goes into the elements of `params`. A catalogue
 * name without an entry raises no type error here; its callers just get `Record<string, unknown>`
 * and lose the field checks.
 */
export type EndpointBodies = typeof endpointBodies

/** A body as the app may send it: numbers as numbers or numeric texts, texts as texts or numbers, extras allowed. */
export type Sent<T> = T extends number
  ? number | string
  : T extends string
    ? string | number
    : T extends readonly (infer U)[]
      ? Sent<U>[]
      : T extends object
        ? { [K in keyof T]: Sent<T[K]> } & Record<string, unknown>
        : T

/** The body an endpoint's function takes: its schema's type as sent, or any object where none is in the contract yet. */
export type BodyOf<N extends EndpointName> = N extends keyof EndpointBodies
  ? Sent<Static<EndpointBodies[N]>>
  : Record<string, unknown>
