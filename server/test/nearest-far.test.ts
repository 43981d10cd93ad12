// A customer far from every shop costs what a near one costs: the nearest-first
// walk ranks the shops of a few index nodes, never every shop there is.
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import type { App } from '../src/app'
import { nearestShops } from '../src/modules/index/nearby'
import { seedManyShops } from '../src/modules/index/seed'
import { freshApp } from './helper'

const ranked = vi.hoisted(() => ({ n: 0 }))
vi.mock('../src/kernel/lib/geo', async (original) => {
  const geo = await original<typeof import('../src/kernel/lib/geo')>()
  return {
    ...geo,
    distanceKm: (...a: Parameters<typeof geo.distanceKm>) => {
      ranked.n++
      return geo.distanceKm(...a)
    },
  }
})

let app: App
beforeAll(async () => {
  app = await freshApp()
  await seedManyShops(app.db, 20_000)
})
afterAll(async () => {
  await app.close()
})

it.skipIf(process.env.TEST_DATABASE_URL)(
  'ranks a few hundred shops for a page, in the centre, outside the city and across the globe',
  async () => {
    for (const [lng, lat] of [
      [120.2, 30.25], // the dense centre
      [119.9, 30.0], // the city's edge
      [120.2, 30.65], // 25 km out of town
      [-59.8, -30.25], // the other side of the earth
      [0, 90],
      [-180, 0],
    ] as const) {
      ranked.n = 0
      const page = await nearestShops(app.db, lng, lat, 0, 10)
      expect(page).toHaveLength(10)
      expect(ranked.n, `${lng}, ${lat}`).toBeLessThan(1500)
    }
  },
)
