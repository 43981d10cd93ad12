// The order strip at the top of the home and order-list screens: the
// customer's orders under way with their latest step, read again on every
// pushed step (and when the push stream is back), a tap opens the order.
import { reactive } from 'vue'
import { onOrderEvent } from '../app/order-events'
import { body, isOk } from '../request/reply'
import { detailTarget } from './order-types'
import type { ScreenContext } from '../platform/types'

export interface UnderWay {
  id: number
  type: number
  status: number
  step: string
  time: string
}

function rowsOf(data: unknown): UnderWay[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((r) => r && typeof r === 'object' && typeof r.step === 'string' && r.id !== undefined)
    .map((r) => ({
      id: Number(r.id),
      type: Number(r.type),
      status: Number(r.status),
      step: r.step,
      // The clock time of the step ("2027-01-04 07:03" -> "07:03").
      time: String(r.time ?? '').slice(-5),
    }))
}

export function orderStrip(ctx: ScreenContext) {
  const state = reactive({ orders: [] as UnderWay[] })
  let off: (() => void) | null = null
  let generation = 0

  async function load() {
    if (!ctx.store.state.token) {
      state.orders = []
      return
    }
    const gen = ++generation
    const res = await ctx.api.orderunderway({})
    // A later read has started meanwhile: its answer is the newer one.
    if (gen !== generation || !isOk(res)) return
    state.orders = rowsOf(body(res).data)
  }

  return {
    state,
    load,
    start() {
      off ??= onOrderEvent((e) => {
        if (e.kind === 'order' || e.kind === 'back') void load()
      })
    },
    stop() {
      off?.()
      off = null
    },
    open(o: UnderWay) {
      const url = detailTarget(o)
      if (url) ctx.nav.push(url)
    },
  }
}

export type OrderStrip = ReturnType<typeof orderStrip>
