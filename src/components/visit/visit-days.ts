import { BOOKING_DAYS } from '../../../contract/booking'
import { chinaDay, DAY_MS } from '../../../contract/china-time'

/**
 * The days a visit or pick-up can be booked on: from today, China time (as the
 * shops, riders and workers work), to BOOKING_DAYS days on. `today` is [year, month, day]
 * as the date picker takes it; `min` and `max` are those days at local midnight.
 */
export function bookingDays(now = Date.now()): { today: string[]; min: Date; max: Date } {
  const today = chinaDay(now, '-').split('-')
  const min = new Date(Number(today[0]), Number(today[1]) - 1, Number(today[2]))
  return { today, min, max: new Date(min.getTime() + BOOKING_DAYS * DAY_MS) }
}

/** The picker's starting day: the one chosen ("2026-01-05"), else today. */
export const pickerDay = (chosen: string, today: string[]): string[] => (chosen ? chosen.split('-') : today)
