// Times are shown in China time whatever the zone of the machine.

const CHINA = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
})

type Parts = { year: string; month: string; day: string; hour: string; minute: string }
// Formatting is slow beside what lists do with it, and a minute always reads the
// same (zone offsets are whole minutes): recent minutes are kept.
const minutes = new Map<number, Parts>()

function parts(ms: number): Parts {
  const minute = Math.floor(ms / 60_000)
  const kept = minutes.get(minute)
  if (kept) return kept
  const p: Record<string, string> = {}
  for (const x of CHINA.formatToParts(ms)) p[x.type] = x.value
  if (minutes.size >= 4096) minutes.clear()
  minutes.set(minute, p as Parts)
  return p as Parts
}

/** "2026-01-05 09:30" in China time. */
export function chinaTime(ms: number): string {
  const p = parts(ms)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`
}

/** A day in China time, "2026.01.31" (or with another separator). */
export function chinaDay(ms: number, sep = '.'): string {
  const p = parts(ms)
  return `${p.year}${sep}${p.month}${sep}${p.day}`
}
