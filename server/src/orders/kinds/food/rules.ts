// Pure rules of food orders and lists: reading the lines the app sends,
// the price of a discount line, the shop's reduction, the shop's minimum,
// the amounts the app sent against the server's, and list limits.
import { toFen, yuan as yuanText } from '../../../../../contract/money'
import { Refused } from '../../../kernel/lib/refused'

export interface FoodLineInput {
  goodsId: number
  specId: number | null
  number: number
}

/** An option id as sent: goods lines leave it out or send an empty value; undefined = malformed. */
function specOf(v: unknown): number | null | undefined {
  if (v === undefined || v === null) return null
  const s = String(v).trim()
  if (s === '' || s === '0') return null
  const n = Number(s)
  return Number.isSafeInteger(n) && n > 0 ? n : undefined
}

/** The lines of a basket or cart as the app sends them, checked for one shop; refused when one is not right. */
export function parseFoodLines(params: Array<Record<string, unknown>>, shopId: number): FoodLineInput[] {
  if (params.length === 0) throw new Refused('您还没有选择要结算的菜品')
  const input: FoodLineInput[] = []
  for (const p of params) {
    const specId = specOf(p.spec_id)
    if (specId === undefined) throw new Refused('商品规格不存在')
    if (p.sid !== undefined && p.sid !== '' && Number(p.sid) !== shopId) throw new Refused('商品不属于该商家')
    const n = Number(p.number)
    if (!Number.isInteger(n) || n < 1) throw new Refused('商品数量不正确')
    input.push({ goodsId: Number(p.gid), specId, number: n })
  }
  return input
}

export interface PricedLine {
  goodsId: number
  specId: number | null
  name: string
  specText: string
  img: string
  /** Unit price as the menu lists it (for discount goods the discounted one), fen. */
  price: number
  /** Regular unit price, charged for units past the limit of a discount line, fen. */
  regularPrice: number
  number: number
  /** Sum of the line's unit prices, fen. */
  amount: number
  isDiscount: boolean
  limitNum: number
  /** Packaging of the whole line, fen. */
  packFee: number
}

export interface PricedOrder {
  ok: true
  shopId: number
  areaId: number
  /** Sum of the line amounts, before the reduction. */
  goodsAmount: number
  packFee: number
  reduction: number
  /** The shop's rider fee. */
  sendCost: number
  /** Minimum goods total (after the reduction) the shop delivers. */
  floorSendCost: number
  /** goodsAmount − reduction + packFee + sendCost. */
  total: number
  lines: PricedLine[]
}

export const MAX_UNITS_PER_LINE = 999
export const MAX_LINES = 100
/** How long an unpaid food order may be paid. */
export const PAY_WINDOW_MS = 15 * 60 * 1000

/** Amount of `num` units where the first `limit` cost `first` and the rest `rest`. */
export function lineAmount(num: number, first: number, rest: number, limit: number): number {
  const cheap = Math.min(num, Math.max(0, limit))
  return cheap * first + (num - cheap) * rest
}

/** The first rule in list order whose target the goods total reaches; none with a discount line. */
export function reductionFor(
  goodsAmount: number,
  hasDiscountLine: boolean,
  rules: Array<{ target: number; cut: number }>,
): number {
  if (hasDiscountLine) return 0
  const rule = rules.find((r) => r.target <= goodsAmount)
  return rule ? Math.min(rule.cut, goodsAmount) : 0
}

/**
 * The rules every new food order meets, whichever way it comes (shop screen
 * or cart): the goods total after the shop's reduction reaches the shop's
 * minimum; refused otherwise.
 */
export function checkOrderable(priced: PricedOrder): void {
  if (priced.goodsAmount - priced.reduction < priced.floorSendCost)
    throw new Refused(`未达到起送金额￥${yuanText(priced.floorSendCost)}`)
}

const PRICE_CHANGED = '商品价格已变动，请重新下单'
export const CART_CHANGED = '购物车已变动，请刷新后重试'

/**
 * The amounts the app worked out must be the server's. From the shop screen
 * `money` is the goods total after the reduction; from a cart group it is the
 * plain sum of unit price × count, as the cart shows it.
 */
export function checkSent(
  body: Record<string, unknown>,
  params: Array<Record<string, unknown>>,
  input: FoodLineInput[],
  priced: PricedOrder,
  fromCart: boolean,
): void {
  const listed = new Map(priced.lines.map((l) => [l.goodsId + ':' + (l.specId ?? ''), l]))
  for (let i = 0; i < params.length; i++) {
    const p = params[i]!
    if (p.money === undefined) continue
    const line = listed.get(input[i]!.goodsId + ':' + (input[i]!.specId ?? ''))
    if (!line || toFen(p.money) !== line.price) throw new Refused(PRICE_CHANGED)
  }
  const units = input.reduce((s, l) => s + l.number, 0)
  if (body.number !== undefined && body.number !== '' && Number(body.number) !== units)
    throw new Refused('商品数量不正确')
  const money = toFen(body.money)
  const expected = fromCart
    ? input.reduce((s, l) => s + listed.get(l.goodsId + ':' + (l.specId ?? ''))!.price * l.number, 0)
    : priced.goodsAmount - priced.reduction
  if (money !== expected) throw new Refused(PRICE_CHANGED)
  if (body.bzmoney !== undefined && body.bzmoney !== '' && toFen(body.bzmoney) !== priced.packFee)
    throw new Refused(PRICE_CHANGED)
}

