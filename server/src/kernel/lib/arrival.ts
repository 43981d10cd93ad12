// The expected arrival of an order under way, worked out again at every step
// from where the rider, the shop (or pick-up) and the customer are, how fast a
// rider rides and how long the shop takes to prepare.
import { chinaDay, chinaTime } from '../../../../contract/china-time'
import { distanceKm } from './geo'

export type Point = readonly [lng: number, lat: number]

export interface ArrivalSettings {
  /** Average riding speed in km/h, straight-line distance. */
  riderKmh: number
  /** Preparation minutes of a shop that has not told its own. */
  prepMinutes: number
}

export const defaultArrivalSettings: ArrivalSettings = { riderKmh: 15, prepMinutes: 10 }

/**
 * Where the order is on its way:
 * - `waiting`: paid (or not yet started), no rider yet;
 * - `toShop`: a rider is riding to the shop or pick-up;
 * - `carrying`: the goods are with the rider, riding to the customer.
 */
export type ArrivalStage = 'waiting' | 'toShop' | 'carrying'

export interface ArrivalFacts {
  stage: ArrivalStage
  now: number
  /** The order cannot move before this (an errand's chosen start, else payment). */
  notBefore: number | null
  rider: Point | null
  shop: Point
  customer: Point
  /** When the shop began preparing, and for how long; null for an errand (nothing to prepare). */
  prep: { since: number; minutes: number } | null
}

const km = (a: Point, b: Point) => distanceKm(a[0], a[1], b[0], b[1])

/** Milliseconds a rider needs for a distance. */
export const rideMs = (distance: number, kmh: number): number => Math.round((distance / kmh) * 3600_000)

/** The expected arrival moment (ms since epoch). */
export function arrivalAt(f: ArrivalFacts, s: ArrivalSettings): number {
  const from = Math.max(f.now, f.notBefore ?? 0)
  const toCustomer = (p: Point) => rideMs(km(p, f.customer), s.riderKmh)
  if (f.stage === 'carrying') return from + toCustomer(f.rider ?? f.shop)
  // Goods leave the shop when both the rider is there and they are ready.
  const ready = f.prep ? Math.max(from, f.prep.since + f.prep.minutes * 60_000) : from
  const riderThere = f.stage === 'toShop' && f.rider ? from + rideMs(km(f.rider, f.shop), s.riderKmh) : from
  return Math.max(ready, riderThere) + toCustomer(f.shop)
}

/** The reply's addition: the clock time (with the date when it is not today) and the seconds left. */
export function arrivalReply(at: number, now: number): { time: string; seconds: number; at: number } {
  const time = chinaDay(at) === chinaDay(now) ? chinaTime(at).slice(11) : chinaTime(at)
  return { time, seconds: Math.max(0, Math.round((at - now) / 1000)), at }
}
