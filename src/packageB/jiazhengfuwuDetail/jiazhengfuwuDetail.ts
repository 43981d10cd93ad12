import { reactive } from 'vue'
import { onOrderEvent } from '../../app/order-events'
import { orderTimeline } from '../../components/order-timeline'
import { body, isOk } from '../../request/reply'
import type { ScreenContext } from '../../platform/types'
import { CANCELLED, offersCancel, orderCancel } from '../../components/order-cancel'
import { sameNumber } from '../../app/value'

export interface HouseQuote {
  num?: number | string
  is_boli?: unknown
  area?: number | string
  moneys?: number | string
  nums?: number | string
  text?: string
}
export interface HouseOrderView {
  /** A worker booked from the directory (type 6): nothing to quote or pay here. */
  booking?: boolean
  /** The booking's progress in words. */
  progress?: string
  /** A booking whose visit has not begun: its time can still be moved. */
  movable?: boolean
  status?: number | string
  /** The order's shop_state: waiting, confirmed, quoted, serving, or cancelled. */
  shopState?: number | string
  money?: string
  phone?: string
  name?: string
  address?: string
  yytime?: string
  types?: { id?: number | string; title?: string; text?: string }
  user?: {
    status: number
    headerimgurl?: string
    name?: string
    keyword?: string
    text?: string
    sex?: number | string
    phone?: string
    title?: HouseQuote
  }
}

/**
 * The home-service detail reads the booking, the service type and the worker
 * (with the worker's progress and quote) at the top of the reply; the order's
 * kind and shop-side state tell a directory booking and its progress apart.
 */
export function houseView(d: any): HouseOrderView | null {
  if (!d || typeof d !== 'object' || !d.user || typeof d.user !== 'object') return null
  const o = d.orderinfor && typeof d.orderinfor === 'object' ? d.orderinfor : {}
  const booking = Number(o.type) === 6
  const title = d.user.title && typeof d.user.title === 'object' ? d.user.title : {}
  return {
    booking,
    progress: booking ? bookingProgress(Number(d.status), Number(d.store?.status ?? 0)) : '',
    movable: booking && Number(d.status) === 0 && [0, 1].includes(Number(d.store?.status ?? 0)),
    status: d.status,
    shopState: d.store?.status ?? '',
    money: d.money,
    phone: d.phone,
    name: d.name,
    address: d.address,
    yytime: d.yytime ?? '',
    types: d.types && typeof d.types === 'object' ? d.types : {},
    user: { ...d.user, status: Number(d.user.status), title },
  }
}

function bookingProgress(status: number, state: number): string {
  if (status === 2) return '服务已完成'
  if (status === 3) return '订单已关闭'
  return ['等待服务人员确认订单', '服务人员已确认预约', '服务人员已确认预约', '服务人员已上门服务'][state] ?? ''
}

export const isTrue = (v: unknown) => v !== null && v !== undefined && v !== '' && v !== false && Number(v) !== 0

export default function jiazhengfuwuDetail(ctx: ScreenContext) {
  const state = reactive({
    id: '',
    wHeight: 0,
    zong: null as HouseOrderView | null,
    /** Until the worker is on the way: waiting, confirmed, or quoted (paid or not). */
    get cancellable(): boolean {
      return !!state.zong && offersCancel(state.zong.status, state.zong.shopState, 2)
    },
    get cancelled(): boolean {
      return !!state.zong && sameNumber(state.zong.status, 3) && sameNumber(state.zong.shopState, CANCELLED)
    },
    get cancelling(): boolean {
      return canceller.busy.value
    },
  })
  const canceller = orderCancel(ctx, () => load())
  let off: (() => void) | null = null

  async function load() {
    const res = await ctx.api.orderinfor({ orderId: state.id })
    if (!isOk(res)) return
    const v = houseView(body(res).data)
    if (v) state.zong = v
  }

  return {
    state,
    // The receipt, once the order is finished.
    timeline: orderTimeline(ctx),
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      state.wHeight = ctx.device.windowHeight()
      void load()
      // The worker's confirmation and quote arrive as pushes; the detail follows them.
      off = onOrderEvent((e) => {
        if (e.kind === 'back' || String(e.orderId) === state.id) void load()
      })
    },
    onShow() {
      if (state.zong) void load()
    },
    onUnload() {
      off?.()
      off = null
    },
    /** The pay button: a quoted order that is still unpaid. */
    canPay: () =>
      !!state.zong &&
      !state.zong.booking &&
      (state.zong.status === undefined || state.zong.status === '' || Number(state.zong.status) === 0) &&
      state.zong.user?.status === 2,
    cancelOrder() {
      return canceller.cancel(state.id)
    },
    callWorker() {
      const p = state.zong?.user?.phone
      if (p) ctx.device.makePhoneCall(String(p))
    },
    gotoPay() {
      ctx.nav.push('/packageB/payOrder/payOrder?id=' + encodeURIComponent(state.id))
    },
    /** "修改预约时间": the booking screen in its rescheduling form; the detail is read again on return. */
    gotoReschedule() {
      ctx.nav.push('/packageA/confirmOrder2/confirmOrder2?gai=' + encodeURIComponent(state.id))
    },
  }
}
