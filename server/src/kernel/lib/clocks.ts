// The dispatcher never reads the wall clock itself: the server hands it the
// real one (the clock shared with the database), tests a clock they move by hand.
import { nowMs } from './clock'

export interface Clock {
  now(): number
}

export const realClock: Clock = { now: nowMs }

export interface ManualClock extends Clock {
  set(ms: number): void
  advance(ms: number): number
}

export function manualClock(start = Date.UTC(2026, 0, 5, 4, 0)): ManualClock {
  let t = start
  return {
    now: () => t,
    set: (ms) => {
      t = ms
    },
    advance: (ms) => (t += ms),
  }
}
