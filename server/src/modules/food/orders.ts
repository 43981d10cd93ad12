// Prices a food order from the shop's own goods, options, limits,
// packaging and reduction rules, and writes it as an unpaid order. Whatever
// amounts a client sends are only compared with these.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { Refused } from '../../lib/refused'
import * as shops from '../index/repository'
import * as orders from '../order/repository'
import * as menus from './repository'
import { lineAmount, MAX_LINES, MAX_UNITS_PER_LINE, PAY_WINDOW_MS, reductionFor, type FoodLineInput, type PricedLine, type PricedOrder } from './rules'

/**
 * Turns a customer's chosen lines into a priced order, then stores that result. Pricing only
 * reads: it merges and checks the lines, loads goods and options in bulk, prices each line and
 * sums them, and throws Refused at the first rule broken. Storing copies the amounts as given
 * without checking them again, so it should receive a result priced for the same shop.
 */
type Q = Kysely<Database>

export async function priceFoodOrder(db: Q, _userId: number, shopId: number, input: FoodLineInput[]): Promise<PricedOrder> {
  const [shop] = await shops.shopsByIds(db, [shopId])
  if (!shop) throw new Refused('商家不存在')
  if (Number(shop.status) === 0) throw new Refused('该商家暂未营业')
  if (!Array.isArray(input) || input.length === 0) throw new Refused('您还没有选择要结算的菜品')
  // Counted before merging, so repeated lines use up the limit too.
  if (input.length > MAX_LINES) throw new Refused('商品种类过多，请分开下单')

  // Lines of the same goods and option count as one line, so that a
  // limit cannot be stepped around by splitting a line.
  const merged = new Map<string, FoodLineInput>()
  for (const l of input) {
    // The safe-integer test also turns away NaN, fractions and numbers sent as text.
    if (!Number.isSafeInteger(l.goodsId) || l.goodsId < 1) throw new Refused('商品不存在或已下架')
    if (l.specId !== null && (!Number.isSafeInteger(l.specId) || l.specId < 1)) throw new Refused('商品规格不存在')
    if (!Number.isInteger(l.number) || l.number < 1) throw new Refused('商品数量不正确')
    // Goods 12 without an option gives "12:", with option 5 "12:5", so the two stay separate
    // lines.
    const key = l.goodsId + ':' + (l.specId ?? '')
    const had = merged.get(key)
    // This adds to the copy stored below, so the caller's input objects are not changed.
    if (had) had.number += l.number
    else merged.set(key, { ...l })
  }
  const wanted = [...merged.values()]
  // Checked on merged lines; otherwise one item split over two lines could exceed the cap.
  if (wanted.some((l) => l.number > MAX_UNITS_PER_LINE)) throw new Refused(`单个商品最多购买${MAX_UNITS_PER_LINE}份`)

  // One goods id can remain in several merged lines with different options, hence the set.
  const goodsIds = [...new Set(wanted.map((l) => l.goodsId))]
  const goods = await menus.goodsByIds(db, goodsIds)
  const byId = new Map(goods.map((g) => [g.id, g]))
  const specIds = wanted.flatMap((l) => (l.specId === null ? [] : [l.specId]))
  const combos = await menus.combosByIds(db, specIds)
  const comboById = new Map(combos.map((c) => [c.id, c]))

  const lines: PricedLine[] = []
  for (const l of wanted) {
    const g = byId.get(l.goodsId)
    // Ids come from the client, so goods of another shop are refused just like unknown ones or
    // those not on sale.
    if (!g || g.shop_id !== shopId || Number(g.status) !== 1) throw new Refused('商品不存在或已下架')
    if (Number(g.has_spec) === 1) {
      if (l.specId === null) throw new Refused(`请选择${g.foodname}的规格`)
      const c = comboById.get(l.specId)
      // The option must belong to this very goods; otherwise a cheaper option of another item
      // could set the price.
      if (!c || c.goods_id !== g.id) throw new Refused('商品规格不存在')
      // The option's own price and packaging fee replace those of the goods, and no discount
      // applies. An option at 1500 with a fee of 100, taken twice, gives amount 3000 and packFee
      // 200.
      lines.push({
        goodsId: g.id, specId: c.id, name: g.foodname, specText: c.spec_name, img: g.foodsrc,
        price: c.price, regularPrice: c.price, number: l.number, amount: c.price * l.number,
        isDiscount: false, limitNum: 0, packFee: c.pack_fee * l.number,
      })
    } else {
      if (l.specId !== null) throw new Refused('商品规格不存在')
      const disc = Number(g.is_discount) === 1
      // The line shows the discounted unit price, but its amount comes from lineAmount, which also
      // gets the regular price and the limit. Price times number therefore need not equal the
      // amount.
      const first = disc ? g.discount_price : g.price
      lines.push({
        goodsId: g.id, specId: null, name: g.foodname, specText: '', img: g.foodsrc,
        price: first, regularPrice: g.price, number: l.number,
        amount: disc ? lineAmount(l.number, first, g.price, Number(g.limit_num)) : first * l.number,
        isDiscount: disc, limitNum: disc ? Number(g.limit_num) : 0, packFee: g.pack_fee * l.number,
      })
    }
  }

  const rules = await menus.reductionsOf(db, shopId)
  const goodsAmount = lines.reduce((s, l) => s + l.amount, 0)
  const packFee = lines.reduce((s, l) => s + l.packFee, 0)
  // The rules see the goods sum alone, before packaging and delivery, and are told whether any
  // line is discounted.
  const reduction = reductionFor(goodsAmount, lines.some((l) => l.isDiscount), rules)
  const sendCost = Number(shop.send_cost)
  // With goods 3000, reduction 500, packaging 200 and delivery 300 the total is 3000. The
  // floorSendCost is passed along but not added.
  return {
    ok: true, shopId, areaId: shop.area_id, goodsAmount, packFee, reduction, sendCost,
    floorSendCost: Number(shop.floor_send_cost),
    total: goodsAmount - reduction + packFee + sendCost,
    lines,
  }
}

