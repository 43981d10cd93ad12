// A customer position as the app sends it: `jingdu` (longitude) and `weidu` (latitude),
// as numbers or texts, or empty when the phone has none yet.

export interface Position {
  lng: number
  lat: number
}

const blank = (v: unknown) => String(v ?? '').trim() === ''

/** Whether exactly one of the two coordinates was sent. */
export const halfPosition = (lng: unknown, lat: unknown) => blank(lng) !== blank(lat)

/** The position, null when it is missing, or 'bad' when it is not a place on earth. */
export function positionOf(lng: unknown, lat: unknown): Position | null | 'bad' {
  if (blank(lng) || blank(lat)) return null
  const x = Number(String(lng).trim())
  const y = Number(String(lat).trim())
  if (!Number.isFinite(x) || !Number.isFinite(y) || Math.abs(x) > 180 || Math.abs(y) > 90) return 'bad'
  return { lng: x, lat: y }
}
