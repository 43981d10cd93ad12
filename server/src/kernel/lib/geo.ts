/** Great-circle distance in km. */
export function distanceKm(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const r = Math.PI / 180
  const dLat = (lat2 - lat1) * r
  const dLng = (lng2 - lng1) * r
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(dLng / 2) ** 2
  return 12742 * Math.asin(Math.min(1, Math.sqrt(a)))
}

/**
 * The least great-circle distance (km) from a position to any point of a box of
 * longitudes west..east and latitudes south..north (0 inside it), up to rounding.
 * Outside the box's longitudes the nearest point lies on its nearer meridian edge:
 * where the great circle through the position meets that meridian at a right
 * angle, or else at a corner. A box it cannot judge (latitudes off the globe,
 * NaN) counts as 0 away, which never hides a point.
 */
export function boxDistanceKm(
  lng: number,
  lat: number,
  west: number,
  east: number,
  south: number,
  north: number,
): number {
  if (!(south >= -90 && north <= 90 && south <= north && west <= east && lat >= -90 && lat <= 90)) return 0
  const span = east - west
  const off = (((lng - west) % 360) + 360) % 360
  if (span >= 360 || off <= span)
    return lat > north || lat < south ? distanceKm(lng, lat, lng, lat > north ? north : south) : 0
  // Degrees of longitude to the nearer edge, east or west, around the globe.
  const gap = Math.min(off - span, 360 - off)
  const r = Math.PI / 180
  const a = Math.sin(lat * r)
  const b = Math.cos(lat * r) * Math.cos(gap * r)
  if (b >= 0) {
    const foot = Math.atan2(a, b) / r
    return distanceKm(0, lat, gap, foot < south ? south : foot > north ? north : foot)
  }
  // Past a quarter of the globe the distance along the edge has no minimum inside it.
  return Math.min(distanceKm(0, lat, gap, south), distanceKm(0, lat, gap, north))
}
