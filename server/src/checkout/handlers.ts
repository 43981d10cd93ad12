// Checkout: the server cart (lines added from a shop's basket, listed per
// shop, deleted one by one), the food order confirmation and the
// pre-settlement that fixes area, fee, address and remark before payment, and
// the coupon chooser's coupons with putting one on an order or taking it off.
// Every amount is the server's own.
import type { Kysely } from 'kysely'
import type { Database } from '../kernel/db/schema'
import { toFen, yuan } from '../../../contract/money'
import {
  CartAddBody,
  CartDeleteBody,
  ConfirmBatchBody,
  ReorderBody,
  ConfirmBody,
  SettleBatchBody,
  SettleBody,
} from '../../../contract/schemas/checkout'
import { CouponChangeBody, OrderCouponsBody } from '../../../contract/schemas/coupons'
import { randomToken } from '../kernel/lib/crypto'
import { Refused, refusalOf } from '../kernel/lib/refused'
import * as coupons from '../modules/coupons/repository'
import { COUPON_ON_ORDER, COUPON_UNUSED, type HeldCoupon } from '../modules/coupons/repository'
import { priceFoodOrder } from '../orders/kinds/food/orders'
import * as menus from '../modules/menus/repository'
import { MAX_UNITS_PER_LINE, parseFoodLines } from '../orders/kinds/food/rules'
import * as areas from '../modules/index/repository'
import * as orders from '../orders/record/repository'
import { currentAddress, ownAddress } from '../modules/places/repository'
import { defineHandler, ok, type Handlers } from '../kernel/module'
import { freeStrandedCoupons, releaseOrderCoupon } from '../orders/record/order-coupons'
import * as cart from '../modules/cart/repository'
import { catalogueFor } from '../orders/kinds/laundry/repository'
import { reorderBasket } from '../orders/kinds/laundry/rules'
import {
  cleanRemark,
  conditionText,
  couponKindOfOrder,
  checkCouponOrder,
  checkCoupon,
  dayText,
  FOOD_TYPES,
  idList,
  inRange,
  MAX_CART_LINES,
  MAX_REMARK,
  splitUnits,
} from '../orders/record/checkout-rules'
import { nowMs } from '../kernel/lib/clock'

/**
 * Helpers typed with Q take either the plain connection (`db.k`) or a running transaction (`trx`),
 * so the same query serves a read and a step of a larger write.
 */
type Q = Kysely<Database>

type Goods = Awaited<ReturnType<typeof menus.goodsByIds>>[number]
type Combo = Awaited<ReturnType<typeof menus.combosByIds>>[number]

/** What a reorder tells the customer: the goods left out and those that cost something else now. */
function reorderNotes(gone: string[], changed: Array<{ name: string; was: string; now: string }>, limited: string[]) {
  // Each group of goods adds one sentence, and an empty group adds none. With one sold-out goods
  // and one dearer goods the customer reads two sentences joined by '；', the missing goods first.
  const notes = [
    ...(gone.length ? ['已售罄或下架：' + gone.join('、')] : []),
    ...(limited.length ? ['限购商品未加入：' + limited.join('、')] : []),
    ...(changed.length
      ? ['价格有变动，按现价加入：' + changed.map((x) => `${x.name}(￥${x.was}→￥${x.now})`).join('、')]
      : []),
  ]
  return notes.length ? notes.join('；') : '已加入购物车'
}

/** `OrderType` of a laundry order. */
const LAUNDRY = 4

/** Today's price of one unit of a cart line; null when the goods is off the menu or its option is gone. */
function cartUnit(g: Goods, c: Combo | undefined): number | null {
  // The flags go through `Number` before they are compared, so a flag that arrives as text
  // compares the same as a number.
  if (Number(g.status) !== 1) return null
  // Goods with options take their price from the option alone; the discount fields are not looked
  // at. The `goods_id` comparison keeps an option of another goods from lending its price to this
  // one.
  if (Number(g.has_spec) === 1) return c && c.goods_id === g.id ? c.price : null
  return Number(g.is_discount) === 1 ? g.discount_price : g.price
}

// ---- the food order confirmation

