// Booked times, as the booking screens offer them and the server accepts them:
// a day in China time ("2026-01-05") and a slot ("9:00-10:00") or a start
// ("09:30"). A time can be booked while its start lies ahead.

const CHINA_MS = 8 * 3600_000

/** When a time of a China-time day begins, in ms; null for a date or time that does not exist. */
export function chinaStart(date: string, hhmm: string): number | null {
  const d = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(date.trim())
  const t = /^(\d{1,2}):(\d{2})/.exec(hhmm.trim())
  if (!d || !t) return null
  const [y, mo, day] = [Number(d[1]), Number(d[2]), Number(d[3])]
  const [h, min] = [Number(t[1]), Number(t[2])]
  if (h > 23 || min > 59) return null
  const at = Date.UTC(y, mo - 1, day, h, min)
  const back = new Date(at)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== day) return null
  return at - CHINA_MS
}

/** Whether the slot or start of that day can still be booked at `now`: its start lies ahead. */
export function bookable(date: string, slotOrStart: string, now: number): boolean {
  const at = chinaStart(date, slotOrStart)
  return at !== null && at > now
}

/** Today in China time, "2026-01-05". */
export function chinaToday(now: number): string {
  const d = new Date(now + CHINA_MS)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`
}

/** The slots a visit or a laundry pick-up is booked in, in the order the forms list them. */
export const VISIT_SLOTS = [
  '9:00-10:00',
  '10:00-12:00',
  '12:00-14:00',
  '14:00-16:00',
  '16:00-18:00',
  '18:00-20:00',
  '20:00-22:00',
] as const
