import { reactive } from 'vue'
import { sameNumber } from '../../app/value'
import { orderTimeline } from '../../components/order-timeline'
import { reorder } from '../../app/reorder'
import { arrivalClock } from '../../components/arrival'
import { body, isOk } from '../../request/reply'
import type { ScreenContext } from '../../platform/types'
import { followOrder } from '../../components/order-follow'
import { CANCELLED, offersCancel, orderCancel } from '../../components/order-cancel'

interface OrderInfo {
  id?: number | string
  ordernumber?: string
  time?: string
  money?: number | string
  ptmoney?: number | string
  status?: number | string
  statuss?: string
}
interface Receiver {
  name?: string
  phone?: string
  address?: string
}
interface Line {
  src: string
  goodname: string
  money: number | string
  number: number | string
}

/** One order with its receiver and lines; opens its progress, and an unpaid one its laundry confirmation. */
export default function orderDetail(ctx: ScreenContext) {
  const arrival = arrivalClock(ctx.timers)
  const state = reactive({
    id: '',
    status: '',
    orderDetail: {} as OrderInfo,
    address: {} as Receiver,
    productList: [] as Line[],
    /** A reorder is on its way. */
    sending: false,
    /** The order's shop_state: 0 until the laundry is picked up (or handed in). */
    shopState: '' as number | string,
    get cancellable(): boolean {
      return offersCancel(state.orderDetail.status, state.shopState)
    },
    get cancelled(): boolean {
      return sameNumber(state.orderDetail.status, 3) && sameNumber(state.shopState, CANCELLED)
    },
    get cancelling(): boolean {
      return canceller.busy.value
    },
    /** The expected arrival of the rider, to the door or back. */
    arrival: arrival.state,
  })
  const rec = <T>(v: unknown, dflt: T): T => (v && typeof v === 'object' ? (v as T) : dflt)
  const follow = followOrder(
    () => state.id,
    () => load(),
  )

  async function load() {
    const res = await ctx.api.orderinfor({ status: state.status, oid: state.id })
    if (!isOk(res)) return
    const d = body(res).data ?? {}
    state.orderDetail = rec<OrderInfo>(d.orderinfor, {})
    state.address = rec<Receiver>(d.address, {})
    state.productList = Array.isArray(d.goodlist) ? d.goodlist : []
    state.shopState = rec<{ status?: number | string }>(d.store, {}).status ?? ''
    arrival.set(d.arrival)
  }
  const canceller = orderCancel(ctx, () => load())

  return {
    state,
    // The receipt, once the order is finished.
    timeline: orderTimeline(ctx),
    async onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      state.status = query.status ?? ''
      // A pushed step of this order (picked up, on its way back) brings a new arrival.
      follow.start()
      await load()
    },
    onUnload() {
      follow.stop()
      arrival.stop()
    },
    cancelOrder() {
      return canceller.cancel(state.id)
    },
    /** Only an unpaid order has the action. */
    showsAction: () => sameNumber(state.orderDetail.status, 0),
    /** A completed laundry order can go back into the basket. */
    showsReorder: () => sameNumber(state.orderDetail.status, 2),
    async reorder() {
      if (state.sending) return
      state.sending = true
      try {
        await reorder(ctx, state.orderDetail.id ?? state.id)
      } finally {
        state.sending = false
      }
    },
    gotoZhuangtai() {
      ctx.nav.push('/packageB/orderZhuangtai/orderZhuangtai?id=' + (state.orderDetail.id ?? ''))
    },
    gotoPay() {
      ctx.nav.push('/packageB/confirmOrder2/confirmOrder2?id=' + (state.orderDetail.id ?? ''))
    },
  }
}
