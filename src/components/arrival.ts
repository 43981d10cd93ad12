// The expected arrival an order detail shows: the server's clock time and a
// countdown to it, ticking each second and replaced by every new reply.
import { reactive } from 'vue'
import type { Timers } from '../platform/types'

const two = (n: number) => String(n).padStart(2, '0')

/** "MM:SS", with hours in front from one hour on; "00:00" once it is due. */
export function formatLeft(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '00:00'
  const s = Math.floor(seconds)
  const h = Math.floor(s / 3600)
  const rest = two(Math.floor((s % 3600) / 60)) + ':' + two(s % 60)
  return h ? two(h) + ':' + rest : rest
}

export function arrivalClock(timers: Timers) {
  const state = reactive({ time: '', left: '' })
  let ticker: number | null = null

  function stop() {
    if (ticker !== null) timers.clearInterval(ticker)
    ticker = null
  }

  /** Takes the reply's `arrival`: a record with `time` and `seconds`, or nothing for an order with none. */
  function set(v: unknown) {
    stop()
    const r = v && typeof v === 'object' ? (v as { time?: unknown; seconds?: unknown }) : null
    const seconds = Number(r?.seconds)
    if (!r || typeof r.time !== 'string' || !r.time || !Number.isFinite(seconds)) {
      state.time = ''
      state.left = ''
      return
    }
    let remaining = Math.max(0, Math.floor(seconds))
    state.time = r.time
    state.left = formatLeft(remaining)
    if (remaining <= 0) return
    ticker = timers.setInterval(() => {
      remaining -= 1
      state.left = formatLeft(remaining)
      if (remaining <= 0) stop()
    }, 1000)
  }

  return { state, set, stop }
}