/** The user's food orders among `ids` with the facts of their shops. */
async function foodOrders(q: Q, userId: number, ids: number[]) {
  // The result can be shorter than `ids`, since orders of another user or of another type are left
  // out. Callers therefore compare lengths or test for a missing row before they go on.
  const rows = await orders.ownOrders(q, userId, ids, FOOD_TYPES)
  const shops = new Map(
    (
      await areas.shopsByIds(
        q,
        rows.flatMap((o) => (o.shop_id === null ? [] : [o.shop_id])),
      )
    ).map((s) => [s.id, s]),
  )
  // An order whose shop is gone is still returned, with null shop facts. The replies then show ''
  // for the name, and `shopPos` yields undefined.
  return rows.map((o) => {
    const s = o.shop_id === null ? undefined : shops.get(o.shop_id)
    return {
      ...o,
      shopname: s?.shopname ?? null,
      send_time: s?.send_time ?? null,
      shop_lng: s?.lng ?? null,
      shop_lat: s?.lat ?? null,
    }
  })
}

type FoodOrderRow = Awaited<ReturnType<typeof foodOrders>>[number]

/**
 * The goods rows of the orders. A discount line whose units past the limit
 * cost the regular price shows as two rows, so each row's price × count is
 * what is charged.
 */
async function goodsOf(q: Q, orderIds: number[]) {
  const lines = await orders.linesOf(q, orderIds)
  // Maps a goods id to its regular price on the menu now, which `splitUnits` needs to tell
  // discounted units from regular ones. The order line itself holds only the price it was sold at.
  const goods = new Map(
    (
      await menus.goodsByIds(
        q,
        lines.flatMap((l) => (l.goods_id === null ? [] : [l.goods_id])),
      )
    ).map((g) => [g.id, g.price]),
  )
  // `regular` is null when the line has no goods id or the goods can no longer be found.
  const rows = lines.map((l) => ({ ...l, regular: l.goods_id === null ? null : (goods.get(l.goods_id) ?? null) }))
  const by = new Map<number, Array<{ foodsrc: string; foodname: string; money: string; num: number }>>()
  for (const r of rows) {
    const list = by.get(r.order_id) ?? []
    const row = (price: number, num: number) => ({
      foodsrc: r.img,
      foodname: r.spec_text ? `${r.name}(${r.spec_text})` : r.name,
      money: yuan(price),
      num,
    })
    // `cheap` is the count of units at the line's own price, or null when the line needs no split.
    // Take 3 units sold at 500 fen with a regular price of 800 and an amount of 1800: with `cheap`
    // at 2 the rows read 5.00 × 2 and 8.00 × 1, which add up to 18.00.
    const cheap = splitUnits(r.price, r.regular, r.number, r.amount)
    if (cheap === null) list.push(row(r.price, r.number))
    else {
      // With no unit at the discount price the first row is dropped, so the customer sees no row
      // with a count of 0.
      if (cheap > 0) list.push(row(r.price, cheap))
      // The `!` relies on `splitUnits` returning null whenever `regular` is null; a change there
      // must keep that, or `yuan` would be handed null.
      list.push(row(r.regular!, r.number - cheap))
    }
    by.set(r.order_id, list)
  }
  // An order without lines has no entry in the map, so callers fall back to an empty list.
  return by
}

/**
 * Amounts are stored in fen and leave here as yuan texts. `coupons_id` 0 stands for no coupon, and
 * `total` is the stored figure, not one worked out again from the parts.
 */
const orderFacts = (o: FoodOrderRow) => ({
  id: o.id,
  status: o.status,
  // The goods total after the shop's reduction, as the basket showed it.
  money: yuan(o.goods_amount - o.reduction),
  bzmoney: yuan(o.pack_fee),
  coupons_id: o.user_coupon_id ?? 0,
  coupons_money: yuan(o.coupon_amount),
  total: yuan(o.total),
})

/**
 * Without both coordinates there is no position at all, rather than one with a 0 in it that would
 * measure as a real place. `inRange` has to cope with the undefined.
 */
