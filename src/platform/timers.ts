/*
 * Wraps a timer source so that one call can cancel everything still running that was started
 * through the wrapper. Pending ids sit in two sets, which clearAll empties through the base
 * timers. globalTimers adapts the platform functions to the same interface.
 */
import type { Timers } from './types'

/** Timers that all end when the screen that owns them ends. */
export function screenTimers(base: Timers): Timers & { clearAll(): void } {
  const timeouts = new Set<number>()
  const intervals = new Set<number>()
  return {
    setTimeout(fn, ms) {
      const id = base.setTimeout(() => {
        // The id leaves the set before fn runs, so a fired timeout is not kept even if fn throws.
        timeouts.delete(id)
        fn()
      }, ms)
      timeouts.add(id)
      return id
    },
    clearTimeout(id) {
      timeouts.delete(id)
      base.clearTimeout(id)
    },
    setInterval(fn, ms) {
      const id = base.setInterval(fn, ms)
      intervals.add(id)
      return id
    },
    clearInterval(id) {
      intervals.delete(id)
      base.clearInterval(id)
    },
    clearAll() {
      for (const id of timeouts) base.clearTimeout(id)
      for (const id of intervals) base.clearInterval(id)
      timeouts.clear()
      intervals.clear()
    },
  }
}

export const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id as any),
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
  clearInterval: (id) => clearInterval(id as any),
}
