// Nearest-first shop lists stay bounded whatever page numbers reach them.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { nearestShops } from '../src/modules/index/nearby'
import { searchShops, shopsOfClass } from '../src/orders/kinds/food/shop-finder'
import { MAX_WIDENINGS, searchRadii } from '../src/modules/index/rules'
import { call, freshApp } from './helper'

/**
 * One app serves the whole file. Its data folder is a fresh temporary one, and the tests below
 * only read lists from it.
 */
let app: App
beforeAll(async () => {
  app = await freshApp({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'tv-lists-')) })
})
afterAll(async () => {
  await app.close()
})

const HZ = { lng: 120.13, lat: 30.2595 }
/**
 * The literal 1e400 is too large for a double and becomes Infinity. 2 ** 60 is finite but beyond
 * the safe integers, and 0.5 is a window that is no whole number.
 */
const hostile = [NaN, Infinity, -Infinity, -1, 0, 1e400, 2 ** 60, 0.5]

describe('nearest-first widening', () => {
  it('ends within its bound for any need, and ends on a box holding the whole earth', () => {
    for (const need of [...hostile, 1, 10, 1e6]) {
      for (const found of [() => 0, () => 1, () => NaN, () => -5]) {
        // The spread runs the generator to its end, so a widening without a bound would hang here
        // instead of failing an assertion.
        const radii = [...searchRadii(1, need, found)]
        expect(radii.length).toBeLessThanOrEqual(MAX_WIDENINGS + 1)
        // The last radius has to reach 20000 even where found already answers 1 for a need of 1.
        expect(radii.at(-1)).toBeGreaterThanOrEqual(20000)
        expect(radii.every(Number.isFinite)).toBe(true)
      }
    }
  })

  it('the list functions answer hostile windows at once, with nothing or a bounded page', async () => {
    for (const a of hostile) {
      for (const b of hostile) {
        expect((await nearestShops(app.db, HZ.lng, HZ.lat, a, b)).length).toBeLessThanOrEqual(100)
        expect((await shopsOfClass(app.db, 1, HZ, a, b)).length).toBeLessThanOrEqual(100)
      }
    }
    expect(await searchShops(app.db, '店', HZ, Infinity)).toEqual([])
    // An ordinary window of 0 and 5 still gives five shops, so the bounds above are not met by
    // emptying each answer.
    expect(await nearestShops(app.db, HZ.lng, HZ.lat, 0, 5)).toHaveLength(5)
  })

  // JSON has no Infinity and JSON.stringify writes it as null, so these values travel as strings.
  // Number() turns '1e400' and the 400 nines into Infinity.
  it.each([
    ['limit "Infinity"', { page: 1, limit: 'Infinity' }],
    ['limit "-Infinity"', { page: 1, limit: '-Infinity' }],
    ['limit "1e400"', { page: 1, limit: '1e400' }],
    ['limit of 400 nines', { page: 1, limit: '9'.repeat(400) }],
    ['page "Infinity"', { page: 'Infinity', limit: 10 }],
  ])('indexshop with %s is refused and the server keeps answering', async (_n, body) => {
    const r = await call(app, 'index/indexshop', { ...body, jingdu: 120.13, weidu: 30.27 })
    expect(r.body.code).not.toBe(0)
    expect(r.body.msg).toBe('请求参数不正确')
    // A plain request after the refused one shows that the bad value left the process able to
    // answer.
    expect((await call(app, 'index/indexshop', { page: 1, limit: 10, jingdu: 120.13, weidu: 30.27 })).body.code).toBe(0)
  })
})
