// The errand endpoints: riders near the user, the form's price tables, the
// quote for two addresses, and placing the errand. The server prices every
// errand itself; the form's fees must be the server's, or it is refused.
import { chinaDay, chinaTime } from '../../../../../contract/china-time'
import { toFen, yuan } from '../../../../../contract/money'
import { isMobile } from '../../../../../contract/phone'
import {
  IfAddressBody,
  NearRiderBody,
  NoBody,
  RuningOrderBody,
  type RiderMarker,
} from '../../../../../contract/schemas/errands'
import type { Clock } from '../../../kernel/lib/clocks'
import { distanceKm } from '../../../kernel/lib/geo'
import { demoPic } from '../../../kernel/lib/pictures'
import { Refused } from '../../../kernel/lib/refused'
import { allAreaPoints } from '../../../modules/index/repository'
import { defineHandler, ok, type HandlerContext, type Handlers } from '../../../kernel/module'
import { createErrand, ridersNow, type ErrandExtra, type Party } from './orders'
import { priceTables, recentRepeat, rememberOrder } from './repository'
import {
  bandFee,
  deliveryMinutes,
  errandKey,
  isPlace,
  nearest,
  priceErrand,
  servingArea,
  shownKm,
  startMoment,
  type AreaCentre,
} from './rules'
import { loadErrandSettings, type ErrandSettings } from './settings'
import { nowMs } from '../../../kernel/lib/clock'

// Read when the server starts, so a bad value stops the start instead of failing a request.
const fromEnv: ErrandSettings = loadErrandSettings()
/** The errand settings: the ones a test put on the services, else the environment's. */
const settingsOf = (c: HandlerContext): ErrandSettings => (c.services.errands as ErrandSettings | undefined) ?? fromEnv
/**
 * Milliseconds from the clock put on the services, else from nowMs; a handler reads it once, so
 * its start, repeat window and deadline all count from one instant.
 */
const nowOf = (c: HandlerContext) => ((c.services.clock as Clock | undefined) ?? { now: nowMs }).now()

/**
 * `base` is in fen and `km` is the figure for display. `area` is the pick-up's area, which the
 * order is filed under.
 */
interface Quote {
  base: number
  km: number
  minutes: number
  area: AreaCentre
}

/** Distance and base fee between two places, both within the service area; refused otherwise. */
async function quoteOf(
  c: HandlerContext,
  from: { lng: number; lat: number },
  to: { lng: number; lat: number },
): Promise<Quote> {
  const s = settingsOf(c)
  const areas = await allAreaPoints(c.db)
  // The pick-up's area is kept for the order; the drop-off only has to lie in some served area,
  // which may be a different one.
  const area = servingArea(from.lng, from.lat, areas, s.areaKm)
  if (!area) throw new Refused('取件地址不在服务范围内')
  if (!servingArea(to.lng, to.lat, areas, s.areaKm)) throw new Refused('送件地址不在服务范围内')
  const km = distanceKm(from.lng, from.lat, to.lng, to.lat)
  // A null fee means no band reaches this far. The message takes its limit from the last band, so
  // the bands must not be empty and must end with the farthest.
  const base = bandFee(km, s.bands)
  if (base === null) throw new Refused(`配送距离超过${s.bands[s.bands.length - 1]!.upToKm}公里，暂不支持配送`)
  // Fee and minutes both come from the unrounded distance; shownKm touches only the figure handed
  // back.
  return { base, km: shownKm(km), minutes: deliveryMinutes(km, s.baseMinutes, s.minutesPerKm), area }
}

/**
 * The form may send '' or leave a coordinate out, and both give null. Testing the type rather than
 * truthiness lets a coordinate of 0 reach isPlace.
 */
const place = (lng: number | '' | undefined, lat: number | '' | undefined) =>
  typeof lng === 'number' && typeof lat === 'number' && isPlace(lng, lat) ? { lng, lat } : null

/**
 * Checks address, then name, then phone, so the first one lacking decides the message. The trimmed
 * values are what gets stored and keyed, so stray spaces do not make a different errand.
 */
function party(role: '取件' | '收件', name: string, phone: string, address: string, lng: number, lat: number): Party {
  const n = name.trim()
  const a = address.trim()
  const p = phone.trim()
  if (!a || !isPlace(lng, lat)) throw new Refused('请添加地址')
  if (!n) throw new Refused(`请填写${role}人姓名`)
  if (!isMobile(p)) throw new Refused(`${role}人手机号格式不正确`)
  return { name: n, phone: p, address: a, lng, lat }
}

/**
 * ifaddress only quotes and stores nothing; runingorder goes through the same quoteOf, so both
 * reach the base fee by the same arithmetic.
 */
