// Amounts arrive as yuan numbers or texts ("12.50"); sums are done in whole fen
// and turned back into yuan numbers that print without floating-point tails.

/** Yuan (number or numeric text) to whole fen; anything else counts as 0. */
export function toFen(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.round(v * 100) : 0
  if (typeof v !== 'string') return 0
  const m = /^\s*(-?)(\d+)(?:\.(\d*))?\s*$/.exec(v)
  if (!m) return 0
  const dec = (m[3] ?? '').padEnd(3, '0')
  // Digits past the fen are rounded, as a number would be.
  const fen = Number(m[2]) * 100 + Number(dec.slice(0, 2)) + (Number(dec[2]) >= 5 ? 1 : 0)
  return m[1] ? -fen : fen
}

/** Fen as a yuan number: 2450 → 24.5, shown as computed. */
export const toYuan = (fen: number): number => fen / 100
