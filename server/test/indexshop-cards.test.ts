/*
 * Checks that the nearby list returns exactly the cards that `shopCard` builds from the same
 * shops' rows, for several page sizes.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { App } from '../src/app'
import { shopCard } from '../src/modules/index/nearby'
import { shopRows } from '../src/modules/index/repository'
import { call, freshApp } from './helper'

let app: App
beforeAll(async () => {
  app = await freshApp()
})
afterAll(async () => {
  await app.close()
})

// The nearby list makes its cards its own way on SQLite; byte for byte they are the lists' cards.
it.each([
  [1, 10],
  [2, 7],
  [3, 4],
])('indexshop page %i of %i shows each shop as the shop lists do', async (page, limit) => {
  const r = await call(app, 'index/indexshop', { page, limit, jingdu: 120.13, weidu: 30.27 })
  expect(r.body.code).toBe(0)
  const got = r.body.data.goodlist as Array<{ id: number; distance: string }>
  expect(got.length).toBeGreaterThan(0)
  // Looked up by id, so the order in which `shopRows` returns the rows does not matter.
  const rows = new Map(
    (
      await shopRows(
        app.db,
        got.map((c) => c.id),
      )
    ).map((s) => [s.id, s]),
  )
  const want = got.map((c) => shopCard(rows.get(c.id)!, Number(c.distance)))
  // Comparing JSON text also catches a different field order or type. Distances are first brought
  // to two decimals.
  expect(JSON.stringify(got.map((c) => ({ ...c, distance: Number(c.distance).toFixed(2) })))).toBe(JSON.stringify(want))
})
