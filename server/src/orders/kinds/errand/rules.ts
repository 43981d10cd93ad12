// Errand rules: the price of a distance (bands from the settings), the total
// of an errand, when it may start, whether a place is served, the riders near
// a point, and how idle demo riders drift about.
import { createHash } from 'node:crypto'
import { chinaDateStart, chinaDayStart, DAY_MS } from '../../../../../contract/china-time'
import { distanceKm } from '../../../kernel/lib/geo'
import { Refused } from '../../../kernel/lib/refused'

/** Up to `upToKm` (inclusive) the base fee is `fee` fen. Bands ascend; beyond the last is not delivered. */
export interface Band {
  upToKm: number
  fee: number
}

/** "3:8,5:12.5" (km:yuan) to bands; a bad list stops the start with a clear message. */
export function parseBands(text: string): Band[] {
  const bands = text.split(',').map((part) => {
    const m = /^\s*(\d+(?:\.\d+)?)\s*:\s*(\d{1,6}(?:\.\d{1,2})?)\s*$/.exec(part)
    if (!m) throw new Error(`设置 ERRAND_BANDS 的值无效: ${text}`)
    return { upToKm: Number(m[1]), fee: Math.round(Number(m[2]) * 100) }
  })
  for (let i = 0; i < bands.length; i++) {
    const b = bands[i]!
    if (b.upToKm <= 0 || (i > 0 && b.upToKm <= bands[i - 1]!.upToKm))
      throw new Error(`设置 ERRAND_BANDS 的距离必须递增: ${text}`)
  }
  if (!bands.length) throw new Error('设置 ERRAND_BANDS 不能为空')
  return bands
}

/** Distance as the screen shows it and the band is chosen by: kilometres to one decimal. */
export const shownKm = (km: number): number => Math.round(km * 10) / 10

/** The base fee (fen) of a distance; null when it is beyond the last band. */
export function bandFee(km: number, bands: readonly Band[]): number | null {
  const d = shownKm(km)
  return bands.find((b) => d <= b.upToKm)?.fee ?? null
}

/** Minutes from placing to delivery: the rider's way to the pick-up and the ride itself. */
export const deliveryMinutes = (km: number, base: number, perKm: number): number =>
  base + Math.ceil(shownKm(km) * perKm)

export interface Tier {
  id: number
  title: string
  money: number
}

export interface SentAmounts {
  money: number
  weightId: number
  weight: number
  priceId: number
  price: number
  fileId: number
}
export interface Tables {
  type: Tier[]
  price: Tier[]
  weight: Tier[]
}

export interface Priced {
  base: number
  weightTier: Tier
  valueTier: Tier | null
  goodsType: Tier
  total: number
}

/**
 * The errand's amounts as the server reckons them, checked against what the
 * form sent: each fee must be the server's own, else the form's total was not
 * the one to be charged. `priceId` 0 with `price` 0 means no insurance.
 */
export function priceErrand(sent: SentAmounts, base: number, t: Tables): Priced {
  const goodsType = t.type.find((x) => x.id === sent.fileId)
  if (!goodsType) throw new Refused('请选择物品类型')
  const weightTier = t.weight.find((x) => x.id === sent.weightId)
  if (!weightTier) throw new Refused('物品重量有误，请重新选择')
  let valueTier: Tier | null = null
  if (sent.priceId !== 0) {
    valueTier = t.price.find((x) => x.id === sent.priceId) ?? null
    if (!valueTier) throw new Refused('保价服务有误，请重新选择')
  }
  const insurance = valueTier ? valueTier.money : 0
  if (sent.money !== base || sent.weight !== weightTier.money || sent.price !== insurance)
    throw new Refused('订单金额有误，请重新确认后下单')
  return { base, weightTier, valueTier, goodsType, total: base + weightTier.money + insurance }
}

