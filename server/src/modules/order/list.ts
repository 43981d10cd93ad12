// The order list of every kind, by tab and page, and removing an order from it.
import { Type } from '@sinclair/typebox'
import { yuan } from '../../../../contract/money'
import { chinaTime } from '../../../../contract/dates'
import { demoPic } from '../../lib/pictures'
import { Body, Id, Int, Limit, Page } from '../../../../contract/schema'
import { Refused } from '../../lib/refused'
import { releaseOrderCoupon } from '../checkout/coupons'
import * as shops from '../index/repository'
import { pageWindow } from '../index/rules'
import { ok, type Module } from '../types'
import { seedDemoOrders } from './demo-orders'
import * as orders from './repository'

/** Short label of an order kind; 1, 2 food, 3 errand, 6 and above home services. */
export function kindLabel(type: number): string {
  if (type === 1 || type === 2) return '外卖'
  if (type === 3) return '跑腿'
  if (type === 4) return '洗衣'
  if (type === 5) return '保健'
  if (type === 6) return '家政'
  if (type >= 7) return '社区服务'
  return '订单'
}

const providerName = (type: number) => (type === 3 ? '同城跑腿' : type === 6 ? '家政服务' : type >= 7 ? '社区服务' : kindLabel(type) + '服务')

const stateWords: Record<number, string> = { 0: '待付款', 1: '已付款', 2: '已完成', 3: '商家已拒单' }
/** Shop-side states that say more than the order's state: a refund asked or made, closed unpaid, refused. */
const shopStateWords: Record<number, string> = { 4: '退款中', 5: '已退款', 6: '已关闭', 7: '商家已拒单' }

function stateText(status: number, shopState: number): string {
  if (shopState === 4 || status === 3) return shopStateWords[shopState] ?? stateWords[status]!
  return stateWords[status] ?? '处理中'
}

function actionCaption(status: number, evaluation: number, shopState: number): string {
  if (status === 0) return '去支付'
  if (shopState === 4) return '退款中'
  if (status === 1) return '进行中'
  if (status === 2) return evaluation ? '已评价' : '去评价'
  return shopState === 6 ? '已关闭' : '已退款'
}

/** Which order states each tab shows: unpaid, paid (also closed with money returned), completed. */
const TAB_STATES: Record<number, number[]> = { 0: [0], 1: [1, 3], 2: [2] }

/** "2026-01-05 12:30" in China time, whatever the server's zone. */
export const orderTime = chinaTime

function extraOf(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {}
  } catch { return {} }
}

const textOr = (v: unknown, dflt: string) => (typeof v === 'string' && v.trim() ? v : dflt)

export const orderListModule: Module = {
  name: 'orderlist',
  seed: seedDemoOrders,
  handlers: {
    orderlist: {
      auth: 'user',
      body: Body({ status: Type.Optional(Type.Integer({ minimum: 0, maximum: 2, default: 0 })), page: Type.Optional(Page), limit: Type.Optional(Limit) }),
      async handle({ db, body, user }) {
        const states = TAB_STATES[body.status ?? 0]!
        const w = pageWindow(body.page ?? 1, body.limit ?? 10)
        if (!w) throw new Refused('请求参数不正确')
        const rows = orders.listPage(db, user.id, states, w.limit, w.offset, { unreviewedFirst: (body.status ?? 0) === 2 })
        const shopOf = new Map(shops.shopRows(db, [...new Set(rows.flatMap((o) => (o.shop_id === null ? [] : [o.shop_id])))]).map((s) => [s.id, s]))
        return ok(rows.map((o) => {
          const extra = extraOf(o.extra)
          const label = kindLabel(o.type)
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
    },
    orderdel: {
      auth: 'user',
      body: Body({ oid: Id, type: Type.Optional(Int) }),
      async handle({ db, body, user }) {
        await db.k.transaction().execute(async (trx) => {
          const o = await orders.ownOrder(trx, user.id, body.oid)
          if (!o) throw new Refused('订单不存在')
          // Guarded: an order paid in the meantime stays.
          if (o.status === orders.PAID || !(await orders.hideOwn(trx, user.id, body.oid))) throw new Refused('订单正在进行中，暂不能删除')
          // A coupon held by an unpaid order goes back to the customer; one spent with a payment stays spent.
          if (o.status === orders.UNPAID) await releaseOrderCoupon(trx, body.oid)
        })
        return ok(null, '删除成功')
      },
    },
  },
}
