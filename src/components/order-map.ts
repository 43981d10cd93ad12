// What an order map is given, shared by the map and its lazy-loading wrapper.

export interface MarkerRecord {
  id: number | string
  longitude: number
  latitude: number
  iconPath?: string
  width?: number
  height?: number
  title?: string
}

export interface OrderMapProps {
  markers: MarkerRecord[]
  longitude?: number | null
  latitude?: number | null
  height?: number
  fit?: boolean
  /** [latitude, longitude] points, in riding order. */
  route?: Array<[number, number]>
}

export const ORDER_MAP_DEFAULTS = {
  longitude: null,
  latitude: null,
  height: 200,
  fit: false,
  route: (): Array<[number, number]> => [],
}
