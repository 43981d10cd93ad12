import { computed, reactive, shallowRef } from 'vue'
import type { Timers } from '../platform/types'

/**
 * Lets one send run at a time, so a double tap does not send twice. A send that
 * never gets a reply would hold the guard forever, so it lets go after the
 * request time-out. `busy` is reactive: a model puts it in its state and the
 * view binds it to the button's loading look.
 */
export function sendGuard(timers: Timers, ms = 60000) {
  const on = shallowRef(false)
  /** Starts a send; null while another is on its way. Call the result when done. */
  function begin(): (() => void) | null {
    if (on.value) return null
    on.value = true
    const t = timers.setTimeout(() => {
      on.value = false
    }, ms)
    return () => {
      timers.clearTimeout(t)
      on.value = false
    }
  }
  return {
    begin,
    /** True while a send is on its way (a held send stays busy until the time-out). */
    busy: computed(() => on.value),
    /**
     * Runs a tap's action unless one is already running; a second tap meanwhile does
     * nothing. The action may call `hold()` when it leaves the screen (now or after a
     * delay), so further taps stay ignored instead of acting again.
     */
    async run(action: (hold: () => void) => Promise<void> | void): Promise<void> {
      const done = begin()
      if (!done) return
      let held = false
      try {
        await action(() => {
          held = true
        })
      } finally {
        if (!held) done()
      }
    },
  }
}

export type SendGuard = ReturnType<typeof sendGuard>

/**
 * A form screen's state with its send guard: `sending` in the state follows the guard, so
 * the view's button shows the send on its way.
 */
export function guardedState<T extends object>(timers: Timers, fields: T) {
  const guard = sendGuard(timers)
  const state = reactive(Object.assign(fields, { sending: guard.busy }))
  return { guard, state }
}
