/*
 * Checks the arrival estimate as plain arithmetic: a table of situations is laid over one base
 * case, and each result is compared as milliseconds after a fixed `NOW`. The expected values are
 * themselves built from `rideMs` and `distanceKm`, so a separate test pins those two to known
 * numbers. The last test checks how a moment becomes the reply's clock text and remaining seconds.
 */
import { describe, expect, it } from 'vitest'
import { arrivalAt, arrivalReply, rideMs, type ArrivalFacts } from '../src/kernel/lib/arrival'
import { distanceKm } from '../src/kernel/lib/geo'

// Points along one parallel, so distances are easy to read: 0.01° of longitude at 30°N ≈ 0.963 km.
const at = (lngOffset: number): [number, number] => [120 + lngOffset, 30]
const kmTo = (a: number, b: number) => distanceKm(120 + a, 30, 120 + b, 30)
const NOW = Date.UTC(2027, 0, 4, 2, 0) // 10:00 China time
const MIN = 60_000

const base: ArrivalFacts = {
  stage: 'waiting',
  now: NOW,
  notBefore: NOW - 5 * MIN,
  rider: null,
  shop: at(0),
  customer: at(0.05),
  prep: null,
}

describe('expected arrival', () => {
  it.each([
    // name, facts, speed, expected ms after NOW
    ['no rider yet: the ride shop → customer', {}, 15, rideMs(kmTo(0, 0.05), 15)],
    ['twice the speed, half the ride', {}, 30, rideMs(kmTo(0, 0.05), 30)],
    [
      'rider riding to the shop, food ready: rider → shop → customer',
      { stage: 'toShop', rider: at(-0.03) },
      15,
      rideMs(kmTo(-0.03, 0), 15) + rideMs(kmTo(0, 0.05), 15),
    ],
    [
      'rider at the shop earlier than the food: preparation decides',
      { stage: 'toShop', rider: at(-0.001), prep: { since: NOW - 2 * MIN, minutes: 12 } },
      15,
      10 * MIN + rideMs(kmTo(0, 0.05), 15),
    ],
    [
      'food ready before the rider arrives: the rider decides',
      { stage: 'toShop', rider: at(-0.1), prep: { since: NOW - 20 * MIN, minutes: 10 } },
      15,
      rideMs(kmTo(-0.1, 0), 15) + rideMs(kmTo(0, 0.05), 15),
    ],
    [
      'carrying: only what is left from the rider',
      { stage: 'carrying', rider: at(0.04) },
      15,
      rideMs(kmTo(0.04, 0.05), 15),
    ],
    ['carrying, rider at the door: now', { stage: 'carrying', rider: at(0.05) }, 15, 0],
    [
      'an errand starting tomorrow 09:30 counts from then',
      { notBefore: NOW + 23.5 * 60 * MIN },
      15,
      23.5 * 60 * MIN + rideMs(kmTo(0, 0.05), 15),
    ],
  ] as Array<[string, Partial<ArrivalFacts>, number, number]>)('%s', (_name, facts, kmh, after) => {
    // Facts a row leaves out come from `base`. In the preparation row the food was started 2
    // minutes ago and takes 12, so it is ready 10 minutes from now, long after a rider about 0.1
    // km away reaches the shop; the later of the two moments starts the last ride.
    expect(arrivalAt({ ...base, ...facts }, { riderKmh: kmh, prepMinutes: 10 }) - NOW).toBe(after)
  })

  it('rides at the set speed: 5 km at 15 km/h is 20 minutes', () => {
    expect(rideMs(5, 15)).toBe(20 * MIN)
    // The distances above are real ones, not constants: 0.05° east ≈ 4.8 km.
    expect(kmTo(0, 0.05)).toBeCloseTo(4.815, 2)
  })

  it('replies with the clock time, the date when it is not today, and the seconds left', () => {
    // 26 minutes and 30 seconds are 1590 seconds, while the clock text drops the odd 30. A moment
    // already past gives 0 seconds, not a negative count.
    expect(arrivalReply(NOW + 26 * MIN + 30_000, NOW)).toMatchObject({ time: '10:26', seconds: 1590 })
    expect(arrivalReply(NOW + 24 * 60 * MIN, NOW)).toMatchObject({ time: '2027-01-05 10:00', seconds: 86400 })
    expect(arrivalReply(NOW - MIN, NOW).seconds).toBe(0)
  })
})
