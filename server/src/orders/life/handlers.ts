// The endpoints of an order's life: its detail, the map markers, hurrying the
// shop, refunds, the progress timeline and reviews. Every read and write is
// limited to the order's own customer.
import { chinaDay, chinaTime } from '../../../../contract/china-time'
import { yuan } from '../../../../contract/money'
import {
  OrderIdBody,
  OrderInforBody,
  ProgressBody,
  RefundBody,
  UnderWayBody,
  ReviewBody,
  type MapMarker,
} from '../../../../contract/schemas/orderlife'
import type { Dispatcher } from '../dispatch/dispatcher'
import type { Clock } from '../../kernel/lib/clocks'
import type { Q } from '../dispatch/repository'
import { demoPic } from '../../kernel/lib/pictures'
import { ownUploadName } from '../../kernel/lib/own-pictures'
import { Refused } from '../../kernel/lib/refused'
import { defineHandler, ok, type Handlers, type HandlerContext } from '../../kernel/module'
import type { LifeSettings } from '../../kernel/life-settings'
import { ACCEPT_TIMEOUT_STEP, backmoneyDeadline } from '../money-back'
import { isFood } from '../record/rules'
import * as life from './repository'
import * as others from './others'
import { reviewSourceFor } from './review-sources'
import { maskedNumber } from './calls'
import { kindFor } from '../kind-registry'
import { arrivalOf } from './arrival'
import { splitUnits } from '../record/checkout-rules'
import {
  maskName,
  payMethodText,
  receiptLines,
  refundReason,
  checkRefundable,
  checkReview,
  RIDER_OPTIONS,
  secondsUntil,
  stepWhoText,
} from './rules'

/** What this area finds on the services: the dispatcher, its clock and the speeds. */
export interface LifeServices {
  dispatcher: Dispatcher
  clock: Clock
  life: LifeSettings
}
/**
 * The double cast switches type checking off: nothing here verifies that the services carry these
 * fields, so they have to be put there before a handler of this area runs.
 */
const lifeOf = (c: HandlerContext) => c.services as unknown as LifeServices
/**
 * Handlers take the time from this clock and not from Date.now(), so deadlines, steps and reviews
 * follow the same clock.
 */
const nowOf = (c: HandlerContext) => lifeOf(c).clock.now()

/**
 * The customer's id is part of the lookup, so another customer's order gets the same answer as one
 * that does not exist. c.user is asserted, which is why callers need auth 'user'.
 */
async function ownOrderOrRefuse(c: HandlerContext, id: number | undefined) {
  // The id can be undefined because orderinfor accepts it under two names and the customer's app
  // may send neither.
  if (id === undefined) throw new Refused('请求参数不正确')
  const o = await others.ownOrder(c.db.k, id, c.user!.id)
  if (!o) throw new Refused('订单不存在')
  return o
}

/**
 * The id is padded to eight digits, so order 42 ends in 00000042. A longer id is kept whole, and
 * the number stays unique because the id is in it.
 */
const orderNumber = (o: others.OrderRow) => chinaDay(o.created_at, '') + String(o.id).padStart(8, '0')

/** The rider with the order's masked number in place of the rider's own. */
async function maskedRider(c: HandlerContext, o: others.OrderRow, r: life.RiderRow | undefined) {
  // The party key contains the rider's id, so the fetching and the delivering rider of one order
  // get separate numbers. The copy leaves the row that was read untouched, and a rider without a
  // phone ends up with ''.
  return r ? { ...r, phone: await maskedNumber(c, o, 'rider:' + r.id, r.phone) } : undefined
}

/**
 * Copies the phone as it stands, so pass a rider that has been through maskedRider. An absent
 * rider becomes '', not null.
 */
const riderCard = (r: life.RiderRow | undefined) =>
  r ? { id: r.id, name: r.name, phone: r.phone, headerimgurl: r.headerimgurl } : ''

/** The caption of the order detail's action: only an unpaid order has one. */
const actionCaption = (status: number) => (status === 0 ? '去支付' : '')

/** Estimated arrival: the shop's usual delivery time after payment, as "HH:mm". */
function arrivalText(o: others.OrderRow, minutes: number): string {
  // Delivery is counted from payment, so an unpaid order has no time to show.
  if (o.paid_at === null) return ''
  // Cutting 11 characters drops the date and the space after it: paid at 12:10 with 30 minutes
  // gives "12:40". After midnight the text still shows just the time.
  return chinaTime(o.paid_at + minutes * 60_000).slice(11)
}

