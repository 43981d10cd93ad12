// The laundry basket shared by the catalogue and the activity goods list, kept
// under `cartList`. Every rule is a pure function over the list of lines; sums
// are done in whole fen, so no amount carries a floating-point tail.
import { fenOf as toFen, toYuan } from '../../../contract/money'
import type { BodyOf } from '../../../contract/schemas/index'
import { sameNumber } from '../../app/value'

/** The catalogue (fenleiDetail) and the activity goods list (laundry) differ in a few rules. */
export type BasketMode = 'catalogue' | 'activity'

export interface LaundryGoods {
  id: number | string
  goodname: string
  src?: string
  zmoney: number | string
  money?: number | string
  is_eddget?: number | string
  is_one?: number | string
  spec_id?: number | string | null
  num?: number
  shuxingId?: number | string
  shuxing?: string
  [field: string]: unknown
}

export interface LaundrySpec {
  id: number | string
  sid: string
  zmoney: number | string
  money?: number | string
}

export interface BasketLine {
  id: number | string
  goodname: string
  zmoney: number | string
  money?: number | string
  num: number
  shuxingId: number | string
  shuxing: string
  is_one?: number | string
  [field: string]: unknown
}

/** A value counts as set when it is neither empty nor 0. */
const present = (v: unknown) => v !== null && v !== undefined && String(v).trim() !== '' && String(v).trim() !== '0'

export const hasSpecs = (g: Pick<LaundryGoods, 'spec_id'>) => present(g.spec_id)
export const isSpecLine = (l: Pick<BasketLine, 'shuxingId'>) => present(l.shuxingId)

/** The three fields every listed goods gets when its page arrives. */
export const listed = (g: LaundryGoods): LaundryGoods => ({ ...g, num: 1, shuxingId: 0, shuxing: '' })

/** Which server check an add of this goods needs on this screen, if any. */
export function limitCheck(mode: BasketMode, g: Pick<LaundryGoods, 'is_one'>): 'ifoneadd' | 'ifnewadd' | null {
  if (sameNumber(g.is_one, 1)) return 'ifoneadd'
  if (mode === 'catalogue' && sameNumber(g.is_one, 2)) return 'ifnewadd'
  return null
}

/** Plus on a basket line does nothing for these limit kinds. */
export const plusBlocked = (mode: BasketMode, l: Pick<BasketLine, 'is_one'>) =>
  sameNumber(l.is_one, 1) || (mode === 'catalogue' && sameNumber(l.is_one, 2))

/**
 * Adds one piece of plain goods (no specifications). A new line is a copy of
 * the goods record, so later changes of either leave the other alone.
 */
export function addPlain(basket: BasketLine[], g: LaundryGoods, mode: BasketMode): BasketLine[] {
  const limited = limitCheck(mode, g) !== null
  const at = basket.findIndex((l) => !isSpecLine(l) && sameNumber(l.id, g.id))
  if (at < 0) {
    // On the activity list a limited goods may only be ordered on its own.
    if (limited && mode === 'activity' && basket.length > 0) return basket
    const { num: _n, shuxingId: _i, shuxing: _s, ...rest } = g
    return [...basket, { ...rest, num: 1, shuxingId: 0, shuxing: '' } as BasketLine]
  }
  if (limited) return basket
  return basket.map((l, i) => (i === at ? { ...l, num: l.num + 1 } : l))
}

/** The pending line for specification s of goods g; the activity list keeps no list price on it. */
export function specLine(g: Pick<LaundryGoods, 'id' | 'goodname'>, s: LaundrySpec, mode: BasketMode): BasketLine {
  const line: BasketLine = { id: g.id, goodname: g.goodname, shuxing: s.sid, zmoney: s.zmoney, num: 1, shuxingId: s.id }
  if (mode === 'catalogue') line.money = s.money
  return line
}

/** Adds a specification line, or one more piece of the line with that specification. No limit applies. */
export function addSpec(basket: BasketLine[], line: BasketLine): BasketLine[] {
  const at = basket.findIndex((l) => isSpecLine(l) && sameNumber(l.shuxingId, line.shuxingId))
  if (at < 0) return [...basket, { ...line }]
  return basket.map((l, i) => (i === at ? { ...l, num: l.num + 1 } : l))
}

export function plus(basket: BasketLine[], index: number, mode: BasketMode): BasketLine[] {
  const l = basket[index]
  if (!l || plusBlocked(mode, l)) return basket
  return basket.map((x, i) => (i === index ? { ...x, num: x.num + 1 } : x))
}

/** Minus removes a line of one piece, otherwise takes one piece off. */
export function minus(basket: BasketLine[], index: number): BasketLine[] {
  const l = basket[index]
  if (!l) return basket
  if (l.num <= 1) return basket.filter((_, i) => i !== index)
  return basket.map((x, i) => (i === index ? { ...x, num: x.num - 1 } : x))
}

export const lineFen = (l: Pick<BasketLine, 'zmoney' | 'num'>) => toFen(l.zmoney) * l.num
export const totalFen = (basket: BasketLine[]) => basket.reduce((s, l) => s + lineFen(l), 0)
export const listFen = (basket: BasketLine[]) => basket.reduce((s, l) => s + toFen(l.money) * l.num, 0)
export const pieces = (basket: BasketLine[]) => basket.reduce((s, l) => s + l.num, 0)

/** Fen as text with two decimals: 3300 → "33.00". */
export function twoDecimals(fen: number): string {
  const a = Math.abs(fen)
  return (fen < 0 ? '-' : '') + Math.floor(a / 100) + '.' + String(a % 100).padStart(2, '0')
}

/** The bottom bar's total: two decimals on the catalogue, as computed on the activity list. */
export const totalText = (fen: number, mode: BasketMode) =>
  mode === 'catalogue' ? twoDecimals(fen) : String(toYuan(fen))

/** A panel row's amount: the plain product of price and pieces, without rounding. */
export const lineText = (l: Pick<BasketLine, 'zmoney' | 'num'>) => String(toYuan(lineFen(l)))

/**
 * The stored basket as lines. Anything that is not a list of lines with a
 * whole quantity from 1 is dropped, so a damaged key cannot break the screen.
 */
export function readStored(v: unknown): BasketLine[] {
  if (!Array.isArray(v)) return []
  return v.filter(
    (l): l is BasketLine =>
      !!l && typeof l === 'object' && l.id !== undefined && l.id !== null && Number.isInteger(l.num) && l.num >= 1,
  )
}

/** The `laundryorder` request for the basket, in each screen's own fields. */
export function orderRequest(basket: BasketLine[], mode: BasketMode, userId: string): BodyOf<'laundryorder'> {
  const money = twoDecimals(totalFen(basket))
  const number = pieces(basket)
  if (mode === 'catalogue') {
    return {
      type: 1,
      moneys: toYuan(listFen(basket)),
      money,
      userId,
      number,
      params: basket.map((l) => ({ moneys: l.money, gid: l.id, spec_id: l.shuxingId, money: l.zmoney, number: l.num })),
    }
  }
  return {
    money,
    uid: userId,
    number,
    params: basket.map((l) => ({ gid: l.id, spec_id: l.shuxingId, money: l.zmoney, number: l.num })),
  }
}