const shopPos = (o: FoodOrderRow) =>
  o.shop_lng === null || o.shop_lat === null ? undefined : { lng: Number(o.shop_lng), lat: Number(o.shop_lat) }

/**
 * The address the confirmation shows: the one chosen last in the address book.
 * It is recorded on the unpaid orders, so that the pre-settlement uses
 * exactly the address the customer saw.
 */
async function addressFor(db: Kysely<Database>, userId: number, rows: FoodOrderRow[]) {
  const a = await currentAddress(db, userId)
  // Orders past the unpaid status are filtered out, so opening the confirmation again leaves their
  // address alone. With an empty address book null is written, and `settle` later refuses such an
  // order until an address is chosen.
  await orders.updateUnpaidOf(
    db,
    userId,
    rows.filter((o) => o.status === orders.UNPAID).map((o) => o.id),
    { address_id: a ? a.id : null },
  )
  return a
}

/**
 * A missing address is answered as '' and not as null. Longitude travels as `jingdu` and latitude
 * as `weidu`.
 */
const addressReply = (a: Awaited<ReturnType<typeof currentAddress>>) =>
  a ? { id: a.id, name: a.name, phone: a.phone, address: a.address, jingdu: a.jingdu, weidu: a.weidu } : ''

/**
 * The fields stay `unknown` because `settle` converts and compares each one itself. Only `ptmoney`
 * must be present; the others may be left out.
 */
interface SettleInput {
  areaId?: unknown
  ptmoney: unknown
  name?: unknown
  phone?: unknown
  address?: unknown
  text?: unknown
}

/**
 * A field that was not sent passes; one that was sent must equal the stored text apart from spaces
 * at the ends. An empty text counts as sent, so it does not match a stored name.
 */
const same = (sent: unknown, kept: string) => sent === undefined || String(sent).trim() === kept.trim()

/** Checks one order's pre-settlement and writes it; refuses it otherwise. */
async function settle(trx: Q, userId: number, o: FoodOrderRow, s: SettleInput, now: number): Promise<void> {
  // Throwing is the only way out for a failed check, and both callers run this inside a
  // transaction, so a refusal also undoes orders of the same batch that were settled before it.
  if (o.status !== 0) throw new Refused('订单已支付或已关闭')
  // An order without a deadline does not expire, and one whose deadline equals `now` still passes.
  if (o.pay_deadline !== null && o.pay_deadline < now) throw new Refused('订单已超时，请重新下单')
  // The address comes from the id that `addressFor` recorded on the order, not from the request,
  // and it is looked up together with the user's id.
  const a = o.address_id === null ? null : await ownAddress(trx, userId, o.address_id)
  if (!a) throw new Refused('请添加收货地址')
  // The id alone is not enough: the address book entry may have been edited after the confirmation
  // was shown, and then the same id leads to another text.
  if (!same(s.name, a.name) || !same(s.phone, a.phone) || !same(s.address, a.address))
    throw new Refused('收货地址已变更，请刷新后重试')
  // The confirmation's `ss` flag only informs the app; the range is measured again here, against
  // the address about to be written.
  if (!inRange(shopPos(o), a)) throw new Refused('所选地址超出配送范围，请重新选择')
  // The fee is compared per order, in fen: a sent 3.50 must meet a `send_cost` of 350. In a batch
  // each item carries its own order's fee, not the sum shown for the whole checkout.
  if (toFen(s.ptmoney) !== o.send_cost) throw new Refused('配送费有误，请刷新后重试')
  const remark = cleanRemark(s.text)
  // Spreading the text counts code points, so an emoji that takes two UTF-16 units counts as one
  // character. The count is taken after cleaning, on the text that is stored.
  if ([...remark].length > MAX_REMARK) throw new Refused(`备注最多${MAX_REMARK}个字`)
  let areaId = a.area_id
  // Undefined, null, blank text and 0 all mean that no area was picked, and the address's own area
  // stays. Anything else has to be an existing area.
  if (s.areaId !== undefined && String(s.areaId).trim() !== '' && Number(s.areaId) !== 0) {
    const area = await areas.areaById(trx, Number(s.areaId))
    if (!area) throw new Refused('服务区域不正确')
    areaId = area.id
  }
  // Contact, address text and coordinates are copied onto the order, so later edits in the address
  // book do not reach these columns. The result tells whether an unpaid order was still there to
  // update.
  const done = await orders.updateUnpaid(trx, o.id, {
    area_id: areaId,
    address_id: a.id,
    contact_name: a.name,
    contact_phone: a.phone,
    contact_address: a.address,
    contact_lng: a.lng,
    contact_lat: a.lat,
    remark,
  })
  if (!done) throw new Refused('订单已支付或已关闭')
}