/**
 * When the errand starts, from the form's `startTime`: a date, a time, both
 * (joined by a space of any kind) or neither. A date alone is that day, a time
 * alone today. It must be now or later (to the minute) and within `maxDays`.
 */
export function startMoment(text: string | undefined, now: number, maxDays = 30): number | null {
  const s = (text ?? '').replace(/[\s\u00a0]+/g, ' ').trim()
  if (!s) return null
  const m = /^(?:(\d{4})-(\d{2})-(\d{2}))?\s?(?:(\d{2}):(\d{2}))?$/.exec(s)
  if (!m || (!m[1] && !m[4])) throw new Refused('起始时间不正确')
  const num = (v: string | undefined): number | null => (v === undefined ? null : Number(v))
  const [y, mo, d, h, mi] = [num(m[1]), num(m[2]), num(m[3]), num(m[4]), num(m[5])]
  if (h !== null && (h > 23 || mi! > 59)) throw new Refused('起始时间不正确')
  const day = y === null ? chinaDayStart(now) : chinaDateStart(y, mo!, d!)
  if (day === null) throw new Refused('起始时间不正确')
  const at = day + (h === null ? 0 : (h * 60 + mi!) * 60_000)
  // A date alone is fine for today; a time is compared to the current minute.
  const earliest = h === null ? chinaDayStart(now) : Math.floor(now / 60_000) * 60_000
  if (at < earliest) throw new Refused('起始时间不能早于当前时间')
  if (at > now + maxDays * DAY_MS) throw new Refused(`起始时间不能晚于${maxDays}天后`)
  return h === null && at < now ? now : at
}

export interface AreaCentre {
  id: number
  lng: number
  lat: number
}

/** The served area nearest a point, if the point is within `radiusKm` of its centre. */
export function servingArea(
  lng: number,
  lat: number,
  areas: readonly AreaCentre[],
  radiusKm: number,
): AreaCentre | null {
  let best: AreaCentre | null = null
  let bestKm = Infinity
  for (const a of areas) {
    const d = distanceKm(lng, lat, a.lng, a.lat)
    if (d < bestKm) {
      best = a
      bestKm = d
    }
  }
  return best && bestKm <= radiusKm ? best : null
}

/** A point on the earth that is not the null island an empty address leaves behind. */
export const isPlace = (lng: number, lat: number) =>
  Number.isFinite(lng) && Number.isFinite(lat) && !(lng === 0 && lat === 0)

/** The `max` nearest of the given points within `radiusKm`, nearest first. */
export function nearest<T extends { lng: number; lat: number; id: number }>(
  points: readonly T[],
  lng: number,
  lat: number,
  radiusKm: number,
  max: number,
): T[] {
  return points
    .map((p) => ({ p, d: distanceKm(lng, lat, p.lng, p.lat) }))
    .filter((x) => x.d <= radiusKm)
    .sort((a, b) => a.d - b.d || a.p.id - b.p.id)
    .slice(0, max)
    .map((x) => x.p)
}

/**
 * Where an idle rider is at `now`: a slow loop of about 300 m around the
 * place they were left at, each rider on their own loop and pace, so the
 * riders on the map are seen to move about between orders.
 */
export function drift(id: number, lng: number, lat: number, now: number): [number, number] {
  const period = (240 + (id % 7) * 40) * 1000
  const phase = ((now % period) / period) * 2 * Math.PI + id
  const r = 0.0022 + (id % 3) * 0.0006
  const round = (v: number) => Math.round(v * 1e6) / 1e6
  return [round(lng + r * Math.cos(phase)), round(lat + r * 0.8 * Math.sin(phase))]
}

/** The same errand sent twice: everything the order is made of, as one key. */
export function errandKey(userId: number, facts: Record<string, string | number | null>): string {
  const keys = Object.keys(facts).sort()
  return createHash('sha256')
    .update(JSON.stringify([userId, ...keys.map((k) => [k, facts[k]])]))
    .digest('hex')
}
