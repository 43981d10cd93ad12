// Place services standing in for the outside map provider: reverse geocoding
// to the seeded areas, and keyword suggestions from the seeded places.
import type { Db } from '../db/connection'
import type { Settings } from '../settings'
import { allAreaPoints, placesLike } from '../modules/index/repository'

export interface GeoResult { district: string; cityCode: string; city: string; province: string; areaId: number }
export interface PlaceHit { title: string; address: string; latitude: number; longitude: number; district: string; city: string; adcode: string }

export interface PlaceService {
  /**
   * Longitude comes first, then latitude; swapping them still compiles.
   */
  reverseGeocode(lng: number, lat: number): GeoResult | null
  suggest(keyword: string, region: string, limit?: number): PlaceHit[]
}

/** Great-circle distance in km. */
export function distanceKm(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const r = Math.PI / 180
  const dLat = (lat2 - lat1) * r
  const dLng = (lng2 - lng1) * r
  // Haversine formula: a is 0 for the same point and 1 for opposite points of the globe.
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(dLng / 2) ** 2
  // Rounding can push the root just above 1, where asin would give NaN, hence the cap. One degree
  // of latitude comes out at about 111.2 km.
  return 12742 * Math.asin(Math.min(1, Math.sqrt(a)))
}

export function createPlaceService(db: Db, _settings: Settings): PlaceService {
  return {
    // Picks the area whose point is nearest, with no distance limit: a place far from every area
    // still gets the closest one. Null comes back only for coordinates that are not finite or when
    // no area can be matched.
    reverseGeocode(lng, lat) {
      if (!Number.isFinite(lng) || !Number.isFinite(lat)) return null
      const rows = allAreaPoints(db)
      let best: (typeof rows)[number] | null = null
      let bestD = Infinity
      for (const a of rows) {
        const d = distanceKm(lng, lat, a.lng, a.lat)
        // The strict comparison keeps the earlier row when two areas are equally far.
        if (d < bestD) { bestD = d; best = a }
      }
      if (!best) return null
      return { district: best.area_name, cityCode: best.city_code, city: best.city, province: best.province, areaId: best.id }
    },
    suggest(keyword, region, limit = 10) {
      const k = keyword.trim()
      // A blank keyword ends here, before the search is asked for matches to an empty text.
      if (!k) return []
      const rows = placesLike(db, k, region, limit)
      return rows.map((r) => ({ title: r.title, address: r.address, latitude: r.lat, longitude: r.lng, district: r.area_name, city: r.city, adcode: r.adcode }))
    },
  }
}