export interface FoodOrderExtra {
  /** Order kind; food orders placed from the shop screen or the cart are 2. */
  type?: number
  /** Groups orders that are paid together. */
  batch?: string | null
  /** Kind-specific facts kept in `orders.extra`. */
  extra?: Record<string, unknown>
  /**
   * Time in milliseconds to use as the creation time; the current time when left out.
   */
  now?: number
}

/** Writes the priced order and its lines; run it inside the caller's transaction. */
export async function createFoodOrder(q: Q, userId: number, shopId: number, priced: PricedOrder, extra: FoodOrderExtra = {}): Promise<number> {
  const now = extra.now ?? Date.now()
  // Creation time and pay deadline come from the same instant, so they lie exactly PAY_WINDOW_MS
  // apart. Each line's pack_fee is already multiplied by its units and must not be multiplied
  // again.
  return orders.createOrder(q, {
    user_id: userId,
    type: extra.type ?? 2,
    status: orders.UNPAID,
    shop_id: shopId,
    area_id: priced.areaId,
    goods_amount: priced.goodsAmount,
    pack_fee: priced.packFee,
    send_cost: priced.sendCost,
    reduction: priced.reduction,
    total: priced.total,
    pay_deadline: now + PAY_WINDOW_MS,
    batch: extra.batch ?? null,
    extra: JSON.stringify(extra.extra ?? {}),
    address_id: null,
    user_coupon_id: null,
    contact_lng: null,
    contact_lat: null,
    paid_at: null,
    created_at: now,
  }, priced.lines.map((l) => ({
    goods_id: l.goodsId,
    spec_id: l.specId,
    name: l.name,
    spec_text: l.specText,
    img: l.img,
    price: l.price,
    number: l.number,
    amount: l.amount,
    is_discount: l.isDiscount ? 1 : 0,
    pack_fee: l.packFee,
  })))
}
