// Comparing version names: number by number, so "1.10.0" comes after "1.9.9".

function parts(v: unknown): number[] {
  const s = String(v ?? '')
    .trim()
    .replace(/^v/i, '')
  if (s === '') return []
  return s.split('.').map((p) => {
    const m = /^\d+/.exec(p.trim())
    return m ? Number(m[0]) : 0
  })
}

/** Above 0 when `a` is newer than `b`, below 0 when older, 0 when the same ("1.2" equals "1.2.0"). */
export function compareVersions(a: unknown, b: unknown): number {
  const x = parts(a)
  const y = parts(b)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return d > 0 ? 1 : -1
  }
  return 0
}
