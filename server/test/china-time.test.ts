/*
 * Checks the conversions between a millisecond timestamp and a calendar day or clock time in
 * China, eight hours ahead of UTC. One table of instants near day boundaries goes through both the
 * text formatters and the functions that return a day's first millisecond, so they must agree on
 * which day an instant belongs to. The later tables turn written dates and times back into
 * timestamps, and expect null where no such day or time exists.
 */
import { describe, expect, it } from 'vitest'
import {
  chinaDateStart,
  chinaDay,
  chinaDayStart,
  chinaIso,
  chinaSeconds,
  chinaStart,
  chinaTime,
  chinaToday,
} from '../../contract/china-time'

// 2026-01-20 00:00 in China is 2026-01-19 16:00 UTC.
const midnight = Date.UTC(2026, 0, 19, 16, 0)

describe('China time at the edges of a day', () => {
  it.each([
    ['23:59:59.999 China', midnight - 1, '2026-01-19', '2026-01-19 23:59', '2026.01.19', midnight - 86_400_000],
    ['00:00 China', midnight, '2026-01-20', '2026-01-20 00:00', '2026.01.20', midnight],
    ['UTC midnight (08:00 China)', Date.UTC(2026, 0, 20), '2026-01-20', '2026-01-20 08:00', '2026.01.20', midnight],
    ['just before UTC midnight', Date.UTC(2026, 0, 20) - 1, '2026-01-20', '2026-01-20 07:59', '2026.01.20', midnight],
    [
      'the last moment of a year',
      Date.UTC(2026, 11, 31, 15, 59, 59, 999),
      '2026-12-31',
      '2026-12-31 23:59',
      '2026.12.31',
      Date.UTC(2026, 11, 30, 16),
    ],
    [
      'a leap day',
      Date.UTC(2028, 1, 28, 16, 30),
      '2028-02-29',
      '2028-02-29 00:30',
      '2028.02.29',
      Date.UTC(2028, 1, 28, 16),
    ],
  ])('%s', (_, ms, today, time, day, start) => {
    expect(chinaToday(ms)).toBe(today)
    expect(chinaTime(ms)).toBe(time)
    expect(chinaDay(ms)).toBe(day)
    expect(chinaDay(ms, '')).toBe(day.replaceAll('.', ''))
    expect(chinaDayStart(ms)).toBe(start)
    // A day's start maps to itself, so applying the function twice changes nothing.
    expect(chinaDayStart(start)).toBe(start)
    // Months count from 1 here, unlike in Date.UTC: '2026-01-20' becomes 2026, 1, 20.
    expect(chinaDateStart(...(today.split('-').map(Number) as [number, number, number]))).toBe(start)
  })

  it('reads seconds and the offset for the payment providers', () => {
    expect(chinaSeconds(midnight - 1)).toBe('2026-01-19 23:59:59')
    // Milliseconds are cut off, not rounded: 1999 ms past midnight still reads 00:00:01.
    expect(chinaIso(midnight + 1999)).toBe('2026-01-20T00:00:01+08:00')
  })

  // Of a range only the beginning counts, so '9:30-10:00' gives 9.5 hours after midnight.
  it.each([
    ['2026-01-20', '00:00', midnight],
    ['2026-1-20', '9:30-10:00', midnight + 9.5 * 3600_000],
    ['2026-01-20', '23:59', midnight + 86_400_000 - 60_000],
    ['2026-02-29', '09:00', null],
    ['2026-13-01', '09:00', null],
    ['2026-01-20', '24:00', null],
    ['2026-01-20', '9:60', null],
    ['20260120', '09:00', null],
    ['2026-01-20', '', null],
  ])('a booked time %s %s begins at %s', (date, hhmm, at) => {
    expect(chinaStart(date, hhmm)).toBe(at)
  })

  it.each([
    [2026, 2, 29],
    [2026, 4, 31],
    [2026, 0, 1],
    [2026, 1, 32],
  ])('%i-%i-%i is no day', (y, m, d) => {
    expect(chinaDateStart(y, m, d)).toBeNull()
  })
})
