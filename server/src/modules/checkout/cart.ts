// The server-side food cart: lines added from a shop's basket, listed per
// shop, deleted one by one, and taken out when a group is ordered.
import { Type } from '@sinclair/typebox'
import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema'
import { Body, Id, Money, Num } from '../../../../contract/schema'
import { toFen, yuan } from '../../../../contract/money'
import { Refused, refusalsAsFail } from '../../lib/refused'
import { MAX_UNITS_PER_LINE, onCartOrdered, parseFoodLines, priceFoodOrder } from '../food/pricing'
import { fail, ok, type Handlers } from '../types'
import './tables'

/** Enough for any real cart; keeps one account from filling the table. */
export const MAX_CART_LINES = 100

const CartParam = Type.Object({
  gid: Id,
  sid: Type.Optional(Type.Union([Id, Type.Literal('')])),
  spec_id: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Number(), Type.Null()])),
  money: Type.Optional(Money),
  number: Num,
}, { additionalProperties: true })

/** Checks a cart group ordered through `foodorder` is the user's and takes its ordered lines out. */
export async function takeOrderedLines(trx: Transaction<Database>, info: { userId: number; catId: number; cartLineIds: number[] }): Promise<string | null> {
  const group = await trx.selectFrom('cart_groups').select(['id']).where('id', '=', info.catId).where('user_id', '=', info.userId).executeTakeFirst()
  if (!group) return '购物车已变动，请刷新后重试'
  const ids = [...new Set(info.cartLineIds)]
  if (ids.length === 0) return '购物车已变动，请刷新后重试'
  const gone = await trx.deleteFrom('cart_lines').where('cat_id', '=', group.id).where('user_id', '=', info.userId).where('id', 'in', ids).executeTakeFirst()
  // A line ordered twice (two taps racing) or not in this group refuses the order.
  if (Number(gone.numDeletedRows) !== ids.length) return '购物车已变动，请刷新后重试'
  await dropEmptyGroup(trx, group.id)
  return null
}

async function dropEmptyGroup(trx: Transaction<Database>, catId: number) {
  const left = await trx.selectFrom('cart_lines').select('id').where('cat_id', '=', catId).limit(1).executeTakeFirst()
  if (!left) await trx.deleteFrom('cart_groups').where('id', '=', catId).execute()
}

onCartOrdered((trx, info) => takeOrderedLines(trx, info))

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
      const input = parseFoodLines(params, shopId)
      if (typeof input === 'string') return fail(input)
      const now = Date.now()
      return refusalsAsFail(async () => {
        await db.k.transaction().execute(async (trx) => {
          const priced = await priceFoodOrder(trx, user.id, shopId, input)
          if (!priced.ok) throw new Refused(priced.msg)
          // Unit prices the basket showed must still be the menu's.
          const unit = new Map(priced.lines.map((l) => [l.goodsId + ':' + (l.specId ?? ''), l.price]))
          for (let i = 0; i < params.length; i++) {
            const sent = params[i]!.money
            if (sent !== undefined && toFen(sent) !== unit.get(input[i]!.goodsId + ':' + (input[i]!.specId ?? ''))) throw new Refused('商品价格已变动，请刷新后重试')
          }
          let group = await trx.selectFrom('cart_groups').select('id').where('user_id', '=', user.id).where('shop_id', '=', shopId).executeTakeFirst()
          if (!group) group = await trx.insertInto('cart_groups').values({ user_id: user.id, shop_id: shopId, created_at: now }).returning('id').executeTakeFirstOrThrow()
          for (const l of priced.lines) {
            const comboId = l.specId ?? 0
            const had = await trx.selectFrom('cart_lines').select(['id', 'num']).where('cat_id', '=', group.id).where('goods_id', '=', l.goodsId).where('spec_id', '=', comboId).executeTakeFirst()
            if (had) {
              if (had.num + l.number > MAX_UNITS_PER_LINE) throw new Refused(`单个商品最多购买${MAX_UNITS_PER_LINE}份`)
              await trx.updateTable('cart_lines').set({ num: had.num + l.number }).where('id', '=', had.id).execute()
            } else {
              await trx.insertInto('cart_lines').values({ cat_id: group.id, user_id: user.id, shop_id: shopId, goods_id: l.goodsId, spec_id: comboId, num: l.number, created_at: now }).execute()
            }
          }
          const { n } = await trx.selectFrom('cart_lines').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow()
          if (Number(n) > MAX_CART_LINES) throw new Refused(`购物车最多放${MAX_CART_LINES}种商品`)
        })
        return ok(null, '加入购物车成功')
      })
    },
  },

  foodcart: {
    auth: 'user',
    async handle({ db, user }) {
      const groups = await db.k.selectFrom('cart_groups as g').innerJoin('shops as s', 's.id', 'g.shop_id')
        .select(['g.id', 'g.shop_id', 's.shopname', 's.logo_img']).where('g.user_id', '=', user.id).orderBy('g.id').execute()
      if (groups.length === 0) return ok([])
      const lines = await db.k.selectFrom('cart_lines as l')
        .innerJoin('food_goods as f', 'f.id', 'l.goods_id')
        .leftJoin('food_spec_combos as c', (j) => j.onRef('c.id', '=', 'l.spec_id').onRef('c.goods_id', '=', 'l.goods_id'))
        .select(['l.id', 'l.cat_id', 'l.shop_id', 'l.goods_id', 'l.spec_id', 'l.num', 'f.foodname', 'f.foodsrc', 'f.price', 'f.discount_price', 'f.is_discount', 'f.has_spec', 'f.status', 'c.spec_name', 'c.price as spec_price'])
        .where('l.user_id', '=', user.id).orderBy('l.id').execute()
      const byGroup = new Map<number, unknown[]>()
      for (const l of lines) {
        // Goods taken off the menu, or an option that no longer exists, cannot be ordered.
        if (Number(l.status) !== 1) continue
        const withOptions = Number(l.has_spec) === 1
        if (withOptions && (l.spec_price === null || l.spec_price === undefined)) continue
        const unit = withOptions ? Number(l.spec_price) : Number(l.is_discount) === 1 ? l.discount_price : l.price
        const list = byGroup.get(l.cat_id) ?? []
        list.push({
          id: l.id,
          cat_id: l.cat_id,
          sid: l.shop_id,
          gid: l.goods_id,
          spec_id: withOptions ? l.spec_id : '',
          foodname: withOptions ? `${l.foodname}(${l.spec_name})` : l.foodname,
          foodsrc: l.foodsrc,
          money: yuan(unit),
          num: l.num,
          checked: true,
        })
        byGroup.set(l.cat_id, list)
      }
      return ok(groups.filter((g) => byGroup.has(g.id)).map((g) => ({ id: g.id, shop_id: g.shop_id, shopname: g.shopname, logo_img: g.logo_img, list: byGroup.get(g.id) })))
    },
  },

  foodcartdel: {
    auth: 'user',
    body: Body({ catId: Id, goodId: Id }),
    async handle({ db, body, user }) {
      return db.k.transaction().execute(async (trx) => {
        const gone = await trx.deleteFrom('cart_lines').where('id', '=', body.goodId).where('cat_id', '=', body.catId).where('user_id', '=', user.id).executeTakeFirst()
        if (Number(gone.numDeletedRows) !== 1) return fail('购物车中没有该商品')
        await dropEmptyGroup(trx, body.catId)
        return ok(null, '删除成功')
      })
    },
  },
}
