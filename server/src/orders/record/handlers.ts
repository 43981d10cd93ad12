// The order list of every kind, by tab and page, and removing an order from it.
import { yuan } from '../../../../contract/money'
import { OrderDeleteBody, OrderListBody } from '../../../../contract/schemas/orders'
import { demoPic } from '../../kernel/lib/pictures'
import { Refused } from '../../kernel/lib/refused'
import { releaseOrderCoupon } from './order-coupons'
import { shopRows } from '../../modules/index/repository'
import { pageWindow } from '../../modules/index/rules'
import { defineHandler, ok, type Handlers } from '../../kernel/module'
import * as orders from './repository'
import { actionCaption, extraOf, kindLabel, orderTime, providerName, stateText, TABS, textOr } from './rules'

const NOTHING: Record<string, unknown> = Object.freeze({}) as Record<string, unknown>
const CARD_KEY = ['"types"']
const CARD_KEYS = ['"types"', '"shopname"', '"logo_img"']
/** Whether JSON text can hold one of the keys: unescaped, a key stands in it as written. */
const mayHold = (text: string, keys: string[]) => text.includes('\\') || keys.some((k) => text.includes(k))

// What an order's card shows of its kind alone, made once per kind.
const kinds = new Map<number, { label: string; img: string; provider: string; logo: string }>()
function kindFacts(type: number) {
  let k = kinds.get(type)
  if (!k) {
    const label = kindLabel(type)
    const n = Math.min(type, 7)
    k = {
      label,
      img: demoPic('kind-' + n, label.slice(0, 2), 64, 64),
      provider: providerName(type),
      logo: demoPic('provider-' + n, label.slice(0, 2), 160, 160),
    }
    if (kinds.size < 64) kinds.set(type, k)
  }
  return k
}

export const orderHandlers: Handlers = {
  orderlist: defineHandler({
    auth: 'user',
    body: OrderListBody,
    async handle({ db, body, user }) {
      const tab = TABS[body.status ?? 0]!
      const w = pageWindow(body.page ?? 1, body.limit ?? 10)
      if (!w) throw new Refused('请求参数不正确')
      const rows = await orders.listPage(db, user.id, tab.states, w.limit, w.offset, {
        unreviewedFirst: (body.status ?? 0) === 2,
        closed: tab.closed,
      })
      // The shops of the page, asked of their own repository in one read.
      const shopIds: number[] = []
      for (const r of rows) if (r[8] !== null) shopIds.push(r[8])
      const shops = new Map<number, { shopname: string; logo_img: string }>()
      for (const s of await shopRows(db, [...new Set(shopIds)])) shops.set(s.id, s)
      const cards = new Array(rows.length)
      for (let i = 0; i < rows.length; i++) {
        const [id, type, status, shopState, evaluation, total, createdAt, extraText, shopId, number] = rows[i]!
        const kind = kindFacts(type)
        const shop = shopId === null ? undefined : shops.get(shopId)
        const found = shop !== undefined
        const shopname = shop?.shopname
        const logo = shop?.logo_img
        // Most orders keep nothing the card shows in `extra`; their text is not parsed.
        const extra = mayHold(extraText, found && logo ? CARD_KEY : CARD_KEYS) ? extraOf(extraText) : NOTHING
        cards[i] = {
          id,
          type,
          status,
          evaluation: evaluation ? 1 : 0,
          typeimg: kind.img,
          shop: {
            shopname: found ? shopname! : textOr(extra.shopname, kind.provider),
            logo_img: (found && logo) || textOr(extra.logo_img, kind.logo),
          },
          types: textOr(extra.types, kind.label),
          ordertype: stateText(status, shopState),
          time: orderTime(createdAt),
          money: yuan(total),
          number: Number(number),
          statuss: actionCaption(status, evaluation, shopState),
        }
      }
      return ok(cards)
    },
  }),
  orderdel: defineHandler({
    auth: 'user',
    body: OrderDeleteBody,
    async handle({ db, body, user }) {
      await db.k.transaction().execute(async (trx) => {
        const o = await orders.ownOrder(trx, user.id, body.oid)
        if (!o) throw new Refused('订单不存在')
        // Guarded: an order paid in the meantime stays.
        if (o.status === orders.PAID || !(await orders.hideOwn(trx, user.id, body.oid)))
          throw new Refused('订单正在进行中，暂不能删除')
        // A coupon held by an unpaid order goes back to the customer; one spent with a payment stays spent.
        if (o.status === orders.UNPAID) await releaseOrderCoupon(trx, body.oid)
      })
      return ok(null, '删除成功')
    },
  }),
}
