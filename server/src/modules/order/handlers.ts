// The order list of every kind, by tab and page, and removing an order from it.
import type { Static } from '@sinclair/typebox'
import { yuan } from '../../../../contract/money'
import { OrderDeleteBody, OrderListBody } from '../../../../contract/schemas/orders'
import { demoPic } from '../../lib/pictures'
import { Refused } from '../../lib/refused'
import { releaseOrderCoupon } from '../checkout/order-coupons'
import * as shops from '../index/repository'
import { pageWindow } from '../index/rules'
import { defineHandler, ok, type Handlers } from '../types'
import * as orders from './repository'
import { actionCaption, extraOf, kindLabel, orderTime, providerName, stateText, TAB_STATES, textOr } from './rules'

export const orderHandlers: Handlers = {
  orderlist: defineHandler<Static<typeof OrderListBody>>({
    auth: 'user',
    body: OrderListBody,
    async handle({ db, body, user }) {
      // A missing status counts as tab 0. The `!` only quiets the type checker, so each status the
      // body schema admits needs an entry in TAB_STATES.
      const states = TAB_STATES[body.status ?? 0]!
      const w = pageWindow(body.page ?? 1, body.limit ?? 10)
      if (!w) throw new Refused('请求参数不正确')
      const rows = await orders.listPage(db, user.id, states, w.limit, w.offset, { unreviewedFirst: (body.status ?? 0) === 2 })
      // One shop lookup serves the whole page: orders without a shop are skipped and repeated ids
      // merged, so shop ids 5, null, 5, 8 ask for [5, 8].
      const shopOf = new Map((await shops.shopRows(db, [...new Set(rows.flatMap((o) => (o.shop_id === null ? [] : [o.shop_id])))])).map((s) => [s.id, s]))
      return ok(rows.map((o) => {
        const extra = extraOf(o.extra)
        // Types above 7 share the picture key of 7 (type 9 gives 'kind-7'), but the label still
        // comes from the real type.
        const label = kindLabel(o.type)
        // Undefined also when the lookup returned no such shop; name and logo then fall back to
        // `extra`, then to the provider's. An empty shop name is kept (`??`), while an empty logo
        // falls through (`||`).
        const shop = o.shop_id === null ? undefined : shopOf.get(o.shop_id)
        return {
          id: o.id,
          type: o.type,
          status: o.status,
          evaluation: o.evaluation ? 1 : 0,
          typeimg: demoPic('kind-' + Math.min(o.type, 7), label.slice(0, 2), 64, 64),
          shop: {
            shopname: shop?.shopname ?? textOr(extra.shopname, providerName(o.type)),
            logo_img: shop?.logo_img || textOr(extra.logo_img, demoPic('provider-' + Math.min(o.type, 7), label.slice(0, 2), 160, 160)),
          },
          types: textOr(extra.types, label),
          ordertype: stateText(o.status, o.shop_state),
          time: orderTime(o.created_at),
          money: yuan(o.total),
          number: Number(o.number),
          statuss: actionCaption(o.status, o.evaluation, o.shop_state),
        }
      }))
    },
  }),
  orderdel: defineHandler<Static<typeof OrderDeleteBody>>({
    auth: 'user',
    body: OrderDeleteBody,
    async handle({ db, body, user }) {
      // Hiding the order and releasing its coupon commit together; a Refused thrown inside rolls
      // both back.
      await db.k.transaction().execute(async (trx) => {
        // Read before the order is hidden: this earlier status decides below whether a coupon is
        // released.
        const o = await orders.ownOrder(trx, user.id, body.oid)
        if (!o) throw new Refused('订单不存在')
        // Guarded: an order paid in the meantime stays.
        if (o.status === orders.PAID || !(await orders.hideOwn(trx, user.id, body.oid))) throw new Refused('订单正在进行中，暂不能删除')
        // A coupon held by an unpaid order goes back to the customer; one spent with a payment stays spent.
        if (o.status === orders.UNPAID) await releaseOrderCoupon(trx, body.oid)
      })
      return ok(null, '删除成功')
    },
  }),
}
