import { Refused } from '../../kernel/lib/refused'
// Pure rules of an order's life: who may ask a refund, what a review may
// carry, how a rider's path is cut into steps, how names are masked.

/** The seven reasons of the refund screen, in its order. */
export const REFUND_REASONS = [
  '计划有变',
  '不想要了',
  '地址电话输入有误',
  '菜品质量问题',
  '送餐速度过慢',
  '点错菜',
  '点多了',
] as const

/** The reason the text starts with, or null; the description follows it directly. */
export function refundReason(text: string): string | null {
  // Longest first, so no reason is taken for a shorter one it starts with.
  const byLength = [...REFUND_REASONS].sort((a, b) => b.length - a.length)
  return byLength.find((r) => text.startsWith(r)) ?? null
}

export interface RefundFacts {
  status: number
  shop_state: number
  paid: boolean
}

/** Refuses a refund that cannot be asked for this order. */
export function checkRefundable(o: RefundFacts, alreadyAsked: boolean): void {
  if (alreadyAsked) throw new Refused('该订单已申请过退款')
  if (!o.paid || (o.status !== 1 && o.status !== 2))
    throw new Refused(o.status === 0 ? '订单未支付，无需退款' : '订单已关闭，不能申请退款')
  if (o.shop_state > 3) throw new Refused(o.shop_state === 4 ? '退款已申请，请等待商家处理' : '订单已退款')
}

/** "支付方式:" of an order: the method it was really paid with. */
export function payMethodText(method: number): string {
  return method === 1 ? '支付宝' : method === 2 ? '微信' : method === 3 ? '余额' : ''
}

/** A name shown to others: its first and last characters with the rest starred; phone numbers keep their ends. */
export function maskName(name: string): string {
  const s = Array.from(String(name ?? '').trim())
  if (s.length === 0) return '匿名用户'
  if (/^1\d{10}$/.test(s.join(''))) return s.slice(0, 3).join('') + '****' + s.slice(7).join('')
  if (s.length === 1) return '*'
  if (s.length === 2) return s[0] + '*'
  return s[0] + '***' + s[s.length - 1]
}

/** Points from a to b, both ends included, `steps` legs apart (straight line, fine for a few kilometres). */
export function pathBetween(a: [number, number], b: [number, number], steps: number): Array<[number, number]> {
  const n = Math.max(1, Math.floor(steps))
  const round = (v: number) => Math.round(v * 1e6) / 1e6
  return Array.from(
    { length: n + 1 },
    (_, i) => [round(a[0] + ((b[0] - a[0]) * i) / n), round(a[1] + ((b[1] - a[1]) * i) / n)] as [number, number],
  )
}

/** Whole seconds from now until a moment, never below 0. */
export const secondsUntil = (at: number | null, now: number): number =>
  at === null ? 0 : Math.max(0, Math.ceil((at - now) / 1000))

export const STAR_LABELS = ['极差', '差', '一般', '好', '很好'] as const

/** The rating options offered for a rider on the order review, with the sub-tags each offers. */
export const RIDER_OPTIONS = [
  { title: '满意', score: 5, subs: ['准时送达', '态度很好', '餐品完好', '穿着整洁'] },
  { title: '一般', score: 3, subs: ['送达稍慢', '沟通一般', '包装略有破损'] },
  { title: '不满意', score: 1, subs: ['送达超时', '态度不好', '餐品洒漏', '未按要求放置'] },
] as const

export interface RiderReview {
  riderId: number
  ridersScore: number
  text: string
  riderstitle: string
  img?: string[]
}
export interface ShopReview {
  shopId: number
  shopScore: number
  text: string
  img: string[]
}

export interface ReviewOffer {
  /** 'options': scores come from RIDER_OPTIONS (order review); 'stars': 1 to 5 (service review). */
  riderScoring: 'options' | 'stars'
  riderIds: number[]
  shopIds: number[]
}

export const MAX_REVIEW_PICTURES = 4
export const MAX_REVIEW_TEXT = 500

