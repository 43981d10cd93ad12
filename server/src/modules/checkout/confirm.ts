// The food order confirmation: reading unpaid food orders with the address
// they go to, and the pre-settlement that fixes area, fee, address and remark
// before payment. Every amount is the server's own.
import { Type } from '@sinclair/typebox'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { Body, Id, Money, Num, Phone, Text } from '../../../../contract/schema'
import { toFen, yuan } from '../../../../contract/money'
import { randomToken } from '../../lib/crypto'
import { Refused } from '../../lib/refused'
import { distanceKm } from '../../lib/geo'
import * as areas from '../index/repository'
import * as menus from '../food/repository'
import * as orders from '../order/repository'
import { currentAddress, ownAddress } from '../places/repository'
import { ok, type Handlers } from '../types'

type Q = Kysely<Database>

/** How far from a shop its riders deliver. */
export const DELIVERY_RANGE_KM = 8
export const MAX_REMARK = 200
/** Shop orders that one checkout may pay together. */
export const MAX_BATCH = 20

const FOOD_TYPES = [1, 2]

export function inRange(shop: { lng: number; lat: number } | undefined, addr: { lng: number; lat: number } | null | undefined): boolean {
  if (!shop || !addr) return false
  return distanceKm(shop.lng, shop.lat, addr.lng, addr.lat) <= DELIVERY_RANGE_KM
}

/** Order ids as the app sends a list: an array, or a text joined by ",". Null when malformed. */
export function idList(v: unknown, max = MAX_BATCH): number[] | null {
  const parts = Array.isArray(v) ? v : typeof v === 'string' || typeof v === 'number' ? String(v).split(',') : null
  if (!parts || parts.length === 0 || parts.length > max) return null
  const ids: number[] = []
  for (const p of parts) {
    const s = String(p).trim()
    if (!/^\d{1,15}$/.test(s)) return null
    const n = Number(s)
    if (n < 1 || ids.includes(n)) return null
    ids.push(n)
  }
  return ids
}

