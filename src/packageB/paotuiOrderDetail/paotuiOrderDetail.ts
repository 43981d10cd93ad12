import { reactive } from 'vue'
import { onOrderEvent } from '../../app/order-events'
import { sameNumber } from '../../app/value'
import { arrivalClock } from '../../components/arrival'
import { body, isOk } from '../../request/reply'
import type { ScreenContext } from '../../platform/types'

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
): '订单未支付' | '订单已关闭' | '骑手未接单' | '' {
  if (!order) return ''
  if (sameNumber(order.status, 0)) return '订单未支付'
  // An errand closes only when its payment window ends unpaid.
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
    /** The expected arrival the server works out at each step. */
    arrival: arrival.state,
  })
  let off: (() => void) | null = null

  async function load() {
    const res = await ctx.api.orderinfor({ orderId: state.id })
    if (!isOk(res)) return
    const d = body(res).data ?? {}
    state.orderDetail = recordOr<ErrandOrder>(d.orderinfor)
    state.qishouDetail = recordOr<ErrandRider>(d.riders)
    state.riderprogess = recordOr<{ title?: string }>(d.riderprogess)
    arrival.set(d.arrival)
  }

  return {
    state,
    async onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      state.wHeight = ctx.device.windowHeight()
      // Loaded once; a pushed step of this order (a rider accepting, picking up, delivering) loads it again.
      off = onOrderEvent((e) => {
        if (e.kind === 'back' || (e.kind === 'order' && e.orderId === String(state.id))) void load()
      })
      await load()
    },
    onUnload() {
      off?.()
      off = null
      arrival.stop()
    },
    banner: () => banner(state.orderDetail, state.qishouDetail),
    hasRider: () => !!(state.qishouDetail && state.qishouDetail.name),
    /** "致电骑手": only when there is a rider's number to call. */
    callRider() {
      const phone = state.qishouDetail ? state.qishouDetail.phone : ''
      if (phone) ctx.device.makePhoneCall(String(phone))
    },
  }
}