/** Banners of the food home: `bottom` 1 in the table = top carousel, 2 = second carousel. */
export const FOOD_TOP_BANNER = 1
export const FOOD_SECOND_BANNER = 2

/**
 * The lines as one order takes them: lines of the same goods and option count
 * as one line, so that a limit cannot be stepped around by splitting a line.
 */
export function mergeLines(input: FoodLineInput[]): FoodLineInput[] {
  if (!Array.isArray(input) || input.length === 0) throw new Refused('您还没有选择要结算的菜品')
  if (input.length > MAX_LINES) throw new Refused('商品种类过多，请分开下单')
  const merged = new Map<string, FoodLineInput>()
  for (const l of input) {
    if (!Number.isSafeInteger(l.goodsId) || l.goodsId < 1) throw new Refused('商品不存在或已下架')
    if (l.specId !== null && (!Number.isSafeInteger(l.specId) || l.specId < 1)) throw new Refused('商品规格不存在')
    if (!Number.isInteger(l.number) || l.number < 1) throw new Refused('商品数量不正确')
    const key = l.goodsId + ':' + (l.specId ?? '')
    const had = merged.get(key)
    if (had) had.number += l.number
    else merged.set(key, { ...l })
  }
  const wanted = [...merged.values()]
  if (wanted.some((l) => l.number > MAX_UNITS_PER_LINE)) throw new Refused(`单个商品最多购买${MAX_UNITS_PER_LINE}份`)
  return wanted
}

export interface ShopFacts {
  id: number
  area_id: number
  send_cost: number
  floor_send_cost: number
}
export interface GoodsFacts {
  id: number
  shop_id: number
  status: number | string
  has_spec: number | string
  is_discount: number | string
  foodname: string
  foodsrc: string
  price: number
  discount_price: number
  limit_num: number | string
  pack_fee: number
}
export interface ComboFacts {
  id: number
  goods_id: number
  spec_name: string
  price: number
  pack_fee: number
}

/** Prices merged lines from the shop's own goods, options, packaging and reduction rules; refuses a line that cannot be sold. */
export function priceLines(
  shop: ShopFacts,
  wanted: FoodLineInput[],
  goods: GoodsFacts[],
  combos: ComboFacts[],
  rules: Array<{ target: number; cut: number }>,
): PricedOrder {
  const shopId = shop.id
  const byId = new Map(goods.map((g) => [g.id, g]))
  const comboById = new Map(combos.map((c) => [c.id, c]))
  const lines: PricedLine[] = []
  for (const l of wanted) {
    const g = byId.get(l.goodsId)
    if (!g || g.shop_id !== shopId || Number(g.status) !== 1) throw new Refused('商品不存在或已下架')
    if (Number(g.has_spec) === 1) {
      if (l.specId === null) throw new Refused(`请选择${g.foodname}的规格`)
      const c = comboById.get(l.specId)
      if (!c || c.goods_id !== g.id) throw new Refused('商品规格不存在')
      lines.push({
        goodsId: g.id,
        specId: c.id,
        name: g.foodname,
        specText: c.spec_name,
        img: g.foodsrc,
        price: c.price,
        regularPrice: c.price,
        number: l.number,
        amount: c.price * l.number,
        isDiscount: false,
        limitNum: 0,
        packFee: c.pack_fee * l.number,
      })
    } else {
      if (l.specId !== null) throw new Refused('商品规格不存在')
      const disc = Number(g.is_discount) === 1
      const first = disc ? g.discount_price : g.price
      lines.push({
        goodsId: g.id,
        specId: null,
        name: g.foodname,
        specText: '',
        img: g.foodsrc,
        price: first,
        regularPrice: g.price,
        number: l.number,
        amount: disc ? lineAmount(l.number, first, g.price, Number(g.limit_num)) : first * l.number,
        isDiscount: disc,
        limitNum: disc ? Number(g.limit_num) : 0,
        packFee: g.pack_fee * l.number,
      })
    }
  }

  const goodsAmount = lines.reduce((s, l) => s + l.amount, 0)
  const packFee = lines.reduce((s, l) => s + l.packFee, 0)
  const reduction = reductionFor(
    goodsAmount,
    lines.some((l) => l.isDiscount),
    rules,
  )
  const sendCost = Number(shop.send_cost)
  return {
    ok: true,
    shopId,
    areaId: shop.area_id,
    goodsAmount,
    packFee,
    reduction,
    sendCost,
    floorSendCost: Number(shop.floor_send_cost),
    total: goodsAmount - reduction + packFee + sendCost,
    lines,
  }
}
