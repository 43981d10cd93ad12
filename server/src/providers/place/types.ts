// Place search and reverse geocoding, as the map provider and the local stand-in both serve them.

export interface GeoResult {
  district: string
  cityCode: string
  city: string
  province: string
  /** The service area there; null where the platform serves no area. */
  areaId: number | null
}

export interface PlaceHit {
  title: string
  address: string
  latitude: number
  longitude: number
  district: string
  city: string
  adcode: string
}

export interface PlaceService {
  /** Null when nothing is known at the position; throws PlaceUnavailable when the provider failed. */
  reverseGeocode(lng: number, lat: number): Promise<GeoResult | null>
  /** Throws PlaceUnavailable when the provider failed. */
  suggest(keyword: string, region: string, limit?: number): Promise<PlaceHit[]>
}

/** The map provider did not answer, or answered with a failure. */
export class PlaceUnavailable extends Error {}
