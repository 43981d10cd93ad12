// The shop basket: line amounts under discount limits, the per-tap step,
// packaging, the shop's reduction rules and the bottom bar's figures.
// Every sum is done in integer fen; amounts are kept as yuan numbers that
// are exact fen / 100, so they never show binary floating-point tails.
import { sameNumber } from '../../app/value'
import { fenOf, toYuan } from '../../../contract/money'

export interface MenuGoods {
  id: number | string
  sid: number | string
  foodname: string
  foodcontent?: string
  foodsrc?: string
  month_sales?: number | string
  foodzmoney: number | string
  foodmoney: number | string
  is_eddget?: number | string
  zhekou?: number | string
  limit_num?: number | string
  number?: number | string
  bzmoney?: number | string
  spec_id?: number | string | null
}

export interface ShopActivity {
  target: number | string
  cut: number | string
}

export interface SpecCombination {
  id: number | string
  spec_id: string
  spec_name: string
  money: number | string
  bzmoney: number | string
}

export interface BasketLine {
  id: number | string
  sid: number | string
  foodname: string
  shuxing: string
  shuxingId: number | string
  foodzmoney: number
  foodmoney?: number
  is_eddget?: number | string
  limit_num?: number
  number?: number
  bzmoney: number
  num: number
  price: number
}

export interface Totals {
  totalPrices: number
  bzPrice: number
  cartNumber: number
}

/** An option id counts as set when it is neither empty nor 0. */
const present = (v: unknown) => v !== null && v !== undefined && String(v).trim() !== '' && String(v).trim() !== '0'

export const isDiscountGoods = (g: Pick<MenuGoods, 'is_eddget'>) => sameNumber(g.is_eddget, 1)
export const hasSpecs = (g: Pick<MenuGoods, 'spec_id'>) => present(g.spec_id)

/** An option line is never a discount line, whatever its goods. */
export const isDiscountLine = (l: BasketLine) => !present(l.shuxingId) && sameNumber(l.is_eddget, 1)

/** Units one tap adds: `number`, or one when it is below 2. */
export function stepOf(g: Pick<MenuGoods, 'number'>): number {
  const n = Math.floor(Number(g.number))
  return Number.isFinite(n) && n >= 2 ? n : 1
}

/** Price in fen of unit k (from 1) of a line. */
export function unitFen(l: BasketLine, k: number): number {
  if (isDiscountLine(l) && k > Number(l.limit_num ?? 0)) return fenOf(l.foodmoney)
  return fenOf(l.foodzmoney)
}

/** The sum of the line's unit prices for `num` units, in fen. */
export function lineFen(l: BasketLine, num = l.num): number {
  const first = fenOf(l.foodzmoney)
  if (!isDiscountLine(l)) return first * num
  const cheap = Math.min(num, Math.max(0, Number(l.limit_num ?? 0) || 0))
  return cheap * first + (num - cheap) * fenOf(l.foodmoney)
}

function withNum(l: BasketLine, num: number): BasketLine {
  return { ...l, num, price: toYuan(lineFen(l, num)) }
}

function goodsLine(g: MenuGoods, num: number): BasketLine {
  const line: BasketLine = {
    id: g.id,
    sid: g.sid,
    foodname: g.foodname,
    shuxing: '',
    shuxingId: '',
    foodzmoney: toYuan(fenOf(g.foodzmoney)),
    foodmoney: toYuan(fenOf(g.foodmoney)),
    is_eddget: g.is_eddget,
    limit_num: Number(g.limit_num ?? 0) || 0,
    number: stepOf(g),
    bzmoney: toYuan(fenOf(g.bzmoney)),
    num: 0,
    price: 0,
  }
  return withNum(line, num)
}

const sameId = (a: unknown, b: unknown) => String(a) === String(b)

/** A tap on a goods item without options. */
export function tapGoods(list: BasketLine[], g: MenuGoods): BasketLine[] {
  const i = list.findIndex((l) => !present(l.shuxingId) && sameId(l.id, g.id))
  if (i < 0) return [...list, goodsLine(g, stepOf(g))]
  return list.map((l, k) => (k === i ? withNum(l, l.num + stepOf(l)) : l))
}

