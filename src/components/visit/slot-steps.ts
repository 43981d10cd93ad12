import { bookable } from '../../../contract/booking'

export interface SlotState {
  /** The chosen day, "2026-01-05", or ''. */
  time1: string
  /** The chosen slot, as listed in `array`, or ''. */
  time2: string
  array: string[]
}

/**
 * The day and slot handlers of a booking form. A slot can be chosen while it has
 * not begun on the chosen day, as the server books (any before a day is chosen);
 * a new day drops a chosen slot that has begun on it. `passed` is the screen's
 * toast for a slot tapped too late.
 */
export function slotSteps(state: SlotState, toast: (text: string) => void, passed: string) {
  function slotChoosable(i: number): boolean {
    const slot = state.array[i]
    return slot !== undefined && (!state.time1 || bookable(state.time1, slot, Date.now()))
  }
  return {
    setDate(v: string) {
      state.time1 = String(v ?? '')
      if (state.time1 && state.time2 && !bookable(state.time1, state.time2, Date.now())) state.time2 = ''
    },
    slotChoosable,
    setSlot(i: number) {
      if (state.array[i] === undefined) return
      if (!slotChoosable(i)) {
        toast(passed)
        return
      }
      state.time2 = state.array[i]!
    },
  }
}
