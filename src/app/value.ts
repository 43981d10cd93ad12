/**
 * Server and query values are compared by value: 3 and "3" alike, "0.00" is 0.
 * An empty value (absent, null, blank text) equals no number.
 */
export function sameNumber(v: unknown, n: unknown): boolean {
  return v !== null && v !== undefined && String(v).trim() !== '' && Number(v) === Number(n)
}
