// The food endpoints: the shop screen's data (facts, menu, reduction rules,
// comments, the options of a goods item) and the food order placed from its
// basket or from a cart group; the food home's categories, banners and
// featured shop, the shops of a category, shop search with the customer's
// search history, and the shops a customer has bought from.
import { shownPortrait } from '../../../modules/accounts/portrait'
import { yuan } from '../../../../../contract/money'
import { chinaTime } from '../../../../../contract/china-time'
import {
  FoodListBody,
  FoodOrderBody,
  GoodsIdBody,
  PositionBody,
  RegularShopsBody,
  ShopCommentsBody,
  ShopIdBody,
  ShopSearchBody,
} from '../../../../../contract/schemas/food'
import type { Db } from '../../../kernel/db/connection'
import { distanceKm } from '../../../kernel/lib/geo'
import { positionOf } from '../../../kernel/lib/position'
import { Refused } from '../../../kernel/lib/refused'
import * as cart from '../../../modules/cart/repository'
import { shopCard } from '../../../modules/index/nearby'
import * as shops from '../../../modules/index/repository'
import { pageWindow } from '../../../modules/index/rules'
import * as orders from '../../record/repository'
import { defineHandler, ok, WrittenReply, type Handlers } from '../../../kernel/module'
import { createFoodOrder, priceFoodOrder } from './orders'
import * as menus from '../../../modules/menus/repository'
import { CART_CHANGED, checkSent, FOOD_SECOND_BANNER, FOOD_TOP_BANNER, checkOrderable, parseFoodLines } from './rules'
import { searchShops, shopsOfClass } from './shop-finder'
import { nowMs } from '../../../kernel/lib/clock'

/** Fen as a plain yuan number for labels ("满30减5", "2.5"). */
const yuanNum = (fen: number) => fen / 100

const timeText = chinaTime

/**
 * Reads a stored JSON list leniently: broken JSON or a value that is no array gives an empty list,
 * and entries that are not strings are dropped, so '["a",1]' becomes ["a"]. One bad row therefore
 * cannot fail a whole page of comments.
 */