/** The user's food orders among `ids` with the facts of their shops. */
async function foodOrders(q: Q, userId: number, ids: number[]) {
  const rows = await orders.ownOrders(q, userId, ids, FOOD_TYPES)
  const shops = new Map((await areas.shopsByIds(q, rows.flatMap((o) => (o.shop_id === null ? [] : [o.shop_id])))).map((s) => [s.id, s]))
  return rows.map((o) => {
    const s = o.shop_id === null ? undefined : shops.get(o.shop_id)
    return { ...o, shopname: s?.shopname ?? null, send_time: s?.send_time ?? null, shop_lng: s?.lng ?? null, shop_lat: s?.lat ?? null }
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
  const goods = new Map((await menus.goodsByIds(q, lines.flatMap((l) => (l.goods_id === null ? [] : [l.goods_id])))).map((g) => [g.id, g.price]))
  const rows = lines.map((l) => ({ ...l, regular: l.goods_id === null ? null : goods.get(l.goods_id) ?? null }))
  const by = new Map<number, Array<{ foodsrc: string; foodname: string; money: string; num: number }>>()
  for (const r of rows) {
    const list = by.get(r.order_id) ?? []
    const row = (price: number, num: number) => ({ foodsrc: r.img, foodname: r.spec_text ? `${r.name}(${r.spec_text})` : r.name, money: yuan(price), num })
    const cheap = splitUnits(r.price, r.regular, r.number, r.amount)
    if (cheap === null) list.push(row(r.price, r.number))
    else {
      if (cheap > 0) list.push(row(r.price, cheap))
      list.push(row(r.regular!, r.number - cheap))
    }
    by.set(r.order_id, list)
  }
  return by
}

/** How many units of a line cost `price` when the rest cost `regular` and all add up to `amount`; null when the line is uniform. */
export function splitUnits(price: number, regular: number | null, num: number, amount: number): number | null {
  if (amount === price * num || regular === null || regular === price) return null
  const k = (regular * num - amount) / (regular - price)
  return Number.isInteger(k) && k >= 0 && k < num ? k : null
}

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

const shopPos = (o: FoodOrderRow) => (o.shop_lng === null || o.shop_lat === null ? undefined : { lng: Number(o.shop_lng), lat: Number(o.shop_lat) })

/**
 * The address the confirmation shows: the one chosen last in the address book.
 * It is recorded on the unpaid orders, so that the pre-settlement uses
 * exactly the address the customer saw.
 */
async function addressFor(db: Kysely<Database>, userId: number, rows: FoodOrderRow[]) {
  const a = await currentAddress(db, userId)
  await orders.updateUnpaidOf(db, userId, rows.filter((o) => o.status === orders.UNPAID).map((o) => o.id), { address_id: a ? a.id : null })
  return a
}

const addressReply = (a: Awaited<ReturnType<typeof currentAddress>>) =>
  a ? { id: a.id, name: a.name, phone: a.phone, address: a.address, jingdu: a.jingdu, weidu: a.weidu } : ''

interface SettleInput { areaId?: unknown; ptmoney: unknown; name?: unknown; phone?: unknown; address?: unknown; text?: unknown }

const same = (sent: unknown, kept: string) => sent === undefined || String(sent).trim() === kept.trim()

/** Checks one order's pre-settlement and writes it; a returned text refuses it. */
async function settle(trx: Q, userId: number, o: FoodOrderRow, s: SettleInput, now: number): Promise<string | null> {
  if (o.status !== 0) return '订单已支付或已关闭'
  if (o.pay_deadline !== null && o.pay_deadline < now) return '订单已超时，请重新下单'
  const a = o.address_id === null ? null : await ownAddress(trx, userId, o.address_id)
  if (!a) return '请添加收货地址'
  if (!same(s.name, a.name) || !same(s.phone, a.phone) || !same(s.address, a.address)) return '收货地址已变更，请刷新后重试'
  if (!inRange(shopPos(o), a)) return '所选地址超出配送范围，请重新选择'
  if (toFen(s.ptmoney) !== o.send_cost) return '配送费有误，请刷新后重试'
  const remark = String(s.text ?? '').replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '').trim()
  if ([...remark].length > MAX_REMARK) return `备注最多${MAX_REMARK}个字`
  let areaId = a.area_id
  if (s.areaId !== undefined && String(s.areaId).trim() !== '' && Number(s.areaId) !== 0) {
    const area = await areas.areaById(trx, Number(s.areaId))
    if (!area) return '服务区域不正确'
    areaId = area.id
  }
  const done = await orders.updateUnpaid(trx, o.id, {
    area_id: areaId, address_id: a.id, contact_name: a.name, contact_phone: a.phone, contact_address: a.address,
    contact_lng: a.lng, contact_lat: a.lat, remark,
  })
  return done ? null : '订单已支付或已关闭'
}

const OptId = Type.Optional(Type.Union([Id, Type.Literal('')]))
const OptCoord = Type.Optional(Type.Union([Num, Type.Literal('')]))
const SettleFields = {
  ptmoney: Money,
  name: Type.Optional(Text(50)),
  phone: Type.Optional(Phone),
  address: Type.Optional(Text(300)),
  jingdu: OptCoord,
  weidu: OptCoord,
  // Longer than allowed so that the reply can say what is wrong.
  text: Type.Optional(Text(5000)),
}

export const confirmHandlers: Handlers = {
  foodorderinfor: {
    auth: 'user',
    body: Body({ orderId: Id }),
    async handle({ db, body, user }) {
      const [o] = await foodOrders(db.k, user.id, [body.orderId])
      if (!o) throw new Refused('订单不存在')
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
  },

  foodorderinfors: {
    auth: 'user',
    body: Body({ orderId: Type.Unknown() }),
    async handle({ db, body, user }) {
      const ids = idList(body.orderId)
      if (!ids) throw new Refused('订单不存在')
      const rows = await foodOrders(db.k, user.id, ids)
      if (rows.length !== ids.length) throw new Refused('订单不存在')
      const orders = ids.map((id) => rows.find((r) => r.id === id)!)
      const a = await addressFor(db.k, user.id, orders)
      const goods = await goodsOf(db.k, ids)
      const pos = a ? { lng: a.jingdu, lat: a.weidu } : null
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
  },

  foodyupay: {
    auth: 'user',
    body: Body({ orderId: Id, areaId: OptId, ...SettleFields }),
    async handle({ db, body, user }) {
      const now = Date.now()
      const id = await db.k.transaction().execute(async (trx) => {
        const [o] = await foodOrders(trx, user.id, [body.orderId])
        if (!o) throw new Refused('订单不存在')
        const why = await settle(trx, user.id, o, body, now)
        if (why) throw new Refused(why)
        return o.id
      })
      // The payment screen works with the order itself.
      return ok(id, '提交成功')
    },
  },

  foodyupays: {
    auth: 'user',
    body: Body({
      orderId: Type.Unknown(),
      order: Type.Array(Body({ orderId: Id, ...SettleFields }), { minItems: 1, maxItems: MAX_BATCH }),
    }),
    async handle({ db, body, user }) {
      const ids = idList(body.orderId)
      const items = body.order as Array<SettleInput & { orderId: number }>
      if (!ids) throw new Refused('订单不存在')
      const sentIds = items.map((i) => i.orderId)
      if (sentIds.length !== ids.length || new Set(sentIds).size !== ids.length || sentIds.some((id) => !ids.includes(id))) throw new Refused('订单信息不一致，请刷新后重试')
      const now = Date.now()
      const batch = await db.k.transaction().execute(async (trx) => {
        const rows = await foodOrders(trx, user.id, ids)
        if (rows.length !== ids.length) throw new Refused('订单不存在')
        const addressIds = new Set(rows.map((r) => r.address_id))
        if (addressIds.size !== 1) throw new Refused('收货地址已变更，请刷新后重试')
        for (const item of items) {
          const why = await settle(trx, user.id, rows.find((r) => r.id === item.orderId)!, item, now)
          if (why) throw new Refused(why)
        }
        // The orders of one checkout are paid together under one batch name.
        const name = 'B' + now.toString(36).toUpperCase() + randomToken(4).toUpperCase()
        await orders.updateUnpaidOf(trx, user.id, ids, { batch: name })
        return name
      })
      return ok(batch, '提交成功')
    },
  },
}