/** Refuses a review that cannot be taken. `ours` says whether a picture address is one our upload server handed out. */
export function checkReview(
  offer: ReviewOffer,
  riders: RiderReview[],
  shops: ShopReview[],
  ours: (url: string) => boolean,
): void {
  if (!riders.length && !shops.length) throw new Refused('请先打分')
  const seenRiders = new Set<number>()
  for (const r of riders) {
    if (!offer.riderIds.includes(r.riderId) || seenRiders.has(r.riderId)) throw new Refused('骑手信息不正确')
    seenRiders.add(r.riderId)
    const scoreOk =
      offer.riderScoring === 'options'
        ? RIDER_OPTIONS.some((o) => o.score === r.ridersScore)
        : Number.isInteger(r.ridersScore) && r.ridersScore >= 1 && r.ridersScore <= 5
    if (!scoreOk) throw new Refused('请打分')
    if (r.text.length > MAX_REVIEW_TEXT) throw new Refused('评价内容过长')
    const tags = r.riderstitle === '' ? [] : r.riderstitle.split(',')
    const offered = offer.riderScoring === 'options' ? RIDER_OPTIONS.flatMap((o) => o.subs as readonly string[]) : []
    if (tags.some((t) => !offered.includes(t)) || new Set(tags).size !== tags.length)
      throw new Refused('评价标签不正确')
    const imgs = r.img ?? []
    if (imgs.length > MAX_REVIEW_PICTURES) throw new Refused('最多上传4张图片')
    if (imgs.some((u) => !ours(u))) throw new Refused('图片地址不正确')
  }
  // Every rider of the order is rated, or none; a half review would lock the rest out.
  if (riders.length && riders.length !== offer.riderIds.length) throw new Refused('请打分')
  const seenShops = new Set<number>()
  for (const s of shops) {
    if (!offer.shopIds.includes(s.shopId) || seenShops.has(s.shopId)) throw new Refused('商家信息不正确')
    seenShops.add(s.shopId)
    if (!Number.isInteger(s.shopScore) || s.shopScore < 1 || s.shopScore > 5) throw new Refused('请打分')
    if (s.text.length > MAX_REVIEW_TEXT) throw new Refused('评价内容过长')
    if (s.img.length > MAX_REVIEW_PICTURES) throw new Refused('最多上传4张图片')
    if (s.img.some((u) => !ours(u))) throw new Refused('图片地址不正确')
  }
  if (shops.length && shops.length !== offer.shopIds.length) throw new Refused('请打分')
}

/** A new average score with one more review, kept to one decimal. */
export function averageWith(oldAvg: number, count: number, score: number): number {
  const n = Math.max(0, count)
  return Math.round(((oldAvg * n + score) / (n + 1)) * 10) / 10
}

/** Who wrote a progress step, as the timeline names them. */
export function stepWhoText(who: string): string {
  return (
    ({ shop: '商家', rider: '骑手', worker: '服务人员', customer: '我', system: '系统' } as Record<string, string>)[
      who
    ] ?? ''
  )
}

export interface ReceiptFacts {
  type: number
  total: number
  goods_amount: number
  pack_fee: number
  send_cost: number
  reduction: number
  coupon_amount: number
}

/**
 * The price lines of a receipt in fen, discounts negative, lines of nothing left out. Food keeps its goods,
 * packing and delivery apart; an errand's price already holds its base fare, a laundry order adds its pick-up.
 * An errand or a visit whose goods amount was never set (a booking priced by the worker) charged its total.
 */
export function receiptLines(o: ReceiptFacts): Array<{ title: string; fen: number }> {
  const food = o.type === 1 || o.type === 2
  const charged = o.goods_amount || o.total + o.reduction + o.coupon_amount
  const rows: Array<{ title: string; fen: number }> = food
    ? [
        { title: '商品金额', fen: o.goods_amount },
        { title: '包装费', fen: o.pack_fee },
        { title: '配送费', fen: o.send_cost },
      ]
    : o.type === 3
      ? [{ title: '跑腿费', fen: charged }]
      : o.type === 4
        ? [
            { title: '洗衣费', fen: o.goods_amount },
            { title: '取送费', fen: o.send_cost },
          ]
        : [{ title: '服务费', fen: charged }]
  rows.push({ title: '满减优惠', fen: -o.reduction }, { title: '优惠券', fen: -o.coupon_amount })
  return rows.filter((r) => r.fen !== 0)
}
