// The order list of every kind, by tab and page, and removing an order from it.
import { Type } from '@sinclair/typebox'
import { sql } from 'kysely'
import { yuan } from '../../../../contract/money'
import { chinaTime } from '../../../../contract/dates'
import { demoPic } from '../../lib/pictures'
import { Body, Id, Int, Limit, Page } from '../../../../contract/schema'
import { releaseOrderCoupon } from '../checkout/coupons'
import { fail, ok, type Module } from '../types'
import { seedDemoOrders } from './demo-orders'

/** Short label of an order kind; 1, 2 food, 3 errand, 6 and above home services. */
export function kindLabel(type: number): string {
  if (type === 1 || type === 2) return '外卖'
  if (type === 3) return '跑腿'
  if (type === 4) return '代驾'
  if (type === 5) return '保健'
  if (type === 6) return '家政'
  if (type >= 7) return '社区服务'
  return '订单'
}

const providerName = (type: number) => (type === 3 ? '同城跑腿' : type === 6 ? '家政服务' : type >= 7 ? '社区服务' : kindLabel(type) + '服务')

const stateWords: Record<number, string> = { 0: '待付款', 1: '已付款', 2: '已完成', 3: '商家已拒单' }

function actionCaption(status: number, evaluation: number): string {
  if (status === 0) return '去支付'
  if (status === 1) return '进行中'
  if (status === 2) return evaluation ? '已评价' : '去评价'
  return '已退款'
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
        const limit = body.limit ?? 10
        const page = body.page ?? 1
        const rows = await db.k.selectFrom('orders')
          .leftJoin('shops', 'shops.id', 'orders.shop_id')
          .select([
            'orders.id', 'orders.type', 'orders.status', 'orders.evaluation', 'orders.total', 'orders.created_at', 'orders.extra',
            'shops.shopname', 'shops.logo_img',
            sql<number>`(SELECT COALESCE(SUM(number), 0) FROM order_lines WHERE order_lines.order_id = orders.id)`.as('number'),
          ])
          .where('orders.user_id', '=', user.id)
          .where('orders.deleted', '=', 0)
          .where('orders.status', 'in', states)
          .orderBy('orders.id', 'desc')
          .limit(limit)
          .offset((page - 1) * limit)
          .execute()
        return ok(rows.map((o) => {
          const extra = extraOf(o.extra)
          const label = kindLabel(o.type)
          return {
            id: o.id,
            type: o.type,
            status: o.status,
            evaluation: o.evaluation ? 1 : 0,
            typeimg: demoPic('kind-' + Math.min(o.type, 7), label.slice(0, 2), 64, 64),
            shop: {
              shopname: o.shopname ?? textOr(extra.shopname, providerName(o.type)),
              logo_img: o.logo_img || textOr(extra.logo_img, demoPic('provider-' + Math.min(o.type, 7), label.slice(0, 2), 160, 160)),
            },
            types: textOr(extra.types, label),
            ordertype: stateWords[o.status] ?? '处理中',
            time: orderTime(o.created_at),
            money: yuan(o.total),
            number: Number(o.number),
            statuss: actionCaption(o.status, o.evaluation),
          }
        }))
      },
    },
    orderdel: {
      auth: 'user',
      body: Body({ oid: Id, type: Type.Optional(Int) }),
      handle: ({ db, body, user }) => db.k.transaction().execute(async (trx) => {
        const o = await trx.selectFrom('orders').select(['status']).where('id', '=', body.oid).where('user_id', '=', user.id).where('deleted', '=', 0).executeTakeFirst()
        if (!o) return fail('订单不存在')
        if (o.status === 1) return fail('订单正在进行中，暂不能删除')
        // Guarded: an order paid in the meantime stays.
        const r = await trx.updateTable('orders').set({ deleted: 1 })
          .where('id', '=', body.oid).where('user_id', '=', user.id).where('deleted', '=', 0).where('status', '!=', 1).executeTakeFirst()
        if (Number(r.numUpdatedRows) !== 1) return fail('订单正在进行中，暂不能删除')
        // A coupon held by an unpaid order goes back to the customer; one spent with a payment stays spent.
        if (o.status === 0) await releaseOrderCoupon(trx, body.oid)
        return ok(null, '删除成功')
      }),
    },
  },
}
