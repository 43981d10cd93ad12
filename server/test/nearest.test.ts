// The nearest-first walk over the spatial index gives exactly the page a full
// ranking of every shop gives, wherever the customer is and however deep the page.
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { boxDistanceKm, distanceKm } from '../src/kernel/lib/geo'
import { nearestShops } from '../src/modules/index/nearby'
import { seedManyShops } from '../src/modules/index/seed'
import { exec, freshApp } from './helper'

let app: App
let all: Array<{ id: number; lng: number; lat: number }>
beforeAll(async () => {
  app = await freshApp()
  await seedManyShops(app.db, 3000)
  // Shops that share a spot (ties go by id), and a few on the far side of the globe and by a pole.
  // Half of each group moves there after the other half came, so an index meets them out of id order.
  const add = (name: string, lng: number, lat: number) =>
    exec(app, 'INSERT INTO shops (area_id, shopname, lng, lat, created_at) VALUES (?, ?, ?, ?, 0)', 1, name, lng, lat)
  for (const [lng, lat, n] of [
    [120.2, 30.25, 4],
    [-59.8, -30.25, 2],
    [179.99, 10, 1],
    [-179.99, 10, 1],
    [12.5, 89.5, 1],
  ] as const) {
    const movers: number[] = []
    for (let i = 0; i < n; i++) movers.push((await add('moved here ' + i, 0, 0)).id)
    for (let i = 0; i < n; i++) await add('same spot ' + i, lng, lat)
    for (const id of movers) await exec(app, 'UPDATE shops SET lng = ?, lat = ? WHERE id = ?', lng, lat, id)
  }
  // SQLite ranks by the positions its R*Tree holds (single precision); PostgreSQL by the shops' own.
  all = (
    await exec(
      app,
      app.db.dialect === 'postgres'
        ? 'SELECT id, lng, lat FROM shops'
        : 'SELECT id, min_lng AS lng, min_lat AS lat FROM shops_rtree',
    )
  ).rows
})
afterAll(async () => {
  await app.close()
})

const lngs = (min: number, max: number) => fc.double({ min, max, noNaN: true })
// Anywhere on the globe, evenly by area, and the places where a box around a customer misleads most.
const anywhere = fc
  .record({ lng: lngs(-180, 180), z: fc.double({ min: -1, max: 1, noNaN: true }) })
  .map(({ lng, z }) => ({ lng, lat: (Math.asin(z) * 180) / Math.PI }))
const place = fc.oneof(
  fc.record({ lng: lngs(120.0, 120.4), lat: lngs(30.1, 30.4) }),
  fc.record({ lng: lngs(70, 135), lat: lngs(15, 55) }),
  anywhere,
  // Near the demo city's antipode, across the date line, by the poles.
  fc.record({ lng: lngs(-61, -58), lat: lngs(-32, -29) }),
  fc.record({ lng: fc.constantFrom(-180, 180, 179.999, -179.999), lat: lngs(-20, 40) }),
  fc.record({ lng: lngs(-180, 180), lat: fc.constantFrom(90, -90, 89.99, -89.99) }),
)

async function pageIsExact(at: { lng: number; lat: number }, offset: number, limit: number) {
  const expected = all
    .map((s) => ({ id: s.id, d: distanceKm(at.lng, at.lat, s.lng, s.lat) }))
    .sort((a, b) => a.d - b.d || a.id - b.id)
    .slice(offset, offset + limit)
  const got = await nearestShops(app.db, at.lng, at.lat, offset, limit)
  // Two shops the same distance away in exact terms (mirrored across the date line, say) may
  // differ in the last bit of a float, and PostgreSQL rounds otherwise than JavaScript: there
  // either order is right, so a place holds either the expected shop or one as far away.
  const far = new Map(all.map((s) => [s.id, distanceKm(at.lng, at.lat, s.lng, s.lat)]))
  const ids = got.map((s, i) =>
    s.id !== expected[i]?.id && Math.abs(far.get(s.id)! - expected[i]!.d) < 1e-9 ? expected[i]!.id : s.id,
  )
  expect(new Set(got.map((s) => s.id)).size).toBe(got.length)
  expect(ids).toEqual(expected.map((s) => s.id))
  expect(got.map((s) => s.distance)).toEqual(expected.map((s) => s.d.toFixed(2)))
}

it('pages nearest first with ties by id, in the dense centre, at the edge and far from every shop', async () => {
  // Deep pages, and first pages (where a box grown from an empty one takes in a district and is narrowed).
  const offsets = fc.oneof(fc.integer({ min: 0, max: 3100 }), fc.integer({ min: 0, max: 20 }))
  await fc.assert(
    fc.asyncProperty(place, offsets, fc.integer({ min: 1, max: 60 }), (at, offset, limit) =>
      pageIsExact(at, offset, limit),
    ),
    { numRuns: 400 },
  )
})

it('a page that ends among shops sharing a spot takes the lower ids', async () => {
  for (const [offset, limit] of [
    [0, 3],
    [2, 2],
    [0, 8],
    [5, 1],
    [7, 2],
  ])
    await pageIsExact({ lng: 120.2, lat: 30.25 }, offset!, limit!)
  await pageIsExact({ lng: 120.3, lat: 30.3 }, 0, 1)
})

describe('the least distance to a box', () => {
  const box = fc
    .record({
      west: lngs(-200, 200),
      width: fc.oneof(fc.double({ min: 0, max: 2, noNaN: true }), fc.double({ min: 0, max: 400, noNaN: true })),
      south: fc.double({ min: -90, max: 90, noNaN: true }),
      height: fc.oneof(fc.double({ min: 0, max: 2, noNaN: true }), fc.double({ min: 0, max: 180, noNaN: true })),
    })
    .map(({ west, width, south, height }) => ({
      west,
      east: west + width,
      south,
      north: Math.min(90, south + height),
    }))

  it('is never more than the distance to a point of the box, and is met by one', () => {
    fc.assert(
      fc.property(anywhere, box, (at, b) => {
        const bound = boxDistanceKm(at.lng, at.lat, b.west, b.east, b.south, b.north)
        // The box's points on a fine grid, its edges included.
        let least = Infinity
        for (let i = 0; i <= 40; i++)
          for (let j = 0; j <= 40; j++)
            least = Math.min(
              least,
              distanceKm(
                at.lng,
                at.lat,
                b.west + ((b.east - b.west) * i) / 40,
                b.south + ((b.north - b.south) * j) / 40,
              ),
            )
        expect(bound).toBeLessThanOrEqual(least + 1e-6)
        // The nearest point may lie between grid points: the grid's least is within a cell of it.
        const cell = distanceKm(0, 0, (b.east - b.west) / 40, 0) + distanceKm(0, 0, 0, (b.north - b.south) / 40)
        expect(least - bound).toBeLessThanOrEqual(cell + 1e-6)
      }),
      { numRuns: 500 },
    )
  })

  it('is 0 inside and for a box it cannot judge', () => {
    expect(boxDistanceKm(120.2, 30.2, 120, 121, 30, 31)).toBe(0)
    expect(boxDistanceKm(-179.5, 30.2, 179, 181, 30, 31)).toBe(0)
    expect(boxDistanceKm(120.2, 30.2, 0, 1, NaN, 1)).toBe(0)
    expect(boxDistanceKm(120.2, 30.2, 0, 1, -100, 100)).toBe(0)
    // Due north of the box: straight down the meridian.
    expect(boxDistanceKm(120.5, 32, 120, 121, 30, 31)).toBeCloseTo(distanceKm(120.5, 32, 120.5, 31), 9)
  })
})
