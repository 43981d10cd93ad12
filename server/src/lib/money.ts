// Money is kept in integer fen and sent as yuan texts with two decimals.

export function yuan(fen: number): string {
  const neg = fen < 0
  const a = Math.abs(Math.round(fen))
  return `${neg ? '-' : ''}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

/** Parses a yuan amount ("12.5", 12.5, "12.50") into fen; null when it is not a plain amount. */
export function toFen(v: unknown): number | null {
  const s = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : ''
  const m = /^(-?)(\d{1,12})(?:\.(\d{1,2})\d*)?$/.exec(s.includes('e') ? Number(s).toFixed(2) : s)
  if (!m) return null
  const f = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] ? -f : f
}
