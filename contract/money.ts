// Money is kept in integer fen on both sides. An amount travels as a yuan
// number or text with at most two decimals; anything else is not an amount,
// so "12.345" and "1e2" are refused rather than rounded.

const AMOUNT = /^(-?)(\d{0,12})(?:\.(\d{1,2}))?$/

/** Yuan (12.5, "12.50", ".5") to whole fen; null when it is not a plain amount of at most two decimals. */
export function toFen(v: unknown): number | null {
  const s = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : ''
  const m = AMOUNT.exec(s)
  if (!m || (m[2] === '' && m[3] === undefined)) return null
  const f = Number(m[2] || '0') * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] && f !== 0 ? -f : f
}

/** An amount the server sent, in fen; one that is not an amount counts as 0. */
export const fenOf = (v: unknown): number => toFen(v) ?? 0

/** Fen as a yuan text with two decimals: 2450 → "24.50". */
export function yuan(fen: number): string {
  const neg = fen < 0
  const a = Math.abs(Math.round(fen))
  return `${neg ? '-' : ''}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

/** Fen as a yuan number: 2450 → 24.5, for screens that show the shortest form. */
export const toYuan = (fen: number): number => fen / 100
