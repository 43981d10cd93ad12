// Prices a food order from the shop's own goods, options, limits,
// packaging and reduction rules, and writes it as an unpaid order. Whatever
// amounts a client sends are only compared with these.
import type { Kysely } from 'kysely'
import type { Database } from '../../../kernel/db/schema'
import { Refused } from '../../../kernel/lib/refused'
import * as shops from '../../../modules/index/repository'
import * as orders from '../../record/repository'
import * as menus from '../../../modules/menus/repository'
import { mergeLines, PAY_WINDOW_MS, priceLines, type FoodLineInput, type PricedOrder } from './rules'
import { nowMs } from '../../../kernel/lib/clock'

type Q = Kysely<Database>

export async function priceFoodOrder(
  db: Q,
  _userId: number,
  shopId: number,
  input: FoodLineInput[],
): Promise<PricedOrder> {
  const [shop] = await shops.shopsByIds(db, [shopId])
  if (!shop) throw new Refused('商家不存在')
  if (Number(shop.status) === 0) throw new Refused('该商家暂未营业')
  const wanted = mergeLines(input)
  const goods = await menus.goodsByIds(db, [...new Set(wanted.map((l) => l.goodsId))])
  const combos = await menus.combosByIds(
    db,
    wanted.flatMap((l) => (l.specId === null ? [] : [l.specId])),
  )
  const rules = await menus.reductionsOf(db, shopId)
  return priceLines(
    {
      id: shopId,
      area_id: shop.area_id,
      send_cost: Number(shop.send_cost),
      floor_send_cost: Number(shop.floor_send_cost),
    },
    wanted,
    goods,
    combos,
    rules,
  )
}

export interface FoodOrderExtra {
  /** Order kind; food orders placed from the shop screen or the cart are 2. */
  type?: number
  /** Groups orders that are paid together. */
  batch?: string | null
  /** Kind-specific facts kept in `orders.extra`. */
  extra?: Record<string, unknown>
  now?: number
}

/** Writes the priced order and its lines; run it inside the caller's transaction. */
export async function createFoodOrder(
  q: Q,
  userId: number,
  shopId: number,
  priced: PricedOrder,
  extra: FoodOrderExtra = {},
): Promise<number> {
  const now = extra.now ?? nowMs()
  return orders.createOrder(
    q,
    {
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
    },
    priced.lines.map((l) => ({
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
    })),
  )
}
