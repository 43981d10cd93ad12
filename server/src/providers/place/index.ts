// Reverse geocoding and place suggestions, as a map provider answers them.
// Positions are GCJ-02 throughout. The local stand-in answers from the seeded
// areas and places; the setting `placeProvider` picks the provider.
import type { Db } from '../../kernel/db/connection'
import type { Settings } from '../../kernel/settings'
import { areaByCode } from '../../modules/index/repository'
import { createAmapPlaces } from './amap'
import { createLocalPlaces } from './local'
import type { PlaceService } from './types'

export * from './types'

export function createPlaceService(db: Db, settings: Settings): PlaceService {
  switch (settings.placeProvider) {
    case 'amap':
      return createAmapPlaces(settings.amap, async (adcode) => (await areaByCode(db.k, adcode))?.id ?? null)
    case 'local':
    default:
      return createLocalPlaces(db)
  }
}