/** Plus icon: one more unit. */
export function plusLine(list: BasketLine[], i: number): BasketLine[] {
  return list.map((l, k) => (k === i ? withNum(l, l.num + 1) : l))
}

/** Minus icon: one unit less; a line at 0 leaves the basket. */
export function minusLine(list: BasketLine[], i: number): BasketLine[] {
  const l = list[i]
  if (!l) return list
  if (l.num <= 1) return list.filter((_, k) => k !== i)
  return list.map((x, k) => (k === i ? withNum(x, x.num - 1) : x))
}

/** Confirming a chosen combination: one more unit of its line, or a new line. */
export function addSpecLine(list: BasketLine[], g: MenuGoods, c: SpecCombination): BasketLine[] {
  const i = list.findIndex((l) => present(l.shuxingId) && sameId(l.shuxingId, c.id))
  if (i >= 0) return plusLine(list, i)
  const line: BasketLine = {
    id: g.id,
    sid: g.sid,
    foodname: g.foodname,
    shuxing: c.spec_name,
    shuxingId: c.id,
    foodzmoney: toYuan(fenOf(c.money)),
    bzmoney: toYuan(fenOf(c.bzmoney)),
    num: 1,
    price: 0,
  }
  return [...list, withNum(line, 1)]
}

/** The combination whose value ids, joined in group order, are the chosen ones. */
export function matchCombination(
  chosen: Array<number | string | ''>,
  combos: SpecCombination[],
): SpecCombination | null {
  if (chosen.length === 0 || chosen.some((v) => v === '' || v === null || v === undefined)) return null
  const key = chosen.join(',')
  return combos.find((c) => String(c.spec_id) === key) ?? null
}

/** The cut of the first rule, in list order, whose target the goods total reaches; none with a discount line. */
export function reductionFen(goodsFen: number, list: BasketLine[], rules: ShopActivity[]): number {
  if (list.some(isDiscountLine)) return 0
  const rule = rules.find((r) => fenOf(r.target) <= goodsFen)
  return rule ? Math.min(fenOf(rule.cut), goodsFen) : 0
}

export function totalsOf(list: BasketLine[], rules: ShopActivity[]): Totals {
  const bz = list.reduce((s, l) => s + fenOf(l.bzmoney) * l.num, 0)
  const goods = list.reduce((s, l) => s + lineFen(l), 0)
  const cartNumber = list.reduce((s, l) => s + l.num, 0)
  return { bzPrice: toYuan(bz), totalPrices: toYuan(goods - reductionFen(goods, list, rules)), cartNumber }
}

/** Fen with exactly one decimal, rounded half up. */
export function oneDecimal(fen: number): string {
  const neg = fen < 0
  const tenths = Math.round(Math.abs(fen) / 10)
  return (neg && tenths > 0 ? '-' : '') + Math.floor(tenths / 10) + '.' + (tenths % 10)
}

/** The bottom bar's figures. */
export function barOf(t: Totals, floorSendCost: unknown) {
  const total = fenOf(t.totalPrices)
  const floor = fenOf(floorSendCost)
  return {
    /** "￥" + goods and packaging with one decimal, or empty while the goods total is 0. */
    amount: total === 0 ? '' : '￥' + oneDecimal(total + fenOf(t.bzPrice)),
    canSend: total >= floor,
    /** What is still missing to the shop's minimum. */
    gap: total >= floor ? '' : '￥' + oneDecimal(floor - total) + '起送',
  }
}

/** The line list the server is sent, in basket order. */
export function orderParams(list: BasketLine[]) {
  return list.map((l) => {
    const p: {
      gid: BasketLine['id']
      sid: BasketLine['sid']
      spec_id?: BasketLine['shuxingId']
      money: number
      number: number
    } = { gid: l.id, sid: l.sid, money: l.foodzmoney, number: l.num }
    if (present(l.shuxingId)) p.spec_id = l.shuxingId
    return p
  })
}
