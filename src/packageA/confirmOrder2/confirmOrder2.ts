/*
 * Serves one screen in two modes: with a `gai` argument it moves the visit time of a booked order,
 * without one it books a new visit. `onLoad` sets `gai` and `orderId` before any request, and the
 * later steps branch on `gai`. When rescheduling, worker, kind and address all come from the
 * booking; otherwise the pre-order and the address list fill them separately. The slot steps share
 * the same state, and `gotoBook` sends the result under the guard.
 */
import { reactive } from 'vue'
import { SLOTS } from '../../../contract/booking'
import { slotSteps } from '../../components/visit/slot-steps'
import { sendGuard } from '../../app/send-guard'
import { body, isOk, msgOf } from '../../request/reply'
import type { ScreenContext } from '../../platform/types'
import { houseView } from '../../packageB/jiazhengfuwuDetail/jiazhengfuwuDetail'

export { SLOTS }

export interface PreOrder {
  user?: { headerimgurl?: string; name?: string; sex?: number | string; keyword?: string; text?: string }
  types?: { title?: string }
  /** The worker's price of one visit, yuan text. */
  money?: string
}
export interface BookingAddress {
  name?: string
  phone?: string
  address?: string
  jingdu?: number | string
  weidu?: number | string
}

export default function confirmOrder2(ctx: ScreenContext) {
  const state = reactive({
    /** A send is on its way: its button shows it. */
    get sending(): boolean {
      return guard.busy.value
    },
    orderId: '',
    /** Rescheduling: the booked order whose visit is moved ('' when booking). */
    gai: '',
    /** Rescheduling: the visit time booked so far. */
    was: '',
    zong: null as PreOrder | null,
    /** The address on show; null once a reply carried none. */
    address: {} as BookingAddress | null,
    time1: '',
    time2: '',
    text: '',
    array: [...SLOTS] as string[],
  })
  // The `sending` getter reads this constant only when it is called, so nothing may read
  // `state.sending` before this line has run.
  const guard = sendGuard(ctx.timers)

  async function loadPreOrder() {
    const res = await ctx.api.jzorderinfor({ orderId: state.orderId })
    const d = body(res).data
    if (isOk(res) && d && typeof d === 'object') state.zong = d
  }

  /** Rescheduling reads the booking itself: its worker, kind, address and time. */
  async function loadBooking() {
    const res = await ctx.api.orderinfor({ orderId: state.gai })
    const v = isOk(res) ? houseView(body(res).data) : null
    if (!v) return
    state.zong = { user: v.user, types: v.types }
    state.address = { name: v.name, phone: v.phone, address: v.address }
    state.was = v.yytime ?? ''
  }

  async function loadAddress() {
    const d = body(await ctx.api.addresslists({ uid: ctx.store.state.userId })).data
    // Anything but a plain object, an empty array included, becomes null, and `gotoBook` then asks
    // for an address instead of sending.
    state.address = d && typeof d === 'object' && !Array.isArray(d) ? d : null
  }

  const slots = slotSteps(state, (t) => ctx.ui.toast(t), '该上门时间已过，请重新选择')

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.gai = query.gai ?? ''
      state.orderId = query.id ?? ''
      void (state.gai ? loadBooking() : loadPreOrder())
    },
    onShow() {
      // Each show reads the address again, so a change made on the address page appears on return.
      // A rescheduled visit skips this, or its booked address would be overwritten.
      if (!state.gai) void loadAddress()
    },
    gotoAddress() {
      // A booked visit keeps its address.
      if (state.gai) return
      ctx.nav.push('/packageB/addressList/addressList')
    },
    setDate: slots.setDate,
    slotChoosable: slots.slotChoosable,
    setSlot: slots.setSlot,
    gotoBook: () =>
      guard.run(async (hold) => {
        if (state.gai) {
          // The two parts are joined with nothing between them, so any separator must already be
          // in `time1` or `time2`.
          const res = await ctx.api.jzordertime({ orderId: state.gai, yytime: state.time1 + state.time2 })
          ctx.ui.toast(msgOf(res))
          if (!isOk(res)) return
          // Reached only after success: a refused change returns earlier without the hold, so the
          // user can try again.
          hold()
          ctx.nav.back()
          return
        }
        const a = state.address
        if (!a) {
          ctx.ui.toast('请添加收货地址', 2000)
          return
        }
        const res = await ctx.api.jiazhengorderadd({
          areaId: ctx.store.state.areaId,
          name: a.name ?? '',
          phone: a.phone ?? '',
          address: a.address ?? '',
          jingdu: a.jingdu ?? '',
          weidu: a.weidu ?? '',
          text: state.text,
          orderId: state.orderId,
          yytime: state.time1 + state.time2,
        })
        ctx.ui.toast(msgOf(res))
        if (!isOk(res)) return
        hold()
        ctx.nav.relaunch('/pages/order/order')
      }),
  }
}
