// Member levels as the me tab and the member card name them, and the member
// card's progress figure.

export const LEVEL_NAMES = ['倔强青铜', '秩序白银', '荣耀黄金', '尊贵铂金', '永恒钻石', '至尊星耀', '最强王者'] as const

/** The name of a `vip` level (3 and "3" alike); empty for anything outside 0 to 6. */
export function levelName(vip: unknown): string {
  if (vip === null || vip === undefined || String(vip).trim() === '') return ''
  const n = Number(vip)
  return Number.isInteger(n) && n >= 0 && n < LEVEL_NAMES.length ? LEVEL_NAMES[n]! : ''
}

/** The head's line: level name, a space, two no-break spaces, "vip" and the number. */
export function levelLine(vip: unknown): string {
  return levelName(vip) + ' \u00a0\u00a0vip' + (vip === null || vip === undefined ? '' : String(vip))
}

/**
 * Growth as a percentage of the target, one decimal, as text ("22.5").
 * Worked in whole thousandths so no binary-fraction tail shows, and kept
 * between 0 and 100 whatever the figures; a target of 0 or less (nothing
 * left to reach) reads as a full bar when there is growth, else empty.
 */
export function progressPercent(growth: unknown, target: unknown): string {
  const g = Number(growth)
  const t = Number(target)
  if (!Number.isFinite(g) || g <= 0) return '0.0'
  if (!Number.isFinite(t) || t <= 0 || g >= t) return '100.0'
  const tenths = Math.round((g * 1000) / t)
  return `${Math.floor(tenths / 10)}.${tenths % 10}`
}
