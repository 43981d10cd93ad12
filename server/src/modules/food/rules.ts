// Pure rules of food orders and lists: reading the lines the app sends,
// the price of a discount line, the shop's reduction, the shop's minimum,
// the amounts the app sent against the server's, and list limits.
import { toFen, yuan as yuanText } from '../../../../contract/money'
import { Refused } from '../../lib/refused'

export interface FoodLineInput { goodsId: number; specId: number | null; number: number }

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
export function reductionFor(goodsAmount: number, hasDiscountLine: boolean, rules: Array<{ target: number; cut: number }>): number {
  if (hasDiscountLine) return 0
  const rule = rules.find((r) => r.target <= goodsAmount)
  return rule ? Math.min(rule.cut, goodsAmount) : 0
}

/**
 * The rules every new food order meets, whichever way it comes (shop screen
 * or cart): the goods total after the shop's reduction reaches the shop's
 * minimum. Null when it does; the refusal otherwise.
 */
export function orderRefusal(priced: PricedOrder): string | null {
  if (priced.goodsAmount - priced.reduction < priced.floorSendCost) return `未达到起送金额￥${yuanText(priced.floorSendCost)}`
  return null
}

const PRICE_CHANGED = '商品价格已变动，请重新下单'
export const CART_CHANGED = '购物车已变动，请刷新后重试'

/**
 * The amounts the app worked out must be the server's. From the shop screen
 * `money` is the goods total after the reduction; from a cart group it is the
 * plain sum of unit price × count, as the cart shows it.
 */
export function checkSent(body: Record<string, unknown>, params: Array<Record<string, unknown>>, input: FoodLineInput[], priced: PricedOrder, fromCart: boolean): string | null {
  const listed = new Map(priced.lines.map((l) => [l.goodsId + ':' + (l.specId ?? ''), l]))
  for (let i = 0; i < params.length; i++) {
    const p = params[i]!
    if (p.money === undefined) continue
    const line = listed.get(input[i]!.goodsId + ':' + (input[i]!.specId ?? ''))
    if (!line || toFen(p.money) !== line.price) return PRICE_CHANGED
  }
  const units = input.reduce((s, l) => s + l.number, 0)
  if (body.number !== undefined && body.number !== '' && Number(body.number) !== units) return '商品数量不正确'
  const money = toFen(body.money)
  const expected = fromCart
    ? input.reduce((s, l) => s + listed.get(l.goodsId + ':' + (l.specId ?? ''))!.price * l.number, 0)
    : priced.goodsAmount - priced.reduction
  if (money !== expected) return PRICE_CHANGED
  if (body.bzmoney !== undefined && body.bzmoney !== '' && toFen(body.bzmoney) !== priced.packFee) return PRICE_CHANGED
  return null
}

/** Banners of the food home: `bottom` 1 in the table = top carousel, 2 = second carousel. */
export const FOOD_TOP_BANNER = 1
export const FOOD_SECOND_BANNER = 2
