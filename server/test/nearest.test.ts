// The nearest-first walk over the spatial index gives exactly the page a full
// ranking of every shop gives, wherever the customer is and however deep the page.
import fc from 'fast-check'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { App } from '../src/app'
import { distanceKm } from '../src/lib/geo'
import { nearestShops } from '../src/modules/index/nearby'
import { seedManyShops } from '../src/modules/index/seed'
import { exec, freshApp } from './helper'

let app: App
let all: Array<{ id: number; lng: number; lat: number }>
beforeAll(async () => {
  app = await freshApp()
  await seedManyShops(app.db, 3000)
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

it('pages nearest first with ties by id, in the dense centre, at the edge and far from every shop', async () => {
  const place = fc.oneof(
    fc.record({
      lng: fc.double({ min: 120.0, max: 120.4, noNaN: true }),
      lat: fc.double({ min: 30.1, max: 30.4, noNaN: true }),
    }),
    fc.record({
      lng: fc.double({ min: 70, max: 135, noNaN: true }),
      lat: fc.double({ min: 15, max: 55, noNaN: true }),
    }),
  )
  // Deep pages, and first pages (where a box grown from an empty one takes in a district and is narrowed).
  const offsets = fc.oneof(fc.integer({ min: 0, max: 3100 }), fc.integer({ min: 0, max: 20 }))
  await fc.assert(
    fc.asyncProperty(place, offsets, fc.integer({ min: 1, max: 60 }), async (at, offset, limit) => {
      const expected = all
        .map((s) => ({ id: s.id, d: distanceKm(at.lng, at.lat, s.lng, s.lat) }))
        .sort((a, b) => a.d - b.d || a.id - b.id)
        .slice(offset, offset + limit)
      const got = await nearestShops(app.db, at.lng, at.lat, offset, limit)
      expect(got.map((s) => s.id)).toEqual(expected.map((s) => s.id))
      expect(got.map((s) => s.distance)).toEqual(expected.map((s) => s.d.toFixed(2)))
    }),
    { numRuns: 250 },
  )
})