export const errandHandlers: Handlers = {
  nearrider: defineHandler({
    body: NearRiderBody,
    async handle(c) {
      const s = settingsOf(c)
      // Idle riders drift with time, so the moment is passed in; dispatch picks its rider from the
      // same ridersNow.
      const riders = await ridersNow(c.db.k, nowOf(c))
      const near = nearest(riders, c.body.long, c.body.lat, s.nearKm, s.nearMax)
      // Positions and a look only: who the riders are is nobody's business here.
      const markers: RiderMarker[] = near.map((r) => ({
        id: r.id,
        longitude: r.lng,
        latitude: r.lat,
        iconPath: demoPic('marker-rider', '骑', 64, 64),
        width: 36,
        height: 36,
        title: '骑手',
      }))
      return ok(markers)
    },
  }),

  runningprice: defineHandler({
    body: NoBody,
    async handle(c) {
      const t = await priceTables(c.db.k)
      // Tables hold fen and the form gets yuan texts; runingorder turns the form's amounts back
      // with toFen.
      const out = (xs: typeof t.type) => xs.map((x) => ({ id: x.id, title: x.title, money: yuan(x.money) }))
      return ok({ type: out(t.type), price: out(t.price), weight: out(t.weight) })
    },
  }),

  ifaddress: defineHandler({
    auth: 'user',
    body: IfAddressBody,
    async handle(c) {
      const from = place(c.body.qulong, c.body.qulat)
      const to = place(c.body.songlong, c.body.songlat)
      if (!from || !to) throw new Refused('请选择取件和送件地址')
      const now = nowOf(c)
      const startAt = startMoment(c.body.startTime, now)
      const qt = await quoteOf(c, from, to)
      // Counted from the chosen start; the date is named when that is not today.
      const at = Math.max(now, startAt ?? 0) + qt.minutes * 60_000
      // With no start chosen, 30 minutes counted from 23:50 end at 00:20 tomorrow, so the full
      // text is sent; from 14:00, slice(11) cuts the date off and leaves the time.
      return ok({
        money: yuan(qt.base),
        km: qt.km.toFixed(1),
        fenzhong: chinaDay(at) === chinaDay(now) ? chinaTime(at).slice(11) : chinaTime(at),
      })
    },
  }),

  runingorder: defineHandler({
    auth: 'user',
    body: RuningOrderBody,
    async handle(c) {
      const b = c.body
      const s = settingsOf(c)
      const now = nowOf(c)
      const qu = party('取件', b.quName, b.quPhone, b.quAddress, b.quLong, b.quLat)
      const song = party('收件', b.songName, b.songPhone, b.songAddress, b.songLong, b.songLat)
      // Quoted afresh from the addresses, so nothing depends on an earlier ifaddress call.
      const qt = await quoteOf(c, qu, song)
      const startAt = startMoment(b.startTime, now)
      const text = (b.text ?? '').trim()
      const sent = {
        money: toFen(b.money)!,
        weight: toFen(b.weight)!,
        price: toFen(b.price)!,
        weightId: b.weightId,
        priceId: b.priceId,
        fileId: b.fileId,
      }
      // Takes in the user's choices and fees, so a changed remark or start counts as another
      // errand. party() builds its fields in a fixed order, which keeps the JSON text equal for
      // equal input.
      const key = errandKey(c.user.id, {
        ...sent,
        typeType: b.typeType,
        text,
        start: startAt,
        qu: JSON.stringify(qu),
        song: JSON.stringify(song),
      })
      // Lookup, order and repeat entry share one transaction: a refusal or failure part-way leaves
      // neither an order without its entry nor an entry without its order.
      const id = await c.db.k.transaction().execute(async (q) => {
        // The same errand sent again within a few seconds is the order already made.
        const again = await recentRepeat(q, c.user.id, key, now - s.repeatSeconds * 1000)
        // Returns before pricing and without renewing the entry, so the window runs from the first
        // order: with repeatSeconds at 10, a repeat after 10 s still finds it, one after 11 s
        // makes a new order.
        if (again !== null) return again
        const priced = priceErrand(sent, qt.base, await priceTables(q))
        // Titles and fees are copied in, so later changes to the tiers leave this order's detail
        // as it was.
        const extra: ErrandExtra = {
          shopname: '同城跑腿',
          types: b.typeType === 1 ? '帮我取' : '帮我送',
          typeType: b.typeType === 1 ? 1 : 0,
          qu,
          song,
          goods: { id: priced.goodsType.id, title: priced.goodsType.title },
          value: priced.valueTier,
          weight: priced.weightTier,
          base: qt.base,
          km: qt.km,
          send_time: qt.minutes,
          start_at: startAt,
        }
        const orderId = await createErrand(q, {
          userId: c.user.id,
          areaId: qt.area.id,
          total: priced.total,
          extra,
          remark: text,
          now,
          payDeadline: now + s.payMinutes * 60_000,
        })
        // Overwrites an expired entry of the same content. It also drops this user's entries older
        // than an hour, so repeatSeconds has to stay below that.
        await rememberOrder(q, c.user.id, key, orderId, now)
        return orderId
      })
      return ok(id, '下单成功')
    },
  }),
}
