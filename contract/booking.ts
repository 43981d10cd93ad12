// Booked times, as the booking screens offer them and the server accepts them:
// a day in China time ("2026-01-05") and a slot ("9:00-10:00") or a start
// ("09:30"). A time can be booked while its start lies ahead.
import { chinaStart } from './china-time'

/** The slots of a laundry pick-up and a worker visit, in the order offered. */
export const SLOTS = [
  '9:00-10:00',
  '10:00-12:00',
  '12:00-14:00',
  '14:00-16:00',
  '16:00-18:00',
  '18:00-20:00',
  '20:00-22:00',
] as const

/** How far ahead a pick-up or a visit may be booked, in days. */
export const BOOKING_DAYS = 30

/** Whether the slot or start of that day can still be booked at `now`: its start lies ahead. */
export function bookable(date: string, slotOrStart: string, now: number): boolean {
  const at = chinaStart(date, slotOrStart)
  return at !== null && at > now
}