function parseList(s: string): string[] {
  try {
    const v = JSON.parse(s)
    return Array.isArray(v) ? v.filter((x) => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** How many terms a customer's history keeps, and shows. */
const HISTORY_KEEP = 20
const HISTORY_SHOW = 10
/** Searches this close together are one search being typed. */
export const TYPING_MS = 60_000
const SEARCH_LIMIT = 20

const BAD_POSITION = '位置信息不正确'

/** Keeps the term as the customer's latest search (a term being typed counts once). */
export function recordSearch(db: Db, userId: number, term: string, now = nowMs()): Promise<void> {
  return menus.recordSearch(db, userId, term, now, TYPING_MS, HISTORY_KEEP)
}

// Built menus as JSON (their reduction rules, categories with goods, comment
// count), kept per shop until its menu version moves.
// With it, the whole reply's compressed forms while the shop's facts stay as they were.
interface KeptMenu {
  /**
   * The menu version this was built for; any difference from the current one, not just a higher
   * number, causes a rebuild.
   */
  version: number
  /**
   * The members of the reply's object without the outer braces, so that the shop's facts can be
   * written in front of them. It is a fragment and does not parse as JSON by itself.
   */
  json: Buffer
  /**
   * The exact text of the shop facts that `forms` belongs to.
   */
  facts: string
  forms: Map<string, Buffer>
}
/**
 * Keyed weakly by the database handle, so separate databases never share menus and a dropped
 * handle takes its menus with it. The inner map goes from shop id to menu.
 */
const builtMenus = new WeakMap<Db, Map<number, KeptMenu>>()
const KEPT_MENUS = 200

/**
 * Returns the kept menu when its version matches, else builds and stores a new one. The caller
 * must have read `version` before calling: the menu is filed under that number, and a number read
 * after the data could label old goods as current.
 */
async function keptMenu(db: Db, shopId: number, version: number): Promise<KeptMenu> {
  let kept = builtMenus.get(db)
  if (!kept) {
    kept = new Map()
    builtMenus.set(db, kept)
  }
  const hit = kept.get(shopId)
  if (hit && hit.version === version) return hit
  const [cats, goods, rules, count] = await Promise.all([
    menus.categoriesOf(db.k, shopId),
    menus.goodsOnSale(db.k, shopId),
    menus.reductionsOf(db.k, shopId),
    menus.commentCount(db.k, shopId),
  ])
  // Waits for the goods, as only those with has_spec 1 are asked about.
  const groups = await menus.specGroupsOf(
    db.k,
    goods.filter((g) => Number(g.has_spec) === 1).map((g) => g.id),
  )
  // Goods id to its group ids, in the order the rows arrive; they are joined with commas into
  // spec_id below.
  const groupsOf = new Map<number, number[]>()
  for (const x of groups) groupsOf.set(x.goods_id, [...(groupsOf.get(x.goods_id) ?? []), x.id])
  const classify = cats
    .map((c) => ({
      id: c.id,
      title: c.title,
      list: goods
        .filter((g) => g.category_id === c.id)
        .map((g) => {
          // Decides all the discount fields together. For a price of 2000 fen and a discount_price
          // of 1500, foodzmoney comes from 1500 and foodmoney from 2000; with no discount both
          // come from the price, and the limit is 0.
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
            spec_id: Number(g.has_spec) === 1 ? (groupsOf.get(g.id) ?? []).join(',') : '',
          }
        }),
    }))
    .filter((c) => c.list.length > 0)
  // Kept as bytes: writing a long text out again costs more than building it did.
  const json = Buffer.from(
    JSON.stringify({
      activity: rules.map((r) => ({ target: yuanNum(r.target), cut: yuanNum(r.cut) })),
      class: classify,
      commontcount: count,
    }).slice(1, -1),
  )
  // A Map keeps insertion order, so the first key is the menu stored earliest. A hit does not move
  // a menu back in that order, so this drops the oldest entry rather than the least used. The map
  // cannot be empty here, which is why the assertion holds.
  if (kept.size >= KEPT_MENUS) kept.delete(kept.keys().next().value!)
  const menu: KeptMenu = { version, json, facts: '', forms: new Map() }
  kept.set(shopId, menu)
  return menu
}

/**
 * Only foodorder asks for a signed-in user; the others declare no such need.
 */
export const foodMenuHandlers: Handlers = {
  foodstoreinfor: defineHandler({
    body: ShopIdBody,
    async handle({ db, body }) {
      const shopId = body.shopId
      // Read before the menu, so a change made while it is built is seen next time.
      const version = await menus.menuVersion(db, shopId)
      // The shop row is read on every request and is not part of the kept menu, so a new notice or
      // status shows at once without a new menu version.
      const shop = await shops.shopById(db.k, shopId)
      if (!shop) throw new Refused('商家不存在')
      // Made into text once for two uses: it goes into the reply as it is, and it is compared with
      // the facts kept beside the menu. The fixed order of the fields makes equal facts give equal
      // text.
      const facts = JSON.stringify({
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
      })
      const menu = await keptMenu(db, shopId, version)
      if (menu.facts !== facts) {
        menu.facts = facts
        // A new map rather than clearing the old one: a reply already handed out still holds the
        // old map, and whatever it stores there cannot mix with the new facts.
        menu.forms = new Map()
      }
      // The three pieces join into one object: the opening with the shop, the kept members, and
      // the closing brace.
      return new WrittenReply('成功', [`{"shop":${facts},`, menu.json, '}'], menu.forms)
    },
  }),

  shopcommontlist: defineHandler({
    body: ShopCommentsBody,
    async handle({ db, body, settings }) {
      // Page 1 of 10 rows unless the form says otherwise; a window that pageWindow rejects is
      // refused before any query.
      const w = pageWindow(body.page ?? 1, body.limit ?? 10)
      if (!w) throw new Refused('请求参数不正确')
      const rows = await menus.commentsPage(db.k, body.shopId, w.limit, w.offset)
      if (rows.length === 0) return ok([], '没有更多数据了')
      return ok(
        rows.map((r) => ({
          id: r.id,
          user: { name: r.name, headerimage: shownPortrait(r.headerimage, settings) },
          shop_score: r.shop_score,
          time: timeText(r.created_at),
          text: r.text,
          img: parseList(r.imgs),
        })),
      )
    },
  }),

  foodspecgood: defineHandler({
    body: GoodsIdBody,
    async handle({ db, body }) {
      // The options are given only for goods in status 1, so a screen left open cannot load them
      // once the goods are off sale.
      const g = await menus.goodsState(db.k, body.gid)
      if (!g || Number(g.status) !== 1) throw new Refused('商品不存在或已下架')
      const [groups, values, combos] = await Promise.all([
        menus.specGroupsOf(db.k, [g.id]),
        menus.specValuesOf(db.k, g.id),
        menus.combosOf(db.k, g.id),
      ])
      return ok({
        zhulist: groups.map((gr) => ({
          id: gr.id,
          title: gr.title,
          list: values.filter((v) => v.group_id === gr.id).map((v) => ({ id: v.id, title: v.title })),
        })),
        goodlist: combos.map((c) => ({
          id: c.id,
          spec_id: c.value_ids,
          spec_name: c.spec_name,
          money: yuan(c.price),
          bzmoney: yuan(c.pack_fee),
        })),
      })
    },
  }),

  foodorder: defineHandler({
    auth: 'user',
    body: FoodOrderBody,
    async handle({ db, body, user }) {
      const shopId = body.shopId
      // Null means the order comes from the shop's basket; a missing and an empty catId count
      // alike. Any other value means a cart group, which adds the cart steps below.
      const catId = body.catId === undefined || body.catId === '' ? null : Number(body.catId)
      const params = body.params as Array<Record<string, unknown>>
      // One parsed line for each sent one, in the same order; the cart check below pairs them by
      // index.
      const input = parseFoodLines(params, shopId)
      // Pricing, the checks, taking the cart lines and creating the order share one transaction. A
      // Refused thrown anywhere inside rolls it all back, so the customer's cart is not emptied
      // for an order that was never made.
      const orderId = await db.k.transaction().execute(async (trx) => {
        const priced = await priceFoodOrder(trx, user.id, shopId, input)
        checkSent(body, params, input, priced, catId !== null)
        checkOrderable(priced)
        // From a cart group the order takes exactly the lines it names out of the cart.
        if (catId !== null) {
          // The line id is the client's, while the goods and spec ids come from the parsed input,
          // the same input that was priced.
          const lines = params.map((p, i) => ({
            lineId: Number(p.id),
            goodsId: input[i]!.goodsId,
            specId: input[i]!.specId,
          }))
          // Number() turns a missing or garbled id into NaN, which fails this test, as do 0,
          // negative numbers and fractions.
          if (lines.some((l) => !Number.isSafeInteger(l.lineId) || l.lineId < 1)) throw new Refused(CART_CHANGED)
          if (!(await cart.takeOrderedLines(trx, user.id, catId, shopId, lines))) throw new Refused(CART_CHANGED)
        }
        // The cart group is noted on the order only when there was one.
        return createFoodOrder(trx, user.id, shopId, priced, { type: 2, extra: catId === null ? {} : { catId } })
      })
      return ok(orderId, '下单成功')
    },
  }),
}

/**
 * The handlers here that take a position share one rule: a bad position is refused, while an
 * absent one is accepted and only leaves out the distances. Signing in is required for clearing
 * the history and for the regular shops; search and the history list merely use the customer if
 * there is one.
 */
export const foodDiscoveryHandlers: Handlers = {
  foodclass: defineHandler({
    async handle({ db }) {
      const iconfood = await menus.shownClasses(db.k)
      const rows = await shops.banners(db.k, [FOOD_TOP_BANNER, FOOD_SECOND_BANNER])
      // The screen gets 1 for the second banner place and 0 for the top one, in place of the
      // stored numbers.
      const banner = rows.map((b) => ({ ...b, bottom: b.bottom === FOOD_SECOND_BANNER ? 1 : 0 }))
      return ok({ iconfood, banner })
    },
  }),

  foodvipinfor: defineHandler({
    body: PositionBody,
    async handle({ db, body }) {
      const pos = positionOf(body.jingdu, body.weidu)
      if (pos === 'bad') throw new Refused(BAD_POSITION)
      const featured = await shops.featuredShops(db.k)
      if (featured.length === 0) throw new Refused('暂无推荐商家')
      const withKm = featured.map((s) => ({ s, km: pos ? distanceKm(pos.lng, pos.lat, s.lng, s.lat) : null }))
      // With a position the nearest shop wins, and the lower id on a tie. Without one the first
      // shop in the repository's order is taken. The assertions hold because every km is set
      // whenever `pos` is.
      if (pos) withKm.sort((a, b) => a.km! - b.km! || a.s.id - b.s.id)
      const { s, km } = withKm[0]!
      const list = await menus.showcaseOf(db.k, s.id, 3)
      return ok({
        id: s.id,
        status: s.status,
        logo_img: s.logo_img,
        shopname: s.shopname,
        score: s.score,
        count: s.count,
        km: km === null ? '' : km.toFixed(2),
        percent: yuan(s.percent),
        list,
      })
    },
  }),

  foodlist: defineHandler({
    body: FoodListBody,
    async handle({ db, body }) {
      const pos = positionOf(body.jingdu, body.weidu)
      if (pos === 'bad') throw new Refused(BAD_POSITION)
      const cls = await menus.classById(db.k, body.tagId)
      if (!cls) throw new Refused('该分类不存在')
      const page = body.page ?? 1
      // Used only as a check here: the window is discarded, and the page and limit themselves go
      // to shopsOfClass.
      if (!pageWindow(page, body.limit ?? 10)) throw new Refused('请求参数不正确')
      const infor = await shopsOfClass(db, cls.id, pos, page, body.limit ?? 10)
      // An empty first page is an empty category; an empty later page is the end of the list.
      if (infor.length === 0 && page > 1) return ok([], '没有更多数据了')
      return ok({ infor })
    },
  }),

  shoplimit: defineHandler({
    body: ShopSearchBody,
    async handle({ db, body, user }) {
      const pos = positionOf(body.jingdu, body.weidu)
      if (pos === 'bad') throw new Refused(BAD_POSITION)
      const term = String(body.name ?? '').trim()
      // An empty term is still searched, but the next line does not record it. Recording comes
      // after the search, so a search that throws leaves no trace in the history.
      const infor = await searchShops(db, term, pos, SEARCH_LIMIT)
      if (user && term) await recordSearch(db, user.id, term)
      return ok({ infor })
    },
  }),

  foodlikeuser: defineHandler({
    async handle({ db, user }) {
      const hot = await menus.hotWords(db.k)
      // A visitor who is not signed in gets the hot words and an empty history instead of a
      // refusal.
      const userhistory = user ? await menus.recentSearches(db.k, user.id, HISTORY_SHOW) : []
      return ok({ hot, userhistory })
    },
  }),

  fooduserlikedel: defineHandler({
    auth: 'user',
    async handle({ db, user }) {
      await menus.clearSearches(db.k, user.id)
      return ok(null, '已清空')
    },
  }),

  usershoplist: defineHandler({
    auth: 'user',
    body: RegularShopsBody,
    async handle({ db, body, user }) {
      const pos = positionOf(body.jingdu, body.weidu)
      if (pos === 'bad') throw new Refused(BAD_POSITION)
      const w = pageWindow(body.page ?? 1, body.limit ?? 10)
      if (!w) throw new Refused('请求参数不正确')
      // Paid food orders (in service or completed) make a shop one of the customer's regular ones.
      const ids = await orders.regularShopIds(db.k, user.id, w.limit, w.offset)
      // The ids carry the order and the paging, so the rows are looked up by id to restore that
      // order: ids 7, 3, 9 with rows for 3 and 7 give 7, 3. An id without a row is skipped, so a
      // page can be shorter than its limit.
      const byId = new Map((await shops.shopRows(db, ids)).map((r) => [r.id, r]))
      const rows = ids.flatMap((id) => {
        const r = byId.get(id)
        return r ? [r] : []
      })
      const list = rows.map((r) => shopCard(r, pos ? distanceKm(pos.lng, pos.lat, r.lng, r.lat) : null))
      return list.length === 0 ? ok([], '没有更多数据了') : ok(list)
    },
  }),
}
