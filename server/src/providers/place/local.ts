// The local place stand-in: the nearest seeded area for a position, and the
// seeded places whose title or address holds a keyword.
import { distanceKm } from '../../kernel/lib/geo'
import type { AreaBook, AreaPoint, PlaceService } from './types'

export function createLocalPlaces(areas: AreaBook): PlaceService {
  return {
    async reverseGeocode(lng, lat) {
      if (!Number.isFinite(lng) || !Number.isFinite(lat)) return null
      let best: AreaPoint | null = null
      // Starting at Infinity lets the first area with a real distance win; the strict comparison
      // below then keeps the earlier of two equally near areas.
      let bestD = Infinity
      for (const a of await areas.points()) {
        const d = distanceKm(lng, lat, a.lng, a.lat)
        if (d < bestD) {
          bestD = d
          best = a
        }
      }
      // Null only if no area gave a usable distance. There is no distance limit, so a position far
      // from every area still gets the nearest one.
      if (!best) return null
      return {
        district: best.area_name,
        cityCode: best.city_code,
        city: best.city,
        province: best.province,
        areaId: best.id,
      }
    },
    async suggest(keyword, region, limit = 10) {
      // A keyword of only spaces trims to nothing and returns no hits without a query.
      const k = keyword.trim()
      if (!k) return []
      return (await areas.placesLike(k, region, limit)).map((r) => ({
        title: r.title,
        address: r.address,
        latitude: r.lat,
        longitude: r.lng,
        district: r.area_name,
        city: r.city,
        adcode: r.adcode,
      }))
    },
  }
}
