// The shop screen's data (facts, menu, reduction rules, comments, the
// options of a goods item) and the food order placed from its basket
// or from a cart group.
import { Type } from '@sinclair/typebox'
import { Body, Id, Limit, Money, Num, Page } from '../../../../contract/schema'
import { toFen, yuan } from '../../../../contract/money'
import { chinaTime } from '../../../../contract/dates'
import { Refused } from '../../lib/refused'
import * as cart from '../checkout/repository'
import { pageWindow } from '../index/rules'
import * as shops from '../index/repository'
import { ok, type Module } from '../types'
import { seedMenus } from './menu-seed'
import { createFoodOrder, orderRefusal, parseFoodLines, priceFoodOrder, type FoodLineInput, type PricedOrder } from './pricing'
import * as menus from './repository'

/** Fen as a plain yuan number for labels ("满30减5", "2.5"). */
const yuanNum = (fen: number) => fen / 100

const timeText = chinaTime

/**
 * Reads the JSON list of picture addresses a comment stores. Malformed JSON or a value that is not
 * a list gives an empty list, and entries that are not strings are dropped, so '["a",1]' yields
 * ["a"] and one bad row cannot fail the whole page.
 */
function parseList(s: string): string[] {
  try {
    const v = JSON.parse(s)
    return Array.isArray(v) ? v.filter((x) => typeof x === 'string') : []
  } catch { return [] }
}

const PRICE_CHANGED = '商品价格已变动，请重新下单'
const CART_CHANGED = '购物车已变动，请刷新后重试'

/**
 * `id` matters only for an order from a cart group, where it names the cart line; `money` is the
 * unit price the app showed and is compared, never charged.
 */
const OrderLine = Type.Object({
  gid: Id,
  sid: Type.Optional(Type.Union([Id, Type.Literal('')])),
  id: Type.Optional(Type.Union([Id, Type.Literal('')])),
  spec_id: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Number(), Type.Null()])),
  money: Type.Optional(Money),
  number: Num,
}, { additionalProperties: true })

