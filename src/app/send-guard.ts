import type { Timers } from '../platform/types'

/**
 * Lets one send run at a time, so a double tap does not send twice. A send that
 * never gets a reply would hold the guard forever, so it lets go after the
 * request time-out.
 */
export function sendGuard(timers: Timers, ms = 60000) {
  let busy = false
  return {
    /** Starts a send; null while another is on its way. Call the result when done. */
    begin(): (() => void) | null {
      if (busy) return null
      busy = true
      const t = timers.setTimeout(() => { busy = false }, ms)
      return () => { timers.clearTimeout(t); busy = false }
    },
  }
}
