// The booking screens' tests read the time of day: each runs at 2026-01-05 10:00 in China.
// The test's own Vitest hooks come in, so that nothing outside test files loads Vitest.
import type { afterEach as AfterEach, beforeEach as BeforeEach, vi as Vi } from 'vitest'

export function atChinaMorning(t: { beforeEach: typeof BeforeEach; afterEach: typeof AfterEach; vi: typeof Vi }) {
  t.beforeEach(() => {
    t.vi.useFakeTimers({ toFake: ['Date'] })
    t.vi.setSystemTime(Date.UTC(2026, 0, 5, 2))
  })
  t.afterEach(() => {
    t.vi.useRealTimers()
  })
}
