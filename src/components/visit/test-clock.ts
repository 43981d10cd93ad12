// The booking screens' tests read the time of day: each runs at 2026-01-05 10:00 in China.
import { afterEach, beforeEach, vi } from 'vitest'

export function atChinaMorning() {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.UTC(2026, 0, 5, 2))
  })
  afterEach(() => {
    vi.useRealTimers()
  })
}
