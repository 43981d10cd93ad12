// Laundry rules: pricing a basket from the catalogue, the limits of limited
// goods, the pick-up fee, the pick-up slots and the amount a settled order
// comes to. Money in fen, moments in ms; nothing here touches the database.
import { bookable, BOOKING_DAYS, SLOTS } from '../../../../../contract/booking'
import { chinaDateStart, chinaDayStart, chinaStart, DAY_MS } from '../../../../../contract/china-time'
import { toFen, yuan } from '../../../../../contract/money'
import { Refused } from '../../../kernel/lib/refused'

/** Limit kinds: 1 once per customer, 2 only for a customer's first laundry order. */
export const ONCE_PER_USER = 1
export const NEW_USERS_ONLY = 2

export interface CatalogueGoods {
  id: number
  /** The goods' category, where the catalogue opens on a reorder. */
  category_id?: number
  name: string
  img: string
  price: number
  list_price: number
  is_one: number
  has_specs: number
  status: number
}
export interface CatalogueSpec {
  id: number
  goods_id: number
  label: string
  price: number
  list_price: number
}

export interface SentLine {
  gid: number
  spec_id?: number | ''
  money: unknown
  moneys?: unknown
  number: number
}
export interface PricedLine {
  goods_id: number
  spec_id: number | null
  name: string
  spec_text: string
  img: string
  price: number
  number: number
  amount: number
  is_one: number
}

const refuse = (msg: string): never => {
  throw new Refused(msg)
}

const CHANGED = '商品价格已变动，请刷新后重新下单'

/**
 * Prices every line from the catalogue and checks what the app sent against
 * it: a line or sum that does not match is refused, never charged as sent.
 */
export function priceBasket(
  sent: { money: unknown; number: number; params: SentLine[] },
  goods: Map<number, CatalogueGoods>,
  specs: Map<number, CatalogueSpec>,
): { lines: PricedLine[]; amount: number; pieces: number } {
  const lines: PricedLine[] = []
  const seen = new Set<string>()
  for (const l of sent.params) {
    const g = goods.get(l.gid)
    if (!g || g.status !== 1) refuse('商品已下架，请重新选择')
    const specId = l.spec_id === '' || l.spec_id === undefined ? 0 : l.spec_id
    let price = g!.price
    let specText = ''
    if (g!.has_specs) {
      const s = specId ? specs.get(specId) : undefined
      if (!s || s.goods_id !== g!.id) refuse('请选择' + g!.name + '的规格')
      price = s!.price
      specText = s!.label
    } else if (specId) {
      refuse('商品规格有误，请刷新后重新下单')
    }
    const key = g!.id + ':' + specId
    if (seen.has(key)) refuse('购物车商品重复，请刷新后重新下单')
    seen.add(key)
    if (toFen(l.money) !== price) refuse(CHANGED)
    if (g!.is_one === ONCE_PER_USER || g!.is_one === NEW_USERS_ONLY) {
      if (l.number !== 1 && !g!.has_specs) refuse(g!.name + '每单限购一件')
    }
    lines.push({
      goods_id: g!.id,
      spec_id: specId || null,
      name: g!.name,
      spec_text: specText,
      img: g!.img,
      price,
      number: l.number,
      amount: price * l.number,
      is_one: g!.is_one,
    })
  }
  const amount = lines.reduce((s, l) => s + l.amount, 0)
  const pieces = lines.reduce((s, l) => s + l.number, 0)
  if (toFen(sent.money) !== amount) refuse(CHANGED)
  if (sent.number !== pieces) refuse('商品数量有误，请刷新后重新下单')
  return { lines, amount, pieces }
}

/**
 * Refuses a limited goods this customer may not add or order.
 * `bought`: the customer already holds it in a paid or payable order;
 * `ordered`: the customer has paid for a laundry order before.
 */
export function checkLimit(isOne: number, name: string, facts: { bought: boolean; ordered: boolean }): void {
  if (isOne === ONCE_PER_USER && facts.bought) throw new Refused(name + '每人限购一件，您已购买过')
  if (isOne === NEW_USERS_ONLY && facts.ordered) throw new Refused(name + '仅限新用户首单购买')
}

/** Straight-line distance in metres between two positions in degrees. */
export function distanceM(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h)))
}

export interface FeeRule {
  base: number
  baseM: number
  perKm: number
  maxM: number
}

