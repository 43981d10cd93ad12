// Amounts arrive as yuan numbers or texts ("12.50"); sums are done in whole fen
// and turned back into yuan numbers that print without floating-point tails.

/** Yuan (number or numeric text) to whole fen; anything else counts as 0. */
export function toFen(v: unknown): number {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return 0
    // The shortest text of a number is its decimal, so 1.005 stays 1.005.
    if (/e/i.test(String(v))) return Math.round(v * 100)
    v = String(v)
  }
  if (typeof v !== 'string') return 0
  const m = /^\s*(-?)(\d*)(?:\.(\d*))?\s*$/.exec(v)
  if (!m || (m[2] === '' && !m[3])) return 0
  const frac = (m[3] ?? '').padEnd(3, '0')
  // A third decimal rounds half up, as a price text should never carry one.
  const f = Number(m[2] || '0') * 100 + Number(frac.slice(0, 2)) + (Number(frac[2]) >= 5 ? 1 : 0)
  return m[1] ? -f : f
}

/** Fen as a yuan number: 2450 → 24.5, shown as computed. */
export const toYuan = (fen: number): number => fen / 100
