import { reactive } from 'vue'
import { onOrderEvent } from '../../app/order-events'
import { sameNumber } from '../../app/value'
import { sendGuard } from '../../app/send-guard'
import { reorder } from '../../app/reorder'
import { arrivalClock } from '../../components/arrival'
import { formatCountdown } from '../../components/pay-password'
import { orderTimeline } from '../../components/order-timeline'
import { offersCancel, orderCancel } from '../../components/order-cancel'
import { toGcj02 } from '../../platform/coords'
import { body, isOk, msgOf } from '../../request/reply'
import { countdownFrom, type FoodOrderInfo, type FoodStore } from './food-order-view'
import type { ScreenContext } from '../../platform/types'

export interface MapMarker {
  id: number
  longitude: number
  latitude: number
  iconPath: string
  width?: number
  height?: number
  title?: string
}
interface Person {
  name?: string
  phone?: string
  id?: number | string
  headerimgurl?: string
}
interface Step {
  title?: string
}

/** Marker ids of the map reply: the customer, the rider, the shop. */
const CUSTOMER = 1
const RIDER = 2
const SHOP = 3

/**
 * Null, arrays and primitives give '', which is falsy, so a caller can test for a missing record
 * or replace it with || {}.
 */
const recordOr = <T>(v: unknown): T | '' => (v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : '')

/** A food order after it was placed: banners, map, goods, amounts, riders; pay, review, refund, hurry, call. */
export default function foodOrderDetail(ctx: ScreenContext) {
  // A double tap on 催单 hurries the shop once.
  const guard = sendGuard(ctx.timers)
  const canceller = orderCancel(ctx, () => loadOrder())
  const arrival = arrivalClock(ctx.timers)
  const state = reactive({
    /** Unpaid, or paid and the shop has not accepted yet. */
    get cancellable(): boolean {
      return offersCancel(state.good.status, state.foodList.status)
    },
    get cancelling(): boolean {
      return canceller.busy.value
    },
    get sending(): boolean {
      return guard.busy.value
    },
    id: '',
    wHeight: 0,
    good: {} as FoodOrderInfo,
    foodList: {} as FoodStore,
    shopprogess: '' as Step | '',
    rideruser: '' as Person | '',
    riderprogess: '' as Step | '',
    rideruser1: '' as Person | '',
    riderprogess1: '' as Step | '',
    markers: [] as MapMarker[],
    longitude: null as number | null,
    latitude: null as number | null,
    moveMin: '',
    /** The expected arrival the server works out at each step. */
    arrival: arrival.state,
  })
  let ticker: number | null = null
  let off: (() => void) | null = null

  function stopCountdown() {
    if (ticker !== null) ctx.timers.clearInterval(ticker)
    ticker = null
  }

  function startCountdown(seconds: number) {
    let remaining = seconds
    ticker = ctx.timers.setInterval(() => {
      remaining -= 1
      state.moveMin = formatCountdown(remaining)
      if (remaining <= 0) stopCountdown()
    }, 1000)
  }

  async function loadOrder() {
    const res = await ctx.api.orderinfor({ orderId: state.id })
    if (!isOk(res)) return
    const d = body(res).data ?? {}
    state.good = recordOr<FoodOrderInfo>(d.orderinfor) || {}
    state.foodList = recordOr<FoodStore>(d.store) || {}
    state.shopprogess = recordOr<Step>(d.shopprogess)
    state.rideruser = recordOr<Person>(d.rideruser)
    state.riderprogess = recordOr<Step>(d.riderprogess)
    state.rideruser1 = recordOr<Person>(d.rideruser1)
    state.riderprogess1 = recordOr<Step>(d.riderprogess1)
    arrival.set(d.arrival)
    stopCountdown()
    const from = countdownFrom(state.good, state.foodList)
    if (from !== null) startCountdown(from)
  }

  async function loadMarkers() {
    const res = await ctx.api.ridersuser({ orderId: state.id })
    if (!isOk(res)) return
    const d = body(res).data ?? {}
    // The customer, the rider once there is one, and the shop.
    state.markers = [d.user, d.rideruser, d.shop].filter((m) => m && typeof m === 'object')
  }

  const riderAt = () => state.markers.findIndex((m) => m.id === RIDER)
  const marker = (id: number) => state.markers.find((m) => m.id === id)

  return {
    state,
    // The progress steps and, once finished, the receipt.
    timeline: orderTimeline(ctx),
    async onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      state.wHeight = ctx.device.windowHeight()
      // The screen follows its order while it is open: steps reload it, rider positions move the marker.
      off = onOrderEvent((e) => {
        if (e.kind !== 'back' && e.orderId !== String(state.id)) return
        if (e.kind === 'order' || e.kind === 'back') {
          void loadOrder()
          if (riderAt() < 0) void loadMarkers()
          return
        }
        const i = riderAt()
        if (i >= 0) state.markers[i] = { ...state.markers[i]!, longitude: e.longitude, latitude: e.latitude }
        else void loadMarkers()
      })
      // The map is drawn in GCJ-02; the device reports WGS 84.
      void ctx.device.getLocation().then((p) => {
        if (!p) return
        const g = toGcj02(p)
        state.longitude = g.longitude
        state.latitude = g.latitude
      })
      await loadMarkers()
    },
    async onShow() {
      await loadOrder()
    },
    onUnload() {
      off?.()
      off = null
      stopCountdown()
      arrival.stop()
    },
    /** The route line: the rider to the shop while the food is still there, then on to the customer. */
    route(): Array<[number, number]> {
      const picked = [2, 3].some((v) => sameNumber(state.foodList.status, v))
      const legs = picked ? [marker(RIDER)] : [marker(RIDER), marker(SHOP)]
      return [...legs, marker(CUSTOMER)].flatMap((m) => (m ? [[m.latitude, m.longitude] as [number, number]] : []))
    },
    gotoPay() {
      ctx.nav.push('/packageB/payOrder/payOrder?id=' + state.id)
    },
    gotoFood() {
      ctx.nav.push('/packageA/tcFood/tcFood')
    },
    gotoComment() {
      ctx.nav.push('/packageB/comment/comment?id=' + state.id)
    },
    gotoRefund() {
      ctx.nav.push('/packageA/tuikuan/tuikuan?id=' + state.id)
    },
    callShop() {
      const phone = state.foodList.phone
      if (phone) ctx.device.makePhoneCall(String(phone))
    },
    /** "再来一单" on a completed order. */
    reorder() {
      return guard.run(async () => {
        await reorder(ctx, state.id)
      })
    },
    cancelOrder() {
      return canceller.cancel(state.id)
    },
    cuidan() {
      return guard.run(async () => {
        const res = await ctx.api.foodorderrun({ orderId: state.id })
        ctx.ui.toast(msgOf(res), 2000)
      })
    },
  }
}
