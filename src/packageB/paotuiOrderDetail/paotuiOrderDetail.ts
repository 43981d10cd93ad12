import { reactive } from 'vue'
import { sameNumber } from '../../app/value'
import { orderTimeline } from '../../components/order-timeline'
import { arrivalClock } from '../../components/arrival'
import { body, isOk } from '../../request/reply'
import type { ScreenContext } from '../../platform/types'
import { followOrder } from '../../components/order-follow'
import { CANCELLED, offersCancel, orderCancel } from '../../components/order-cancel'

export interface ErrandParties {
  text?: string
  type?: string
  jichu?: string
  price?: string
  weight?: string
  quphone?: string
  quname?: string
  quaddress?: string
  songphone?: string
  songname?: string
  songaddress?: string
}
export interface ErrandOrder {
  status?: number | string
  ordernumber?: string
  timestatus?: string
  user?: ErrandParties
}
export interface ErrandRider {
  status?: number | string
  name?: string
  phone?: string
}

const recordOr = <T>(v: unknown): T | '' => (v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : '')

/** Which banner the order shows: unpaid, closed, paid but no rider has accepted it yet, or none. */
export function banner(
  order: ErrandOrder | '',
  rider: ErrandRider | '',
  shopState: unknown = '',
): '订单未支付' | '订单已关闭' | '订单已取消' | '骑手未接单' | '' {
  if (!order) return ''
  if (sameNumber(order.status, 0)) return '订单未支付'
  if (sameNumber(order.status, 3) && sameNumber(shopState, CANCELLED)) return '订单已取消'
  // Otherwise an errand closes only when its payment window ends unpaid.
  if (sameNumber(order.status, 3)) return '订单已关闭'
  if (rider && sameNumber(rider.status, 0)) return '骑手未接单'
  return ''
}

/** The errand order detail: state, number, arrival, remark, prices, both parties and the rider. */
export default function paotuiOrderDetail(ctx: ScreenContext) {
  const arrival = arrivalClock(ctx.timers)
  const state = reactive({
    id: '',
    orderDetail: '' as ErrandOrder | '',
    qishouDetail: '' as ErrandRider | '',
    riderprogess: '' as { title?: string } | '',
    wHeight: '' as number | '',
    /** The order's shop_state: 0 while no rider has taken it. */
    shopState: '' as number | string,
    /** Unpaid, or paid and no rider has taken it yet. */
    get cancellable(): boolean {
      return !!state.orderDetail && offersCancel(state.orderDetail.status, state.shopState)
    },
    get cancelling(): boolean {
      return canceller.busy.value
    },
    /** The expected arrival the server works out at each step. */
    arrival: arrival.state,
  })
  const canceller = orderCancel(ctx, () => load())
  const follow = followOrder(
    () => state.id,
    () => load(),
  )

  async function load() {
    const res = await ctx.api.orderinfor({ orderId: state.id })
    if (!isOk(res)) return
    const d = body(res).data ?? {}
    state.orderDetail = recordOr<ErrandOrder>(d.orderinfor)
    state.qishouDetail = recordOr<ErrandRider>(d.riders)
    state.riderprogess = recordOr<{ title?: string }>(d.riderprogess)
    const store = recordOr<{ status?: number | string }>(d.store)
    state.shopState = (store && store.status) ?? ''
    arrival.set(d.arrival)
  }

  return {
    state,
    // The progress steps and, once finished, the receipt.
    timeline: orderTimeline(ctx),
    async onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      state.wHeight = ctx.device.windowHeight()
      // Loaded once; a pushed step of this order (a rider accepting, picking up, delivering) loads it again.
      follow.start()
      await load()
    },
    onUnload() {
      follow.stop()
      arrival.stop()
    },
    banner: () => banner(state.orderDetail, state.qishouDetail, state.shopState),
    cancelOrder() {
      return canceller.cancel(state.id)
    },
    hasRider: () => !!(state.qishouDetail && state.qishouDetail.name),
    /** "致电骑手": only when there is a rider's number to call. */
    callRider() {
      const phone = state.qishouDetail ? state.qishouDetail.phone : ''
      if (phone) ctx.device.makePhoneCall(String(phone))
    },
  }
}