export const orderLifeHandlers: Handlers = {
  orderinfor: defineHandler({
    auth: 'user',
    body: OrderInforBody,
    // Reads the order and its surroundings, masks the phones of riders and worker, builds the
    // goods rows, then lets the order's kind add or replace fields before the reply goes out.
    async handle(c) {
      const o = await ownOrderOrRefuse(c, c.body.orderId ?? c.body.oid)
      // Taken once, so the countdowns and the arrival in one reply are worked out from the same
      // moment.
      const now = nowOf(c)
      const q = c.db.k
      const [lines, shop, latest, carriers] = await Promise.all([
        others.orderLines(q, o.id),
        o.shop_id ? others.shopById(q, o.shop_id) : Promise.resolve(undefined),
        life.latestSteps(q, o.id),
        life.carriersOf(q, o.id),
      ])
      // Promise.all keeps the order of the carriers, so riders[0] belongs to carriers[0]. A
      // carrier whose rider row is gone leaves undefined in its place and does not shift the
      // others.
      const riders = await Promise.all(
        carriers.map(async (k) => maskedRider(c, o, await life.riderById(q, k.rider_id))),
      )
      // The first carrier fetches the goods; a second one, when there is one, delivers them. With
      // a single carrier the deliverer's fields in the reply stay ''.
      const fetcher = riders[0]
      const deliverer = carriers[1] ? riders[1] : undefined
      // The column holds JSON text. Malformed text, null, a bare value or an array all become an
      // empty object, so the property reads below cannot throw.
      const kept = (() => {
        try {
          const v = JSON.parse(o.extra)
          return v && typeof v === 'object' && !Array.isArray(v) ? v : {}
        } catch {
          return {}
        }
      })()
      // A booked worker is kept with the worker's own phone; the reply carries the masked one.
      const worker = kept.worker && typeof kept.worker === 'object' ? kept.worker : null
      // The kept worker is untyped JSON, hence the conversions. A missing phone becomes '', for
      // which maskedNumber returns '' without binding a number.
      const workerPhone = worker
        ? await maskedNumber(c, o, 'worker:' + Number(worker.id), String(worker.phone ?? ''))
        : ''
      // extra is sent out whole, so the worker's own number has to be replaced here, in a copy,
      // before the reply is built.
      const extra = worker ? { ...kept, worker: { ...worker, phone: workerPhone } } : kept
      // The shop's time wins, then the one kept with the order, then 30 minutes. The last fallback
      // also catches 0 and text that is not a number, since Number gives 0 or NaN there.
      const sendMinutes = Number(shop?.send_time ?? extra.send_time ?? 30) || 30
      // Falls back to '' when no rider has recorded a step yet. Both rider progress fields of the
      // reply share this value.
      const riderStep = latest.byWho.rider ? { title: latest.byWho.rider.title } : ''
      // Closed with the money back because no shop accepted in time, not refused by the shop.
      const timedOut =
        o.status === 3 && o.shop_state === 7 && latest.byWho.system?.title === ACCEPT_TIMEOUT_STEP ? 1 : 0
      // A discount line whose units past the limit cost the regular price shows as two rows, as on the
      // confirmation, so each row's price × count is what was charged.
      const regular = isFood(o.type)
        ? await others.regularPrices(
            q,
            lines.flatMap((l) => (l.goods_id === null ? [] : [l.goods_id])),
          )
        : new Map<number, number>()
      // A line gives one row or two. If splitUnits finds 2 discounted units in a line of 3 at 500
      // fen with a regular price of 800, the rows are 5.00 × 2 and 8.00 × 1, together the 1800 fen
      // charged.
      const goods = lines.flatMap((l) => {
        // The count goes out under both num and number.
        const row = (price: number, num: number) => ({
          src: l.img,
          goodname: l.name + (l.spec_text ? '(' + l.spec_text + ')' : ''),
          money: yuan(price),
          num,
          number: num,
        })
        // Null for kinds other than food, for a line without goods and for goods whose regular
        // price was not found.
        const full = l.goods_id === null ? null : (regular.get(l.goods_id) ?? null)
        // Null means there is nothing to split, and the line stays one row at its own price. The
        // assertion on full below relies on this result being null whenever full is.
        const cheap = splitUnits(l.price, full, l.number, l.amount)
        if (cheap === null) return [row(l.price, l.number)]
        // With no discounted units the first row is left out, so no row with a count of 0 appears.
        return [...(cheap > 0 ? [row(l.price, cheap)] : []), row(full!, l.number - cheap)]
      })
      // The order's kind adds its own part (an errand its parties, price lines and rider record;
      // a home-service order its booking, service type and worker).
      const part = kindFor(o.type)?.detail?.(o, { rider: fetcher, workerPhone, now }) ?? null
      // Worked out again on every read, so each step (and each rider move) updates it.
      const free = !fetcher && o.status === 1 && o.type >= 2 && o.type <= 4 ? await life.allRiders(q) : []
      // Free riders are loaded for a paid order of types 2 to 4 that has no rider yet, so that
      // riderFor can let the nearest one stand in. An order that is not in status 1 gets ''.
      const arrival = arrivalOf(
        o,
        { now, shop, rider: fetcher, free, shopStepAt: latest.byWho.shop?.at, extra },
        lifeOf(c).life,
      )
      // The spreads depend on their position: part.order comes last in orderinfor and may replace
      // the common fields, while arrival follows part.top and cannot be replaced by it. A kind
      // without a part adds nothing.
      return ok({
        orderinfor: {
          id: o.id,
          status: o.status,
          type: o.type,
          countdown: o.status === 0 ? secondsUntil(o.pay_deadline, now) : 0,
          backmoney:
            o.status === 1 && o.shop_state === 0 && isFood(o.type)
              ? secondsUntil(backmoneyDeadline(o, lifeOf(c).life), now)
              : 0,
          timestatus: arrivalText(o, sendMinutes),
          evaluation: o.evaluation ? 1 : 0,
          money: yuan(o.total),
          bzmoney: yuan(o.pack_fee),
          ptmoney: yuan(o.send_cost),
          phone: o.contact_phone,
          name: o.contact_name,
          address: o.contact_address,
          ordernumber: orderNumber(o),
          time: chinaTime(o.created_at),
          statuss: actionCaption(o.status),
          paytype: payMethodText(o.pay_method),
          ...part?.order,
        },
        store: {
          status: o.shop_state,
          shopname: shop?.shopname ?? (typeof extra.shopname === 'string' ? extra.shopname : ''),
          phone: shop?.phone ?? '',
          logo_img: shop?.logo_img ?? '',
          list: goods,
          timeout: timedOut,
        },
        // "订单状态" tells where the order is now: its latest step, whoever took it (a delivered
        // order's shop last spoke when it accepted).
        shopprogess: latest.newest ? { title: latest.newest.title } : '',
        rideruser: riderCard(fetcher),
        riderprogess: fetcher ? riderStep : '',
        rideruser1: riderCard(deliverer),
        riderprogess1: deliverer ? riderStep : '',
        address: { name: o.contact_name, phone: o.contact_phone, address: o.contact_address },
        goodlist: goods,
        extra,
        ...part?.top,
        arrival,
      })
    },
  }),

  ridersuser: defineHandler({
    auth: 'user',
    body: OrderIdBody,
    // Returns up to three map markers: the customer, the rider and the place the goods are fetched
    // from. The last two are null when unknown.
    async handle(c) {
      const o = await ownOrderOrRefuse(c, c.body.orderId)
      const q = c.db.k
      const shop = o.shop_id ? await others.shopById(q, o.shop_id) : undefined
      const carrier = (await life.carriersOf(q, o.id))[0]
      // The marker takes the rider's name, picture and position but no phone, so no masked number
      // is bound here.
      const rider = carrier ? await life.riderById(q, carrier.rider_id) : undefined
      // An order without coordinates is drawn a little beside the shop, so the two markers do not
      // cover each other: a shop at 120.100, 30.200 puts the customer at 120.108, 30.206. Without
      // a shop a fixed point is used.
      const fallback = shop ? [shop.lng + 0.008, shop.lat + 0.006] : [120.13, 30.26]
      const user: MapMarker = {
        id: 1,
        longitude: o.contact_lng ?? fallback[0]!,
        latitude: o.contact_lat ?? fallback[1]!,
        iconPath: demoPic('marker-home', '我', 64, 64),
        width: 32,
        height: 32,
        title: o.contact_name || '收货地址',
      }
      const riderMarker: MapMarker | null = rider
        ? {
            id: 2,
            longitude: rider.lng,
            latitude: rider.lat,
            iconPath: rider.headerimgurl || demoPic('marker-rider', '骑', 64, 64),
            width: 36,
            height: 36,
            title: '骑手' + rider.name,
          }
        : null
      // Where the goods are fetched: the shop, or the pick-up of a kind without one (an errand).
      const route = kindFor(o.type)?.route?.(o) ?? null
      // The shop takes precedence; the kind's route counts when the order has none.
      const from = shop
        ? { lng: shop.lng, lat: shop.lat, title: shop.shopname }
        : route
          ? { ...route.from, title: '取件地址' }
          : null
      const shopMarker: MapMarker | null = from
        ? {
            id: 3,
            longitude: from.lng,
            latitude: from.lat,
            iconPath: demoPic('marker-shop', route ? '取' : '店', 64, 64),
            width: 32,
            height: 32,
            title: from.title || '商家',
          }
        : null
      return ok({ user, rideruser: riderMarker, shop: shopMarker })
    },
  }),

  foodorderrun: defineHandler({
    auth: 'user',
    body: OrderIdBody,
    async handle(c) {
      const o = await ownOrderOrRefuse(c, c.body.orderId)
      // Hurrying needs a paid order whose shop_state is 1 to 3. That leaves out one still at 0 and
      // one at 4, where a refund has been asked for.
      if (!(o.status === 1 && o.shop_state >= 1 && o.shop_state <= 3)) throw new Refused('订单不在配送中，无需催单')
      const now = nowOf(c)
      // The last argument is the cut-off one minute back. After a hurry at 12:00:30, another at
      // 12:01:10 is refused, because the earlier one is later than the cut-off of 12:00:10.
      if (!(await life.recordHurry(c.db.k, o.id, now, now - 60_000))) throw new Refused('您刚催过单了，请稍后再试')
      return ok(null, '已催促商家，骑手正在加速赶来')
    },
  }),

  foodbackmoneyinfor: defineHandler({
    auth: 'user',
    body: OrderIdBody,
    async handle(c) {
      const o = await ownOrderOrRefuse(c, c.body.orderId)
      const lines = await others.orderLines(c.db.k, o.id)
      // money is the amount of the whole line, unlike in the order detail, where a row shows the
      // price of one unit.
      return ok({
        goodlist: lines.map((l) => ({
          goodname: l.name + (l.spec_text ? '(' + l.spec_text + ')' : ''),
          num: l.number,
          money: yuan(l.amount),
        })),
      })
    },
  }),

  foodorderbackmoney: defineHandler({
    auth: 'user',
    body: RefundBody,
    async handle(c) {
      // Trimmed before the check, and the same trimmed text goes into the refund and the step.
      const text = c.body.text.trim()
      if (!refundReason(text)) throw new Refused('请选择退款原因')
      const now = nowOf(c)
      const { dispatcher } = lifeOf(c)
      // The order is read again inside the transaction, and the refund, the state change, the step
      // and the wake-up commit together. A Refused thrown at any point rolls all of them back. The
      // refund row also keeps the shop_state from before the request, which the move to 4
      // overwrites.
      const pushed = await c.db.k.transaction().execute(async (q) => {
        const o = await others.ownOrder(q, c.body.orderId, c.user.id)
        if (!o) throw new Refused('订单不存在')
        const asked = !!(await life.refundOf(q, o.id))
        checkRefundable({ status: o.status, shop_state: o.shop_state, paid: o.paid_at !== null }, asked)
        if (
          !(await life.insertRefund(q, {
            order_id: o.id,
            user_id: o.user_id,
            text,
            prev_shop_state: o.shop_state,
            created_at: now,
          }))
        )
          throw new Refused('该订单已申请过退款')
        // The move names the state just read. If the shop or a rider has moved the order meanwhile
        // it does not apply, and throwing also undoes the refund row inserted above.
        if (!(await others.ordersPort.move(q, o.id, { status: o.status, shop_state: o.shop_state }, { shop_state: 4 })))
          throw new Refused('订单状态已变化，请刷新后再试')
        await life.addStep(q, o.id, { title: '顾客申请退款：' + text, who: 'customer', at: now })
        // Runs on the same transaction, so the dispatcher is woken for the new state just when
        // that state is really stored.
        await dispatcher.wake(q, o.id)
        return { orderId: o.id, status: o.status, shopState: 4, step: '顾客申请退款' }
      })
      // Sent after the transaction, so a request that was rolled back is never announced.
      c.services.push.send(c.user.id, { title: 'order', content: JSON.stringify(pushed) })
      return ok(null, '退款申请已提交，请等待商家处理')
    },
  }),

  // The order's own flow decides whether it may still be cancelled, in the transaction that closes it.
  ordercancel: defineHandler({
    auth: 'user',
    body: OrderIdBody,
    async handle(c) {
      // This settles whether the order is the customer's. Its state may change before the next
      // call, so it is not used to decide the cancel.
      const o = await ownOrderOrRefuse(c, c.body.orderId)
      const r = await lifeOf(c).dispatcher.customer(o.id, c.user.id, 'cancel')
      // One refusal gets a hint to refresh added. It is recognised by its exact text, so rewording
      // it in the dispatcher means changing it here too.
      if (!r.ok) throw new Refused(r.msg === '订单状态已变化' ? '订单状态已变化，请刷新后再试' : r.msg)
      return ok(null, '订单已取消')
    },
  }),

  orderunderway: defineHandler({
    auth: 'user',
    body: UnderWayBody,
    async handle(c) {
      const q = c.db.k
      const list = await others.inProgressOf(q, c.user.id, 3)
      const rows = []
      for (const o of list) {
        const { newest } = await life.latestSteps(q, o.id)
        // An order without a recorded step has nothing to show and is left out, so the list can be
        // shorter than the orders found.
        if (!newest) continue
        rows.push({ id: o.id, type: o.type, status: o.status, step: newest.title, time: chinaTime(newest.at) })
      }
      return ok(rows)
    },
  }),

  orderprocesslist: defineHandler({
    auth: 'user',
    body: ProgressBody,
    async handle(c) {
      const o = await ownOrderOrRefuse(c, c.body.oid)
      const q = c.db.k
      const steps = await life.stepsOf(q, o.id)
      const carriers = await life.carriersOf(q, o.id)
      // The last carrier is the one shown here, while the map uses the first. Without carriers
      // this is undefined and the reply holds an empty rider object.
      const last = carriers[carriers.length - 1]
      const rider = await maskedRider(c, o, last ? await life.riderById(q, last.rider_id) : undefined)
      return ok({
        list: steps.map((s) => ({ time: chinaTime(s.at), title: s.title, who: stepWhoText(s.who) })),
        rider: rider ? { id: rider.id, headerimgurl: rider.headerimgurl, name: rider.name, phone: rider.phone } : {},
      })
    },
  }),

  orderreceipt: defineHandler({
    auth: 'user',
    body: OrderIdBody,
    async handle(c) {
      const o = await ownOrderOrRefuse(c, c.body.orderId)
      // Allows completed and closed orders that were paid. An order cancelled before payment is
      // closed as well, but has no paid_at and so no receipt.
      if (o.paid_at === null || (o.status !== 2 && o.status !== 3)) throw new Refused('订单完成后才能查看账单')
      return ok(await receiptOf(c.db.k, o))
    },
  }),

  ordercommentlist: defineHandler({
    auth: 'user',
    body: OrderIdBody,
    async handle(c) {
      const o = await ownOrderOrRefuse(c, c.body.orderId)
      if (o.status !== 2) throw new Refused('订单完成后才能评价')
      if (o.evaluation) throw new Refused('该订单已评价')
      // The same offer is worked out again when the review is submitted, so the form lists the
      // people and shops that checkReview will be given.
      const offer = await reviewOffer(c.db.k, o)
      const shop = o.shop_id ? await others.shopById(c.db.k, o.shop_id) : undefined
      return ok({
        riderlist: offer.people.map((r) => ({
          riders_id: r.id,
          name: r.name,
          headerimgurl: r.headerimgurl,
          cur: -1,
          curname: '',
          text: '',
          imglist: [],
          list:
            offer.riderScoring === 'options'
              ? RIDER_OPTIONS.map((opt, i) => ({
                  title: opt.title,
                  score: opt.score,
                  checked: false,
                  img: demoPic('rate-' + i, opt.title, 64, 64).replace('?', '?g=1&'),
                  img1: demoPic('rate-on-' + i, opt.title, 64, 64),
                  subs: opt.subs.map((t) => ({ title: t, checked: false })),
                }))
              : [],
        })),
        shoplist:
          shop && offer.shopIds.includes(shop.id)
            ? [
                {
                  shop_id: shop.id,
                  shopname: shop.shopname,
                  logo_img: shop.logo_img,
                  cur: 0,
                  curname: '',
                  texts: '',
                  imglist: [],
                },
              ]
            : [],
      })
    },
  }),

  ordercommentsadd: defineHandler({
    auth: 'user',
    body: ReviewBody,
    async handle(c) {
      const now = nowOf(c)
      // Left-out lists become empty arrays and left-out texts '', so the checks and inserts below
      // need no cases for undefined.
      const riders = (c.body.riders ?? []).map((r) => ({
        riderId: r.riderId,
        ridersScore: r.ridersScore,
        text: (r.text ?? '').trim(),
        riderstitle: (r.riderstitle ?? '').trim(),
        img: r.img ?? [],
      }))
      const shops = (c.body.shop ?? []).map((s) => ({
        shopId: s.shopId,
        shopScore: s.shopScore,
        text: (s.text ?? '').trim(),
        img: s.img ?? [],
      }))
      // A picture counts as ours when its address yields an upload name under the configured
      // upload base; checkReview gets this test for the submitted pictures.
      const ours = (url: string) => ownUploadName(url, c.settings.uploadBase) !== null
      // Flag, reviews, ratings and shop comments are stored together: a failure in any of them
      // leaves the order open for review.
      await c.db.k.transaction().execute(async (q) => {
        const o = await others.ownOrder(q, c.body.orderId, c.user.id)
        if (!o) throw new Refused('订单不存在')
        if (o.status !== 2) throw new Refused('订单完成后才能评价')
        if (o.evaluation) throw new Refused('该订单已评价')
        const offer = await reviewOffer(q, o)
        checkReview(offer, riders, shops, ours)
        // The flag is set before anything is inserted. The check above can pass for two
        // submissions at once; this one refuses the submission that finds the flag already set.
        if (!(await others.setEvaluated(q, o.id))) throw new Refused('该订单已评价')
        // Riders, workers and shops share one table. target tells whose id target_id is, and
        // workers are stored as 'rider' too.
        await life.insertReviews(q, [
          ...riders.map((r) => ({
            order_id: o.id,
            user_id: c.user.id,
            target: 'rider' as const,
            target_id: r.riderId,
            score: r.ridersScore,
            text: r.text,
            tags: r.riderstitle,
            imgs: r.img,
            created_at: now,
          })),
          ...shops.map((s) => ({
            order_id: o.id,
            user_id: c.user.id,
            target: 'shop' as const,
            target_id: s.shopId,
            score: s.shopScore,
            text: s.text,
            tags: '',
            imgs: s.img,
            created_at: now,
          })),
        ])
        const u = await others.userFacts(q, c.user.id)
        // The nickname is preferred, then the phone, and either is masked before it is copied into
        // ratings and shop comments.
        const name = maskName(u?.nickname || u?.phone || '')
        const source = reviewSourceFor(o.type)
        for (const r of riders) {
          // The kind's review source records the rating for its own people, in addition to the
          // review row inserted above.
          await source.rate(q, {
            personId: r.riderId,
            score: r.ridersScore,
            text: r.text,
            imgs: r.img,
            orderId: o.id,
            userId: c.user.id,
            name,
            headerimage: u?.avatar ?? '',
            at: now,
          })
        }
        for (const s of shops) {
          await others.addShopComment(q, {
            shop_id: s.shopId,
            user_id: c.user.id,
            order_id: o.id,
            name,
            headerimage: u?.avatar ?? '',
            score: s.shopScore,
            text: s.text,
            imgs: s.img,
            at: now,
          })
        }
      })
      return ok(null, '评价成功')
    },
  }),
}

