// The server-side food cart: lines added from a shop's basket, listed per
// shop, deleted one by one, and taken out when a group is ordered.
import { Type } from '@sinclair/typebox'
import { Body, Id, Money, Num } from '../../../../contract/schema'
import { toFen, yuan } from '../../../../contract/money'
import { Refused } from '../../lib/refused'
import { MAX_UNITS_PER_LINE, parseFoodLines, priceFoodOrder } from '../food/pricing'
import * as menus from '../food/repository'
import * as shops from '../index/repository'
import { ok, type Handlers } from '../types'
import * as cart from './repository'

/** Enough for any real cart; keeps one account from filling the table. */
export const MAX_CART_LINES = 100

/**
 * The option id may arrive as text, number or null and the shop id may be empty; unknown fields
 * pass the schema instead of failing the request.
 */
const CartParam = Type.Object({
  gid: Id,
  sid: Type.Optional(Type.Union([Id, Type.Literal('')])),
  spec_id: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Number(), Type.Null()])),
  money: Type.Optional(Money),
  number: Num,
}, { additionalProperties: true })

export const cartHandlers: Handlers = {
  foodorderadd: {
    auth: 'user',
    body: Body({
      sid: Id,
      money: Type.Optional(Money),
      params: Type.Array(CartParam, { maxItems: 100 }),
    }),
    async handle({ db, body, user }) {
      const shopId = body.sid
      const params = body.params as Array<Record<string, unknown>>
      // The result is either the parsed lines or a refusal text, so a string ends the request
      // before a transaction is opened.
      const input = parseFoodLines(params, shopId)
      if (typeof input === 'string') throw new Refused(input)
      const now = Date.now()
      // Pricing, checks and writes share one transaction, so a refusal thrown after some lines
      // were added rolls those lines back too.
      await db.k.transaction().execute(async (trx) => {
        const priced = await priceFoodOrder(trx, user.id, shopId, input)
        // Unit prices the basket showed must still be the menu's.
        const unit = new Map(priced.lines.map((l) => [l.goodsId + ':' + (l.specId ?? ''), l.price]))
        // Sent and parsed lines are matched by index, so input must keep the order and count of
        // params. Goods 12 with option 5 look up "12:5", and without an option "12:". A line sent
        // without a price skips the check.
        for (let i = 0; i < params.length; i++) {
          const sent = params[i]!.money
          if (sent !== undefined && toFen(sent) !== unit.get(input[i]!.goodsId + ':' + (input[i]!.specId ?? ''))) throw new Refused('商品价格已变动，请刷新后重试')
        }
        const catId = await cart.groupOf(trx, user.id, shopId, now)
        for (const l of priced.lines) {
          const num = await cart.addUnits(trx, { catId, userId: user.id, shopId, goodsId: l.goodsId, specId: l.specId ?? 0, num: l.number }, now)
          // The limit is tested on the number addUnits returns, after the write, and not on the
          // units of this request alone.
          if (num > MAX_UNITS_PER_LINE) throw new Refused(`单个商品最多购买${MAX_UNITS_PER_LINE}份`)
        }
        // Counted after the additions, so a cart of exactly 100 lines passes and one of 101 is
        // rolled back.
        if ((await cart.lineCount(trx, user.id)) > MAX_CART_LINES) throw new Refused(`购物车最多放${MAX_CART_LINES}种商品`)
      })
      return ok(null, '加入购物车成功')
    },
  },

  foodcart: {
    auth: 'user',
    async handle({ db, user }) {
      const groups = await cart.groupsOf(db.k, user.id)
      if (groups.length === 0) return ok([])
      const lines = await cart.linesOf(db.k, user.id)
      // The three lookups do not depend on each other and run together. Spec id 0 is how
      // foodorderadd stores a line without an option, so it is left out.
      const [shopFacts, goods, combos] = await Promise.all([
        shops.shopsByIds(db.k, groups.map((g) => g.shop_id)),
        menus.goodsByIds(db.k, lines.map((l) => l.goods_id)),
        menus.combosByIds(db.k, lines.map((l) => l.spec_id).filter((id) => id > 0)),
      ])
      const shopOf = new Map(shopFacts.map((s) => [s.id, s]))
      const goodsOf = new Map(goods.map((g) => [g.id, g]))
      const comboOf = new Map(combos.map((c) => [c.id, c]))
      const byGroup = new Map<number, unknown[]>()
      for (const l of lines) {
        const g = goodsOf.get(l.goods_id)
        // Goods taken off the menu, or an option that no longer exists, cannot be ordered.
        if (!g || Number(g.status) !== 1) continue
        const withOptions = Number(g.has_spec) === 1
        const c = comboOf.get(l.spec_id)
        // The option must also belong to these goods; a combo id of other goods would bring in a
        // wrong price and name.
        if (withOptions && (!c || c.goods_id !== g.id)) continue
        // An option's price comes before the discount: with option price 1200 and discount price
        // 900, goods with options show 1200.
        const unit = withOptions ? c!.price : Number(g.is_discount) === 1 ? g.discount_price : g.price
        const list = byGroup.get(l.cat_id) ?? []
        list.push({
          id: l.id,
          cat_id: l.cat_id,
          sid: l.shop_id,
          gid: l.goods_id,
          spec_id: withOptions ? l.spec_id : '',
          foodname: withOptions ? `${g.foodname}(${c!.spec_name})` : g.foodname,
          foodsrc: g.foodsrc,
          money: yuan(unit),
          num: l.num,
          checked: true,
        })
        byGroup.set(l.cat_id, list)
      }
      // A group whose lines were all skipped, or whose shop was not found, is left out of the
      // reply; its rows stay stored.
      return ok(groups.filter((g) => byGroup.has(g.id) && shopOf.has(g.shop_id)).map((g) => {
        const s = shopOf.get(g.shop_id)!
        return { id: g.id, shop_id: g.shop_id, shopname: s.shopname, logo_img: s.logo_img, list: byGroup.get(g.id) }
      }))
    },
  },

  foodcartdel: {
    auth: 'user',
    body: Body({ catId: Id, goodId: Id }),
    async handle({ db, body, user }) {
      // The user id goes into the delete along with the two ids from the request, so the caller's
      // identity limits what can match.
      const gone = await db.k.transaction().execute((trx) => cart.deleteLine(trx, user.id, body.catId, body.goodId))
      if (!gone) throw new Refused('购物车中没有该商品')
      return ok(null, '删除成功')
    },
  },
}
