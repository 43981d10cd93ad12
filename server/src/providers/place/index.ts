// Reverse geocoding and place suggestions, as a map provider answers them.
// Positions are GCJ-02 throughout. The local stand-in answers from the seeded
// areas and places; the setting `placeProvider` picks the provider.
import type { Settings } from '../../kernel/settings'
import { createAmapPlaces } from './amap'
import { createLocalPlaces } from './local'
import type { AreaBook, PlaceService } from './types'

export * from './types'

export function createPlaceService(settings: Settings, areas: AreaBook): PlaceService {
  switch (settings.placeProvider) {
    case 'amap':
      return createAmapPlaces(settings.amap, (adcode) => areas.areaIdOf(adcode))
    case 'local':
    default:
      return createLocalPlaces(areas)
  }
}