export const menuModule: Module = {
  name: 'food-menu',
  migrations: menus.foodMigrations,
  seed: seedMenus,
  handlers: {
    foodstoreinfor: {
      body: Body({ shopId: Id }),
      async handle({ db, body }) {
        const shopId = body.shopId
        const shop = await shops.shopById(db.k, shopId)
        if (!shop) throw new Refused('商家不存在')
        // These four reads need only the shop id, so they are started together; the option groups
        // below must wait for the goods.
        const [cats, goods, rules, count] = await Promise.all([
          menus.categoriesOf(db.k, shopId),
          menus.goodsOnSale(db.k, shopId),
          menus.reductionsOf(db.k, shopId),
          menus.commentCount(db.k, shopId),
        ])
        // One query fetches the groups of every goods item sold in options, instead of one query
        // per item. With no such goods the list is empty and no query runs.
        const groups = await menus.specGroupsOf(db.k, goods.filter((g) => Number(g.has_spec) === 1).map((g) => g.id))
        // `goods` arrives in menu order and filtering keeps it, so each category's list is sorted
        // too. Categories left with nothing on sale are dropped at the end.
        const classify = cats.map((c) => ({
          id: c.id,
          title: c.title,
          list: goods.filter((g) => g.category_id === c.id).map((g) => {
            // A discount item with price 2000 and discount_price 1600 sends 1600 fen as foodzmoney
            // and 2000 as foodmoney. Without the discount both come from `price`, and zhekou and
            // limit_num fall back to 10 and 0 whatever the row holds.
            const disc = Number(g.is_discount) === 1
            return {
              id: g.id,
              sid: g.shop_id,
              foodname: g.foodname,
              foodcontent: g.foodcontent,
              foodsrc: g.foodsrc,
              month_sales: g.month_sales,
              foodzmoney: yuan(disc ? g.discount_price : g.price),
              foodmoney: yuan(g.price),
              is_eddget: disc ? 1 : 0,
              zhekou: disc ? g.zhekou : 10,
              limit_num: disc ? g.limit_num : 0,
              number: g.step,
              bzmoney: yuan(g.pack_fee),
              spec_id: Number(g.has_spec) === 1 ? groups.filter((x) => x.goods_id === g.id).map((x) => x.id).join(',') : '',
            }
          }),
        })).filter((c) => c.list.length > 0)
        // Amounts leave here in yuan although the tables hold fen: a rule of 3000 and 500 becomes
        // target 30, cut 5. The rules keep their stored order, because the first one reached is
        // the one that applies.
        return ok({
          shop: {
            id: shop.id,
            shopname: shop.shopname,
            logo_img: shop.logo_img,
            address: shop.address,
            send_time: shop.send_time,
            phone: shop.phone,
            begin_time: shop.begin_time,
            end_time: shop.end_time,
            license_img: shop.license_img,
            floor_send_cost: yuan(shop.floor_send_cost),
            ptmoney: yuan(shop.send_cost),
            status: shop.status,
            notice: shop.notice,
          },
          activity: rules.map((r) => ({ target: yuanNum(r.target), cut: yuanNum(r.cut) })),
          class: classify,
          commontcount: count,
        })
      },
    },

    shopcommontlist: {
      body: Body({ shopId: Id, page: Type.Optional(Page), limit: Type.Optional(Limit) }),
      async handle({ db, body }) {
        const w = pageWindow(body.page ?? 1, body.limit ?? 10)
        if (!w) throw new Refused('请求参数不正确')
        const rows = await menus.commentsPage(db.k, body.shopId, w.limit, w.offset)
        // A page past the last comment is a success with an empty list and a message, not a
        // refusal.
        if (rows.length === 0) return ok([], '没有更多数据了')
        return ok(rows.map((r) => ({
          id: r.id,
          user: { name: r.name, headerimage: r.headerimage },
          shop_score: r.shop_score,
          time: timeText(r.created_at),
          text: r.text,
          img: parseList(r.imgs),
        })))
      },
    },

    foodspecgood: {
      body: Body({ gid: Id }),
      async handle({ db, body }) {
        const g = await menus.goodsState(db.k, body.gid)
        // A missing item and one taken off sale get the same refusal.
        if (!g || Number(g.status) !== 1) throw new Refused('商品不存在或已下架')
        const [groups, values, combos] = await Promise.all([
          menus.specGroupsOf(db.k, [g.id]),
          menus.specValuesOf(db.k, g.id),
          menus.combosOf(db.k, g.id),
        ])
        // Each combination's spec_id is its value ids in group order joined by ",", so picking one
        // value from each zhulist group, in that order, gives the key to look up in goodlist.
        return ok({
          zhulist: groups.map((gr) => ({ id: gr.id, title: gr.title, list: values.filter((v) => v.group_id === gr.id).map((v) => ({ id: v.id, title: v.title })) })),
          goodlist: combos.map((c) => ({ id: c.id, spec_id: c.value_ids, spec_name: c.spec_name, money: yuan(c.price), bzmoney: yuan(c.pack_fee) })),
        })
      },
    },

    foodorder: {
      auth: 'user',
      body: Body({
        shopId: Id,
        money: Money,
        bzmoney: Type.Optional(Money),
        number: Type.Optional(Num),
        type: Type.Optional(Num),
        catId: Type.Optional(Type.Union([Id, Type.Literal('')])),
        params: Type.Array(OrderLine, { maxItems: 100 }),
      }),
      async handle({ db, body, user }) {
        const shopId = body.shopId
        // An absent or empty catId means the order comes from the shop screen; null stands for
        // that from here on.
        const catId = body.catId === undefined || body.catId === '' ? null : Number(body.catId)
        const params = body.params as Array<Record<string, unknown>>
        const input = parseFoodLines(params, shopId)
        // A string result is the reason for refusal; otherwise the result is the parsed lines,
        // which later steps match to `params` by index.
        if (typeof input === 'string') throw new Refused(input)
        // Pricing, checking, taking the cart lines and writing the order share one transaction, so
        // a refusal at any step undoes the earlier ones and the cart stays as it was.
        const orderId = await db.k.transaction().execute(async (trx) => {
          const priced = await priceFoodOrder(trx, user.id, shopId, input)
          // The sent amounts are checked first, so a customer with outdated prices hears of that
          // before any other reason the order is refused.
          const msg = checkSent(body, params, input, priced, catId !== null) ?? orderRefusal(priced)
          if (msg) throw new Refused(msg)
          // From a cart group the order takes exactly the lines it names out of the cart.
          if (catId !== null) {
            const lines = params.map((p, i) => ({ lineId: Number(p.id), goodsId: input[i]!.goodsId, specId: input[i]!.specId, number: input[i]!.number }))
            // A missing id becomes NaN and an empty one becomes 0; both fail here, before the cart
            // is touched.
            if (lines.some((l) => !Number.isSafeInteger(l.lineId) || l.lineId < 1)) throw new Refused(CART_CHANGED)
            if (!(await cart.takeOrderedLines(trx, user.id, catId, shopId, lines))) throw new Refused(CART_CHANGED)
          }
          // The cart group's id is kept in the order's `extra` JSON; an order from the shop screen
          // stores an empty object.
          return createFoodOrder(trx, user.id, shopId, priced, { type: 2, extra: catId === null ? {} : { catId } })
        })
        return ok(orderId, '下单成功')
      },
    },
  },
}

/**
 * The amounts the app worked out must be the server's. From the shop screen
 * `money` is the goods total after the reduction; from a cart group it is the
 * plain sum of unit price × count, as the cart shows it.
 */
function checkSent(body: Record<string, unknown>, params: Array<Record<string, unknown>>, input: FoodLineInput[], priced: PricedOrder, fromCart: boolean): string | null {
  // Keyed by goods and option, "12:3", or "12:" for goods without options. Pricing works on merged
  // lines, so two sent lines for the same goods and option find the same entry here.
  const listed = new Map(priced.lines.map((l) => [l.goodsId + ':' + (l.specId ?? ''), l]))
  for (let i = 0; i < params.length; i++) {
    const p = params[i]!
    // The unit price is optional; a line sent without one is still covered by the total checked
    // below.
    if (p.money === undefined) continue
    const line = listed.get(input[i]!.goodsId + ':' + (input[i]!.specId ?? ''))
    if (!line || toFen(p.money) !== line.price) return PRICE_CHANGED
  }
  const units = input.reduce((s, l) => s + l.number, 0)
  if (body.number !== undefined && body.number !== '' && Number(body.number) !== units) return '商品数量不正确'
  const money = toFen(body.money)
  // Two units at 1500 fen and one at 800, all at regular price, with a reduction of 500: a cart
  // group must send 3800, the shop screen 3300. The lookup relies on pricing having returned an
  // entry for each input line.
  const expected = fromCart
    ? input.reduce((s, l) => s + listed.get(l.goodsId + ':' + (l.specId ?? ''))!.price * l.number, 0)
    : priced.goodsAmount - priced.reduction
  if (money !== expected) return PRICE_CHANGED
  if (body.bzmoney !== undefined && body.bzmoney !== '' && toFen(body.bzmoney) !== priced.packFee) return PRICE_CHANGED
  return null
}
