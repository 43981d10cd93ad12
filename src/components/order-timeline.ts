// The progress steps of one order as a timeline, and its receipt once it is
// finished. Used by the order details: the view starts it with the order's id
// and ends it when it goes, and it follows the order's pushes meanwhile.
import { reactive } from 'vue'
import { onOrderEvent } from '../app/order-events'
import { body, isOk } from '../request/reply'
import type { ScreenContext } from '../platform/types'

export interface TimelineStep {
  time: string
  title: string
  who: string
}

export interface Receipt {
  ordernumber: string
  money: string
  paytype: string
  paytime: string
  lines: Array<{ title: string; money: string }>
  coupon: { title: string; money: string } | ''
  outtradeno: string
  tradeno: string
  refund: { money: string; paytype: string; time: string; refundno: string; state: string } | ''
}

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')
const record = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null

function stepsOf(v: unknown[]): TimelineStep[] {
  return v.flatMap((s) => {
    const r = record(s)
    return r && text(r.title) ? [{ time: text(r.time), title: text(r.title), who: text(r.who) }] : []
  })
}

function receiptOf(v: unknown): Receipt | '' {
  const r = record(v)
  if (!r) return ''
  const coupon = record(r.coupon)
  const refund = record(r.refund)
  return {
    ordernumber: text(r.ordernumber),
    money: text(r.money),
    paytype: text(r.paytype),
    paytime: text(r.paytime),
    lines: (Array.isArray(r.lines) ? r.lines : []).flatMap((l) => {
      const x = record(l)
      return x ? [{ title: text(x.title), money: text(x.money) }] : []
    }),
    coupon: coupon ? { title: text(coupon.title), money: text(coupon.money) } : '',
    outtradeno: text(r.outtradeno),
    tradeno: text(r.tradeno),
    refund: refund
      ? {
          money: text(refund.money),
          paytype: text(refund.paytype),
          time: text(refund.time),
          refundno: text(refund.refundno),
          state: text(refund.state),
        }
      : '',
  }
}

/** A finished order: completed, or closed after it was paid. */
const finished = (status: unknown) => Number(status) === 2 || Number(status) === 3

export function orderTimeline(ctx: ScreenContext) {
  const state = reactive({
    /** Oldest first, as they happened; the view shows the newest on top. */
    steps: [] as TimelineStep[],
    receipt: '' as Receipt | '',
  })
  let id = ''
  let status: unknown
  let off: (() => void) | null = null
  // Answers that come back out of order: only the latest asked is kept.
  let stepsAsked = 0
  let receiptAsked = 0

  async function loadSteps() {
    const mine = ++stepsAsked
    const res = await ctx.api.orderprocesslist({ oid: id })
    if (mine !== stepsAsked || !isOk(res)) return
    // A reply without a list keeps what is shown.
    const list = record(body(res).data)?.list
    if (Array.isArray(list)) state.steps = stepsOf(list)
  }

  async function loadReceipt() {
    const mine = ++receiptAsked
    const res = await ctx.api.orderreceipt({ orderId: id })
    if (mine !== receiptAsked || !isOk(res)) return
    state.receipt = receiptOf(body(res).data)
  }

  return {
    state,
    /** Follows the order: its steps (unless told not to) now and on every push of it, its receipt once finished. */
    start(orderId: string | number, known?: unknown, withSteps = true) {
      off?.()
      id = String(orderId)
      status = known
      if (!id) return
      off = onOrderEvent((e) => {
        if (e.kind === 'rider') return
        if (e.kind === 'order' && e.orderId !== id) return
        if (withSteps) void loadSteps()
        if (e.kind === 'order' && Number.isFinite(e.status)) status = e.status
        if (finished(status)) void loadReceipt()
      })
      if (withSteps) void loadSteps()
      if (finished(status)) void loadReceipt()
    },
    /** The detail read the order's status: a finished order has a receipt. */
    statusIs(now: unknown) {
      status = now
      if (id && finished(now) && !state.receipt) void loadReceipt()
    },
    stop() {
      off?.()
      off = null
    },
    /** Newest first, for the view. */
    newestFirst(): TimelineStep[] {
      return [...state.steps].reverse()
    },
  }
}

export type OrderTimeline = ReturnType<typeof orderTimeline>
