// The browser's map place picker: a full-screen sheet with a map, a keyword
// box and the matching places. The map code loads only when the sheet opens.
import { AREAS } from '../../contract/areas'
import { readSettings } from '../app/shell'
import { browserDevice } from './browser-device'
import type { PickedPlace } from './types'

export interface PlacePickerDeps {
  tileUrl: string
  /** Where the map starts when the device position cannot be had. */
  fallback: { latitude: number; longitude: number; keyword: string }
  device: Pick<ReturnType<typeof browserDevice>, 'getLocation' | 'searchPlaces'>
}

export function choosePlace(deps: PlacePickerDeps): Promise<PickedPlace | null> {
  return import('./place-picker-sheet').then(
    (m) => m.openPlacePicker(deps),
    () => null,
  )
}

const home = AREAS[0]!
/** The picker with the app's settings, starting from the first area when the position cannot be had. */
export function pickPlace(): Promise<PickedPlace | null> {
  const settings = readSettings()
  return choosePlace({
    tileUrl: settings.mapTileUrl,
    fallback: { latitude: home.lat, longitude: home.lng, keyword: home.city },
    device: browserDevice(() => settings),
  })
}
