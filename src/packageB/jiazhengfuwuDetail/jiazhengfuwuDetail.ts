import { reactive } from 'vue'
import { yuan } from '../../../contract/money'
import { onOrderEvent } from '../../app/order-events'
import { body, isOk } from '../../request/reply'
import type { ScreenContext } from '../../platform/types'

export interface HouseQuote { num?: number | string; is_boli?: unknown; area?: number | string; moneys?: number | string; nums?: number | string; text?: string }
export interface HouseOrderView {
  /** A worker booked from the directory (type 6): nothing to quote or pay here. */
  booking?: boolean
  /** The booking's progress in words. */
  progress?: string
  status?: number | string
  money?: string
  phone?: string; name?: string; address?: string; yytime?: string
  types?: { id?: number | string; title?: string; text?: string }
  user?: { status: number; headerimgurl?: string; name?: string; keyword?: string; text?: string; sex?: number | string; phone?: string; title?: HouseQuote }
}

/** The quote keeps fen; it is shown in yuan. */
const yuanText = (v: unknown) => (Number.isInteger(Number(v)) ? yuan(Number(v)) : '')

/**
 * The order detail answers every kind alike; a home-service order's own facts
 * (the service type, the worker and the quote) are in its `extra`.
 */
export function houseView(d: any): HouseOrderView | null {
  if (!d || typeof d !== 'object' || !d.orderinfor) return null
  const o = d.orderinfor
  const x = d.extra && typeof d.extra === 'object' ? d.extra : {}
  const state = Number(d.store?.status ?? 0)
  const q = x.quote && typeof x.quote === 'object' ? x.quote : null
  const booking = Number(o.type) === 6
  return {
    booking,
    progress: booking ? bookingProgress(Number(o.status), state) : '',
    status: o.status,
    money: o.money,
    phone: o.phone, name: o.name, address: o.address, yytime: x.yytime ?? '',
    types: x.service ?? {},
    user: {
      ...(x.worker ?? {}),
      // 0 not yet confirmed, 1 accepted and quoting, 2 the quote is in.
      status: state >= 2 ? 2 : state,
      title: q ? { num: yuanText(q.num), is_boli: q.is_boli, area: q.area, moneys: yuanText(q.moneys), nums: q.nums, text: q.text } : {},
    },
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
  })
  let off: (() => void) | null = null

  async function load() {
    const res = await ctx.api.orderinfor({ orderId: state.id })
    if (!isOk(res)) return
    const v = houseView(body(res).data)
    if (v) state.zong = v
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      state.wHeight = ctx.device.windowHeight()
      void load()
      // The worker's confirmation and quote arrive as pushes; the detail follows them.
      off = onOrderEvent((e) => { if (String(e.orderId) === state.id) void load() })
    },
    onShow() { if (state.zong) void load() },
    onUnload() { off?.(); off = null },
    /** The pay button: a quoted order that is still unpaid. */
    canPay: () => !!state.zong && !state.zong.booking && (state.zong.status === undefined || state.zong.status === '' || Number(state.zong.status) === 0) && state.zong.user?.status === 2,
    callWorker() { const p = state.zong?.user?.phone; if (p) ctx.device.makePhoneCall(String(p)) },
    gotoPay() { ctx.nav.push('/packageB/payOrder/payOrder?id=' + encodeURIComponent(state.id)) },
  }
}
