// China time, for app and server alike: days, clocks and booked times are read
// in China whatever the zone of the machine. China keeps UTC+8 all year (no
// summer time), so one fixed offset reads every moment the app deals with.

export const CHINA_OFFSET_MS = 8 * 3600_000
export const DAY_MS = 86_400_000

/** "2026-01-05T09:30:00" of a moment, China time. */
const clockText = (ms: number) => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19)

/** When the China day holding `ms` began. */
export function chinaDayStart(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
}

/** When a China calendar day begins (month 1–12); null for a day that does not exist. */
export function chinaDateStart(year: number, month: number, day: number): number | null {
  const at = Date.UTC(year, month - 1, day)
  const back = new Date(at)
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day) return null
  return at - CHINA_OFFSET_MS
}

/** When a time of a China day begins: "2026-01-05" and "9:30" (or "09:30-10:00"); null for one that does not exist. */
export function chinaStart(date: string, hhmm: string): number | null {
  const d = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(date.trim())
  const t = /^(\d{1,2}):(\d{2})/.exec(hhmm.trim())
  if (!d || !t) return null
  const [h, min] = [Number(t[1]), Number(t[2])]
  if (h > 23 || min > 59) return null
  const day = chinaDateStart(Number(d[1]), Number(d[2]), Number(d[3]))
  return day === null ? null : day + (h * 60 + min) * 60_000
}

/** Today in China, "2026-01-05". */
export function chinaToday(now: number): string {
  return clockText(now).slice(0, 10)
}

/** A day in China time, "2026.01.31" (or with another separator). */
export function chinaDay(ms: number, sep = '.'): string {
  const t = clockText(ms)
  return t.slice(0, 4) + sep + t.slice(5, 7) + sep + t.slice(8, 10)
}

/** "2026-01-05 09:30" in China time. */
export function chinaTime(ms: number): string {
  const t = clockText(ms)
  return t.slice(0, 10) + ' ' + t.slice(11, 16)
}

/** "2026-01-05 09:30:07" in China time, to the second. */
export function chinaSeconds(ms: number): string {
  return clockText(ms).replace('T', ' ')
}

/** "2026-01-05T09:30:07+08:00": the moment to the second with its offset. */
export function chinaIso(ms: number): string {
  return clockText(ms) + '+08:00'
}
