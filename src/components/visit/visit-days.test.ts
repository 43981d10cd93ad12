/*
 * Checks the booking range and the picker's starting day at fixed UTC instants, so the results
 * don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import { bookingDays, pickerDay } from './visit-days'

describe('booking days', () => {
  it('today is the China day, whatever the hour elsewhere', () => {
    // 23:30 on the 5th in UTC is already the 6th in China; 15:59 UTC is still the 5th.
    expect(bookingDays(Date.UTC(2026, 0, 5, 23, 30)).today).toEqual(['2026', '01', '06'])
    expect(bookingDays(Date.UTC(2026, 0, 5, 15, 59)).today).toEqual(['2026', '01', '05'])
  })

  it('runs from today to thirty days on, across a month and a year', () => {
    // Month 11 is December, and 04:00 UTC is noon in China on the 20th; thirty days on is 19
    // January 2027.
    const d = bookingDays(Date.UTC(2026, 11, 20, 4))
    expect([d.min.getFullYear(), d.min.getMonth() + 1, d.min.getDate()]).toEqual([2026, 12, 20])
    expect(d.max.getTime() - d.min.getTime()).toBe(30 * 86400000)
  })

  it('the picker opens on the chosen day, else today', () => {
    expect(pickerDay('2026-02-01', ['2026', '01', '06'])).toEqual(['2026', '02', '01'])
    expect(pickerDay('', ['2026', '01', '06'])).toEqual(['2026', '01', '06'])
  })
})