// ---- the coupon chooser

type OrderRow = orders.OrderRow

/** The user's open, unpaid order that can take a coupon; refused otherwise. */
async function openOrder(db: Q, orderId: number, userId: number, now: number): Promise<OrderRow> {
  // The lookup does not take the user's id, so `checkCouponOrder` has to refuse a missing order as
  // well as someone else's before the row is used.
  const o = await orders.orderById(db, orderId)
  checkCouponOrder(o, userId, now)
  return o
}

/**
 * `ids` carries the id of the customer's own copy of the coupon (`ucid`), the same value
 * `clickcoupons2` answers as `coupons_id`. An empty description is replaced by a text made from
 * the coupon's conditions.
 */
function offer(row: HeldCoupon, ss: boolean) {
  return {
    ids: row.ucid,
    money: yuan(row.money),
    title: row.title,
    content: row.content || conditionText(row),
    starttime: dayText(row.start_at),
    endtime: dayText(row.end_at),
    ss: ss ? 1 : 0,
  }
}

/**
 * With `auth: 'user'`, `runHandler` turns away requests without a signed-in user, so `user.id` can
 * be used directly. It also turns a thrown `Refused` into the reply, which is why the handlers
 * throw instead of returning errors.
 */
export const checkoutHandlers: Handlers = {
  foodorderadd: defineHandler({
    auth: 'user',
    body: CartAddBody,
    async handle({ db, body, user }) {
      const shopId = body.sid
      const params = body.params as Array<Record<string, unknown>>
      // The result must keep one entry per sent line in the same order, because the price check
      // below pairs `params[i]` with `input[i]`.
      const input = parseFoodLines(params, shopId)
      const now = nowMs()
      await db.k.transaction().execute(async (trx) => {
        // Pricing comes first in the transaction, so a basket that cannot be priced is refused
        // before the cart is touched.
        const priced = await priceFoodOrder(trx, user.id, shopId, input)
        // Unit prices the basket showed must still be the menu's.
        const unit = new Map(priced.lines.map((l) => [l.goodsId + ':' + (l.specId ?? ''), l.price]))
        // A line sent without `money` skips the comparison. For goods 12 without an option the key
        // is '12:', and a sent price of 8.00 passes only if the map holds 800 there.
        for (let i = 0; i < params.length; i++) {
          const sent = params[i]!.money
          if (sent !== undefined && toFen(sent) !== unit.get(input[i]!.goodsId + ':' + (input[i]!.specId ?? '')))
            throw new Refused('商品价格已变动，请刷新后重试')
        }
        const catId = await cart.groupOf(trx, user.id, shopId, now)
        for (const l of priced.lines) {
          const num = await cart.addUnits(
            trx,
            { catId, userId: user.id, shopId, goodsId: l.goodsId, specId: l.specId ?? 0, num: l.number },
            now,
          )
          // The limit is checked after the write, on the number `addUnits` returns. Throwing rolls
          // the transaction back, so the lines added before it in this call disappear too.
          if (num > MAX_UNITS_PER_LINE) throw new Refused(`单个商品最多购买${MAX_UNITS_PER_LINE}份`)
        }
        // Counted once all lines are in, over the user's cart in all shops and not just this one.
        if ((await cart.lineCount(trx, user.id)) > MAX_CART_LINES)
          throw new Refused(`购物车最多放${MAX_CART_LINES}种商品`)
      })
      return ok(null, '加入购物车成功')
    },
  }),

  foodcart: defineHandler({
    auth: 'user',
    async handle({ db, user }) {
      const groups = await cart.groupsOf(db.k, user.id)
      // An empty cart needs none of the lookups below.
      if (groups.length === 0) return ok([])
      const lines = await cart.linesOf(db.k, user.id)
      // The three lookups depend only on the groups and lines already read, so they run side by
      // side. A `spec_id` of 0 means no option and is left out.
      const [shopFacts, goods, combos] = await Promise.all([
        areas.shopsByIds(
          db.k,
          groups.map((g) => g.shop_id),
        ),
        menus.goodsByIds(
          db.k,
          lines.map((l) => l.goods_id),
        ),
        menus.combosByIds(
          db.k,
          lines.map((l) => l.spec_id).filter((id) => id > 0),
        ),
      ])
      const shopOf = new Map(shopFacts.map((s) => [s.id, s]))
      const goodsOf = new Map(goods.map((g) => [g.id, g]))
      const comboOf = new Map(combos.map((c) => [c.id, c]))
      // A group gets an entry only once one of its lines can be ordered; the reply uses that to
      // leave out shops with nothing to show.
      const byGroup = new Map<number, unknown[]>()
      for (const l of lines) {
        const g = goodsOf.get(l.goods_id)
        // Goods taken off the menu, or an option that no longer exists, cannot be ordered.
        if (!g || Number(g.status) !== 1) continue
        const withOptions = Number(g.has_spec) === 1
        const c = comboOf.get(l.spec_id)
        const unit = cartUnit(g, c)
        // From here on goods with options surely have their option, because `cartUnit` gives null
        // without it; `c!` below depends on that. Skipped lines are only left out of the reply and
        // stay in the cart table.
        if (unit === null) continue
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
      // Groups keep the order in which they were read. One is dropped when its shop is gone or
      // none of its lines can be ordered.
      return ok(
        groups
          .filter((g) => byGroup.has(g.id) && shopOf.has(g.shop_id))
          .map((g) => {
            const s = shopOf.get(g.shop_id)!
            return { id: g.id, shop_id: g.shop_id, shopname: s.shopname, logo_img: s.logo_img, list: byGroup.get(g.id) }
          }),
      )
    },
  }),

  // "再来一单": a completed order's lines go back into that shop's cart at today's prices.
  orderagain: defineHandler({
    auth: 'user',
    body: ReorderBody,
    async handle({ db, body, user }) {
      const now = nowMs()
      // One transaction spans the whole reorder, because a limit may be exceeded only after
      // several lines have been added, and then none of them may stay.
      return db.k.transaction().execute(async (trx) => {
        const o = await orders.orderById(trx, body.orderId)
        if (!o || o.user_id !== user.id) throw new Refused('订单不存在')
        // Status 2 is a completed order. This branch writes nothing to the server cart and returns
        // before the food checks.
        if (o.status === 2 && o.type === LAUNDRY) {
          // The laundry basket is kept on the phone: the reply is its lines, for the app to keep.
          const lines = await orders.linesOf(trx, [o.id])
          const { goods, specs } = await catalogueFor(
            trx,
            lines.flatMap((l) => (l.goods_id === null ? [] : [l.goods_id])),
            lines.flatMap((l) => (l.spec_id ? [l.spec_id] : [])),
          )
          const r = reorderBasket(lines, goods, specs)
          if (r.basket.length === 0) throw new Refused('订单中的商品都已售罄或下架')
          return ok({ kind: 'laundry', ...r }, reorderNotes(r.soldout, r.changed, r.limited))
        }
        // This also turns away a food order without a shop id, since the cart groups lines by
        // shop.
        if (!FOOD_TYPES.includes(o.type) || o.status !== 2 || !o.shop_id)
          throw new Refused('只有已完成的外卖和洗衣订单可以再来一单')
        const shopId = o.shop_id
        if ((await areas.shopsByIds(trx, [shopId])).length === 0) throw new Refused('商家已不存在')
        const lines = await orders.linesOf(trx, [o.id])
        // A line split at a discount's limit is one goods in the cart.
        const wanted = new Map<string, { goodsId: number; specId: number; name: string; price: number; num: number }>()
        const gone: string[] = []
        for (const l of lines) {
          const name = l.name + (l.spec_text ? '(' + l.spec_text + ')' : '')
          // Without a goods id there is nothing to look up on the menu, so the line is reported as
          // unavailable under the name stored on the order.
          if (l.goods_id === null) {
            gone.push(name)
            continue
          }
          const key = l.goods_id + ':' + (l.spec_id ?? 0)
          const had = wanted.get(key)
          // The first line's price is kept as the old price. Lines of 2 at 500 fen and 1 at 800
          // for the same goods and option become 3 units with 500 to compare against.
          if (had) had.num += l.number
          else wanted.set(key, { goodsId: l.goods_id, specId: l.spec_id ?? 0, name, price: l.price, num: l.number })
        }
        const list = [...wanted.values()]
        const [goods, combos] = await Promise.all([
          menus.goodsByIds(
            trx,
            list.map((l) => l.goodsId),
          ),
          menus.combosByIds(
            trx,
            list.map((l) => l.specId).filter((id) => id > 0),
          ),
        ])
        const goodsOf = new Map(goods.map((g) => [g.id, g]))
        const comboOf = new Map(combos.map((c) => [c.id, c]))
        const changed: Array<{ name: string; was: string; now: string }> = []
        const added: Array<{ name: string; num: number }> = []
        let catId = 0
        for (const l of list) {
          const g = goodsOf.get(l.goodsId)
          const c = comboOf.get(l.specId)
          // Goods that now belong to another shop count as gone, because the whole cart group is
          // for `shopId`.
          const unit = g && g.shop_id === shopId ? cartUnit(g, c) : null
          if (unit === null) {
            gone.push(l.name)
            continue
          }
          // A price that fell is reported as well as one that rose. The line is added either way,
          // and the note tells the customer.
          if (unit !== l.price) changed.push({ name: l.name, was: yuan(l.price), now: yuan(unit) })
          // The group is asked for at the first line that can be added and reused afterwards, so
          // an order with nothing left to buy does not reach it.
          catId ||= await cart.groupOf(trx, user.id, shopId, now)
          const num = await cart.addUnits(
            trx,
            { catId, userId: user.id, shopId, goodsId: l.goodsId, specId: l.specId, num: l.num },
            now,
          )
          if (num > MAX_UNITS_PER_LINE) throw new Refused(`单个商品最多购买${MAX_UNITS_PER_LINE}份`)
          added.push({ name: l.name, num: l.num })
        }
        // Reached after the loop, so a partly available order goes through with notes and only a
        // wholly unavailable one is refused.
        if (added.length === 0) throw new Refused('订单中的商品都已售罄或下架')
        if ((await cart.lineCount(trx, user.id)) > MAX_CART_LINES)
          throw new Refused(`购物车最多放${MAX_CART_LINES}种商品`)
        return ok({ kind: 'food', shopId, catId, added, soldout: gone, changed }, reorderNotes(gone, changed, []))
      })
    },
  }),

  foodcartdel: defineHandler({
    auth: 'user',
    body: CartDeleteBody,
    async handle({ db, body, user }) {
      const gone = await db.k.transaction().execute((trx) => cart.deleteLine(trx, user.id, body.catId, body.goodId))
      // Deleting the same line a second time is refused as well, since nothing is left to delete.
      if (!gone) throw new Refused('购物车中没有该商品')
      return ok(null, '删除成功')
    },
  }),

  foodorderinfor: defineHandler({
    auth: 'user',
    body: ConfirmBody,
    async handle({ db, body, user }) {
      // Another user's order and one that is not a food order both come back as no row, so the
      // reply does not tell them apart from an unknown id.
      const [o] = await foodOrders(db.k, user.id, [body.orderId])
      if (!o) throw new Refused('订单不存在')
      // Although this call answers a question, it also writes: the address shown is stored on the
      // order, and `foodyupay` later checks against it.
      const a = await addressFor(db.k, user.id, [o])
      const goods = await goodsOf(db.k, [o.id])
      return ok({
        address: addressReply(a),
        ss: a && inRange(shopPos(o), { lng: a.jingdu, lat: a.weidu }) ? 1 : 0,
        ptmoney: yuan(o.send_cost),
        order: orderFacts(o),
        goodlist: { shopname: o.shopname ?? '', send_time: o.send_time ?? '', list: goods.get(o.id) ?? [] },
      })
    },
  }),

  foodorderinfors: defineHandler({
    auth: 'user',
    body: ConfirmBatchBody,
    async handle({ db, body, user }) {
      const ids = idList(body.orderId)
      if (!ids) throw new Refused('订单不存在')
      const rows = await foodOrders(db.k, user.id, ids)
      // One order that is not the user's refuses the whole batch, so the sums below cannot
      // silently leave a shop out.
      if (rows.length !== ids.length) throw new Refused('订单不存在')
      // Puts the rows back in the order the ids were sent. The local name hides the imported
      // `orders` repository for the rest of this handler.
      const orders = ids.map((id) => rows.find((r) => r.id === id)!)
      const a = await addressFor(db.k, user.id, orders)
      const goods = await goodsOf(db.k, ids)
      const pos = a ? { lng: a.jingdu, lat: a.weidu } : null
      // `ss` is 1 only when each shop in the batch can deliver to the address; a single shop out
      // of range makes it 0.
      return ok({
        address: addressReply(a),
        ss: a && orders.every((o) => inRange(shopPos(o), pos)) ? 1 : 0,
        // Every shop delivers on its own, so the checkout's delivery fee is the sum of theirs.
        ptmoney: yuan(orders.reduce((s, o) => s + o.send_cost, 0)),
        order: orders.map((o) => ({
          order: orderFacts(o),
          store: { shopname: o.shopname ?? '', send_time: o.send_time ?? '', list: goods.get(o.id) ?? [] },
          ptmoney: yuan(o.send_cost),
        })),
      })
    },
  }),

  foodyupay: defineHandler({
    auth: 'user',
    body: SettleBody,
    async handle({ db, body, user }) {
      const now = nowMs()
      // Reading the order, checking it and writing it share one transaction, and the id is
      // answered only after the commit.
      const id = await db.k.transaction().execute(async (trx) => {
        const [o] = await foodOrders(trx, user.id, [body.orderId])
        if (!o) throw new Refused('订单不存在')
        await settle(trx, user.id, o, body, now)
        return o.id
      })
      // The payment screen works with the order itself.
      return ok(id, '提交成功')
    },
  }),

  foodyupays: defineHandler({
    auth: 'user',
    body: SettleBatchBody,
    async handle({ db, body, user }) {
      const ids = idList(body.orderId)
      const items = body.order as Array<SettleInput & { orderId: number }>
      if (!ids) throw new Refused('订单不存在')
      const sentIds = items.map((i) => i.orderId)
      // Together the three tests demand exactly one item per order. For ids 7 and 9, items 7, 7
      // fail on the distinct count, items 7, 8 on the unknown id, and three items on the length.
      if (
        sentIds.length !== ids.length ||
        new Set(sentIds).size !== ids.length ||
        sentIds.some((id) => !ids.includes(id))
      )
        throw new Refused('订单信息不一致，请刷新后重试')
      // All orders of the batch are measured against this one instant, which also goes into the
      // batch name.
      const now = nowMs()
      const batch = await db.k.transaction().execute(async (trx) => {
        const rows = await foodOrders(trx, user.id, ids)
        if (rows.length !== ids.length) throw new Refused('订单不存在')
        // Null counts as a value here: a batch in which no order has an address passes this test
        // and is refused by `settle` instead.
        const addressIds = new Set(rows.map((r) => r.address_id))
        if (addressIds.size !== 1) throw new Refused('收货地址已变更，请刷新后重试')
        for (const item of items) {
          await settle(
            trx,
            user.id,
            rows.find((r) => r.id === item.orderId)!,
            item,
            now,
          )
        }
        // The orders of one checkout are paid together under one batch name.
        const name = 'B' + now.toString(36).toUpperCase() + randomToken(4).toUpperCase()
        // Written after each order has passed `settle`, so a batch name is not left on a checkout
        // that was refused halfway.
        await orders.updateUnpaidOf(trx, user.id, ids, { batch: name })
        return name
      })
      return ok(batch, '提交成功')
    },
  }),

  coupons: defineHandler({
    auth: 'user',
    body: OrderCouponsBody,
    async handle({ db, body, user }) {
      const now = nowMs()
      const o = await openOrder(db.k, body.orderId, user.id, now)
      if (body.type !== undefined && body.type !== couponKindOfOrder(o.type)) throw new Refused('优惠券类型与订单不符')
      // Has to commit before the list is read, so that coupons it frees appear in that list as
      // unused.
      await db.k.transaction().execute((trx) => freeStrandedCoupons(trx, user.id, now))
      const rows = await coupons.usableFor(db.k, user.id, o.id)
      const usercoupons = []
      const usercouponstrue = []
      for (const r of rows) {
        // Runs the same check that `clickcoupons2` enforces, but turns a refusal into a flag:
        // coupons that do not fit this order are still listed, with `ss` 0.
        if (r.status === COUPON_ON_ORDER) usercouponstrue.push(offer(r, true))
        else usercoupons.push(offer(r, refusalOf(() => checkCoupon(r, o, now)) === null))
      }
      // Usable ones first; the app keeps the order it receives.
      usercoupons.sort((a, b) => b.ss - a.ss)
      return ok({ usercoupons, usercouponstrue })
    },
  }),

  clickcoupons2: defineHandler({
    auth: 'user',
    body: CouponChangeBody,
    async handle({ db, body, user }) {
      const now = nowMs()
      return db.k.transaction().execute(async (trx) => {
        const o = await openOrder(trx, body.oid, user.id, now)
        // Runs before the coupon is read, so the status tested below already reflects what was
        // freed.
        await freeStrandedCoupons(trx, user.id, now)
        const c = await coupons.ownCoupon(trx, user.id, body.cid)
        if (!c) throw new Refused('优惠券不存在')
        // A repeated tap on the coupon already in place is answered as a success and changes
        // nothing.
        if (c.status === COUPON_ON_ORDER && c.order_id === o.id) return ok(null, '该优惠券已在使用中')
        if (c.status !== COUPON_UNUSED) throw new Refused('该优惠券已被使用')
        checkCoupon(c, o, now)
        if (body.money !== undefined && toFen(body.money) !== c.money) throw new Refused('优惠券金额有误，请刷新后重试')

        // One coupon per order: a coupon already on it goes back to the customer.
        if (o.user_coupon_id !== null) await releaseOrderCoupon(trx, o.id)
        // The status read above may be out of date by now, so the write reports whether it took
        // hold. If it or the following `setCoupon` fails, the rollback also restores the coupon
        // released just before.
        if (!(await coupons.putOnOrder(trx, user.id, c.ucid, o.id))) throw new Refused('该优惠券已被使用')
        if (!(await orders.setCoupon(trx, o.id, c.ucid, c.money)))
          throw new Refused('订单已支付或已关闭，不能更换优惠券')
        return ok({ orderId: o.id, coupons_id: c.ucid, coupons_money: yuan(c.money) }, '使用成功')
      })
    },
  }),

  clickcouponsfalse2: defineHandler({
    auth: 'user',
    body: CouponChangeBody,
    async handle({ db, body, user }) {
      const now = nowMs()
      return db.k.transaction().execute(async (trx) => {
        const o = await openOrder(trx, body.oid, user.id, now)
        // The id sent must be that of the coupon on the order now, so a request from an outdated
        // screen does not remove a coupon chosen since.
        if (o.user_coupon_id === null || o.user_coupon_id !== body.cid) throw new Refused('该订单没有使用这张优惠券')
        // The comparison uses the amount recorded on the order, not the coupon's own value.
        if (body.money !== undefined && toFen(body.money) !== o.coupon_amount)
          throw new Refused('优惠券金额有误，请刷新后重试')
        await releaseOrderCoupon(trx, o.id)
        // The zero id and amount are fixed values, not read back, so they hold only as long as
        // `releaseOrderCoupon` clears both on the order.
        return ok({ orderId: o.id, coupons_id: 0, coupons_money: '0.00' }, '已取消使用')
      })
    },
  }),
}