/** Pick-up and return fee for an address this far from the shop; null when it is out of reach. */
export function pickupFee(m: number, r: FeeRule): number | null {
  if (!Number.isFinite(m) || m < 0 || m > r.maxM) return null
  if (m <= r.baseM) return r.base
  return r.base + Math.ceil((m - r.baseM) / 1000) * r.perKm
}

/**
 * Reads a pick-up time (the date followed directly by the slot, as the app
 * joins them) and refuses past dates, past slots, slots outside the seven and
 * dates beyond the booking window. Returns the slot's start in ms.
 */
export function pickupTime(text: string, now: number): { date: string; slot: string; at: number } {
  const m = /^(\d{4})-(\d{2})-(\d{2})(.*)$/.exec(text.trim())
  if (!m) refuse('请选择取衣日期')
  const [, y, mo, d, rest] = m!
  const slot = rest!.trim()
  if (slot === '') refuse('请选择取衣时间')
  if (!(SLOTS as readonly string[]).includes(slot)) refuse('取衣时间不在可选时段内，请重新选择')
  const dayStart = chinaDateStart(Number(y), Number(mo), Number(d))
  if (dayStart === null) return refuse('取衣日期有误，请重新选择')
  const today = chinaDayStart(now)
  if (dayStart < today) refuse('取衣日期已过，请重新选择')
  if (dayStart > today + BOOKING_DAYS * DAY_MS) refuse(`只能预约${BOOKING_DAYS}天内的取衣时间`)
  // A pick-up needs to be arranged before its slot begins: the rule the booking screen shows.
  const date = `${y}-${mo}-${d}`
  if (!bookable(date, slot, now)) refuse('该取衣时间已过，请重新选择')
  const at = chinaStart(date, slot)!
  return { date: `${y}-${mo}-${d}`, slot, at }
}

/** What a settled laundry order comes to; never below zero. */
export function settledTotal(p: {
  goods: number
  pickup: number
  insured: number
  urgent: number
  coupon: number
}): number {
  return Math.max(0, p.goods + p.pickup + p.insured + p.urgent - p.coupon)
}

/** A sent amount that must equal the server's, where an empty one counts as 0. */
export function sameAmount(sent: unknown, fen: number): boolean {
  if (sent === undefined || sent === null || sent === '') return fen === 0
  return toFen(sent) === fen
}

/** A line of the phone's laundry basket, as the catalogue screen keeps it. */
export interface BasketLineOut {
  id: number
  goodname: string
  src: string
  zmoney: string
  money: string
  num: number
  shuxingId: number
  shuxing: string
  is_one: number
  spec_id: number
}

/**
 * "再来一单" for a laundry order: its lines as basket lines at today's prices.
 * Goods off the catalogue or whose option is gone are left out, and so are
 * limited goods, which a customer who has ordered may not have again.
 */
export function reorderBasket(
  lines: Array<{
    goods_id: number | null
    spec_id: number | null
    name: string
    spec_text: string
    price: number
    number: number
  }>,
  goods: Map<number, CatalogueGoods>,
  specs: Map<number, CatalogueSpec>,
) {
  const basket: BasketLineOut[] = []
  const soldout: string[] = []
  const limited: string[] = []
  const changed: Array<{ name: string; was: string; now: string }> = []
  for (const l of lines) {
    const name = l.name + (l.spec_text ? '(' + l.spec_text + ')' : '')
    const g = l.goods_id === null ? undefined : goods.get(l.goods_id)
    const s = g?.has_specs ? (l.spec_id ? specs.get(l.spec_id) : undefined) : undefined
    if (!g || g.status !== 1 || (g.has_specs && (!s || s.goods_id !== g.id))) {
      soldout.push(name)
      continue
    }
    if (g.is_one === ONCE_PER_USER || g.is_one === NEW_USERS_ONLY) {
      limited.push(name)
      continue
    }
    const price = s ? s.price : g.price
    const had = basket.find((b) => b.id === g.id && b.shuxingId === (s?.id ?? 0))
    if (had) {
      had.num += l.number
      continue
    }
    if (price !== l.price) changed.push({ name, was: yuan(l.price), now: yuan(price) })
    basket.push({
      id: g.id,
      goodname: g.name,
      src: g.img,
      zmoney: yuan(price),
      money: yuan(s ? s.list_price : g.list_price),
      num: l.number,
      shuxingId: s?.id ?? 0,
      shuxing: s?.label ?? '',
      is_one: g.is_one,
      spec_id: g.has_specs ? g.id : 0,
    })
  }
  const first = basket[0] && goods.get(basket[0].id)
  return { basket, soldout, limited, changed, fid: first?.category_id ?? 0 }
}
