// Reverse geocoding and place suggestions, as a map provider answers them.
// Positions are GCJ-02 throughout. The local stand-in answers from the seeded
// areas and places; the setting `placeProvider` picks the provider.
import type { Db } from '../../kernel/db/connection'
import type { Settings } from '../../kernel/settings'
import { areaByCode } from '../../modules/index/repository'
import { createAmapPlaces } from './amap'
import { createLocalPlaces } from './local'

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

export function createPlaceService(db: Db, settings: Settings): PlaceService {
  switch (settings.placeProvider) {
    case 'amap':
      return createAmapPlaces(settings.amap, async (adcode) => (await areaByCode(db.k, adcode))?.id ?? null)
    case 'local':
    default:
      return createLocalPlaces(db)
  }
}
