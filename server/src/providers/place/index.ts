// Reverse geocoding and place suggestions, as a map provider answers them.
// The local stand-in answers from the seeded areas and places; the setting
// `placeProvider` picks the provider.
import type { Db } from '../../db/connection'
import type { Settings } from '../../settings'
import { createLocalPlaces } from './local'

export interface GeoResult {
  district: string
  cityCode: string
  city: string
  province: string
  areaId: number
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
  reverseGeocode(lng: number, lat: number): Promise<GeoResult | null>
  suggest(keyword: string, region: string, limit?: number): Promise<PlaceHit[]>
}

export function createPlaceService(db: Db, settings: Settings): PlaceService {
  switch (settings.placeProvider) {
    case 'local':
    default:
      return createLocalPlaces(db)
  }
}
