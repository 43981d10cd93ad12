// The saved address as the server keeps it, and the flag flips of the address book.
import { sameNumber } from '../app/value'

export interface SavedAddress {
  id: number | string
  name: string
  phone: string
  address: string
  jingdu: number | string
  weidu: number | string
  areaId: number | string
  status: number | string
  regular: number | string
}

/** The address the list writes into the screen that opened it. */
export interface HandedBackAddress {
  address: string
  latitude: number | string
  longitude: number | string
  phone: string
  name: string
}

/** 0 (by value) becomes 1; anything else becomes 0. */
export function flip(v: unknown): 0 | 1 {
  return sameNumber(v, 0) ? 1 : 0
}

export function handedBack(a: SavedAddress): HandedBackAddress {
  return { address: a.address, latitude: a.weidu, longitude: a.jingdu, phone: a.phone, name: a.name }
}

/** The default flag is on for any value other than 0 (by value), empty or absent. */
export function isDefault(status: unknown): boolean {
  if (status === null || status === undefined || status === false || String(status).trim() === '') return false
  return Number(status) !== 0
}
