// Booked times, as the booking screens offer them and the server accepts them:
// a day in China time ("2026-01-05") and a slot ("9:00-10:00") or a start
// ("09:30"). A time can be booked while its start lies ahead.
import { chinaStart } from './china-time'

/** Whether the slot or start of that day can still be booked at `now`: its start lies ahead. */
export function bookable(date: string, slotOrStart: string, now: number): boolean {
  const at = chinaStart(date, slotOrStart)
  return at !== null && at > now
}
