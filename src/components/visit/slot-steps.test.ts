/*
 * Drives the day and slot handlers with a frozen clock, checking which slots can be chosen and
 * what a change of day does to the choice.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { slotSteps } from './slot-steps'

afterEach(() => vi.useRealTimers())

/**
 * The steps change this state object in place, so the tests read results from it.
 */
function form() {
  const state = { time1: '', time2: '', array: ['08:00-10:00', '14:00-16:00'] }
  const toasts: string[] = []
  return { state, toasts, steps: slotSteps(state, (t) => toasts.push(t), '该上门时间已过，请重新选择') }
}

describe('day and slot steps', () => {
  it('today at noon (China) the morning slot is gone, the afternoon one is not; tomorrow both are', () => {
    vi.useFakeTimers()
    vi.setSystemTime(Date.UTC(2026, 0, 5, 4, 0)) // 12:00 in China
    const { state, toasts, steps } = form()
    // With no day chosen yet, every listed slot is open.
    expect([steps.slotChoosable(0), steps.slotChoosable(1)]).toEqual([true, true])
    steps.setDate('2026-01-05')
    // At 12:00 the 08:00 slot has begun and the 14:00 one has not; index 2 is not in the list.
    expect([steps.slotChoosable(0), steps.slotChoosable(1), steps.slotChoosable(2)]).toEqual([false, true, false])
    steps.setSlot(0)
    expect(state.time2).toBe('')
    expect(toasts).toEqual(['该上门时间已过，请重新选择'])
    steps.setSlot(1)
    // An unlisted index is ignored, so the afternoon slot stays.
    steps.setSlot(5)
    expect(state.time2).toBe('14:00-16:00')
    steps.setDate('2026-01-06')
    expect(state.time2).toBe('14:00-16:00')
  })

  it('a new day on which the chosen slot has begun drops the slot', () => {
    vi.useFakeTimers()
    vi.setSystemTime(Date.UTC(2026, 0, 5, 1, 0)) // 09:00 in China
    const { state, steps } = form()
    steps.setDate('2026-01-06')
    steps.setSlot(0)
    steps.setDate('2026-01-05')
    expect(state).toMatchObject({ time1: '2026-01-05', time2: '' })
  })
})