/**
 * What a finished order paid and got back, from the payment records: the provider's intent and its refunds,
 * or the wallet's records, and the order's refund decision.
 */
async function receiptOf(q: Q, o: others.OrderRow) {
  // Pay methods 1 and 2 go through a provider, so no provider payment is looked up for the others.
  const [coupon, provider, refund] = await Promise.all([
    others.couponOfOrder(q, o),
    o.pay_method === 1 || o.pay_method === 2 ? others.providerPaymentOf(q, o.id) : Promise.resolve(undefined),
    life.refundOf(q, o.id),
  ])
  // Stays null when no money came back. Otherwise the first source that applies is used: a decided
  // refund, the wallet's credits, then the provider's refunds. They are alternatives and are not
  // added up.
  let back: { fen: number; method: number; at: number; refundNo: string; owed: boolean } | null = null
  if (refund && refund.state === 1 && refund.amount > 0) {
    // The provider refund written with the decision: same moment, same amount.
    const paid = provider?.refunds.find((r) => r.created_at === refund.decided_at && r.amount === refund.amount)
    // A refund through a provider counts as owed until it has a refund number, and the receipt
    // then says 退款处理中. Without a provider payment it counts as returned at once.
    back = {
      fen: refund.amount,
      method: refund.method,
      at: refund.decided_at ?? refund.created_at,
      refundNo: paid?.refund_no ?? '',
      owed: !!provider && !paid?.refund_no,
    }
  } else if (o.pay_method === 3) {
    // Just the positive records are money coming back; the payment itself is negative. Records of
    // -3000 and +3000 give a refund of 3000 fen.
    const credits = (await others.walletRecordsOf(q, o.user_id, o.id)).filter((r) => r.amount > 0)
    const fen = credits.reduce((n, r) => n + r.amount, 0)
    if (fen > 0) back = { fen, method: 3, at: credits[credits.length - 1]!.created_at, refundNo: '', owed: false }
  } else if (provider && provider.orderCount === 1 && provider.refunds.length > 0) {
    // A payment of this order alone: every refund of it is this order's.
    const fen = provider.refunds.reduce((n, r) => n + r.amount, 0)
    const last = provider.refunds[provider.refunds.length - 1]!
    // Shows the sum of all refunds with the time and number of the last one. A single refund
    // without a number marks the whole as still owed.
    back = {
      fen,
      method: o.pay_method,
      at: last.created_at,
      refundNo: last.refund_no,
      owed: provider.refunds.some((r) => !r.refund_no),
    }
  }
  // The paid_at fallback is not reached through orderreceipt, which refuses unpaid orders.
  // Negative lines get their sign in front of the formatted absolute amount. A receipt without a
  // coupon or refund carries '' in that field.
  return {
    id: o.id,
    status: o.status,
    ordernumber: orderNumber(o),
    money: yuan(o.total),
    paytype: payMethodText(o.pay_method),
    paytime: chinaTime(o.paid_at ?? o.created_at),
    lines: receiptLines(o).map((l) => ({
      title: l.title,
      money: (l.fen < 0 ? '-' : '') + yuan(Math.abs(l.fen)),
    })),
    coupon: coupon && o.coupon_amount > 0 ? { title: coupon.title, money: yuan(o.coupon_amount) } : '',
    // Our trade number sent to the provider, and the provider's own; a wallet payment has neither.
    outtradeno: provider?.id ?? '',
    tradeno: provider?.tradeNo ?? '',
    refund: back
      ? {
          money: yuan(back.fen),
          paytype: payMethodText(back.method),
          time: chinaTime(back.at),
          refundno: back.refundNo,
          state: back.owed ? '退款处理中' : '已退回',
        }
      : '',
  }
}

/** Who may be rated on an order: its riders (or workers), and its shop on the order review. */
async function reviewOffer(q: Q, o: others.OrderRow) {
  // Who did the work depends on the kind, so the people come from its review source.
  const people = await reviewSourceFor(o.type).people(q, o)
  // Errands and type-6 home services are reviewed by stars on the service review.
  const service = o.type === 3 || o.type === 6
  // Service reviews never offer the shop, even when the order has one, and an order without a shop
  // offers none either. riderIds is taken from people, so the listed and the accepted ids are the
  // same.
  return {
    riderScoring: service ? ('stars' as const) : ('options' as const),
    people,
    riderIds: people.map((p) => p.id),
    shopIds: !service && o.shop_id ? [o.shop_id] : [],
  }
}
