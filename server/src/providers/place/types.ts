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

/** An area of ours with its centre. */
export interface AreaPoint {
  id: number
  area_name: string
  city: string
  city_code: string
  province: string
  lng: number
  lat: number
}

/** A place of ours with its area. */
export interface PlaceRow {
  title: string
  address: string
  lat: number
  lng: number
  area_name: string
  city: string
  adcode: string
}

/** The platform's own areas and places, onto which the providers map their answers. */
export interface AreaBook {
  /** Our area of an administrative code, if we serve it. */
  areaIdOf(adcode: string): Promise<number | null>
  /** Every area with its centre. */
  points(): Promise<AreaPoint[]>
  /** Places whose title or address holds the keyword, those of the named city or district first. */
  placesLike(keyword: string, region: string, limit: number): Promise<PlaceRow[]>
}
