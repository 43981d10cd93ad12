// Number fields in request bodies: a JSON number or a plain decimal text only,
// finite and within bounds; anything else is refused at once and changes nothing.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue, routePath } from '../../contract/catalogue'
import type { App } from '../src/app'
import { plainNumber } from '../src/kernel/lib/number-rule'
import { exec, freshApp, tableNames, tokenFor } from './helper'

let app: App
/**
 * The token stays empty until beforeAll signs in. The default token of post() is read at each
 * call, so a call made after that sends the real one.
 */
let demo = { id: 0, token: '' }
let addressId = 0
// The steps depend on each other: the sign-in needs the app, and the address list needs the token
// that the sign-in puts in demo.
beforeAll(async () => {
  app = await freshApp({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'tv-numbers-')) })
  demo = await tokenFor(app, '13800138000')
  addressId = (await post('addresslist', {})).body.data[0].id
})
afterAll(async () => {
  await app.close()
})

/**
 * A string body is sent untouched, because JSON.stringify turns Infinity into null and could not
 * produce a bare 1e400. Other bodies are stringified. The elapsed time lets a test catch a refusal
 * that comes only after long work.
 */
async function post(name: string, body: unknown, token = demo.token) {
  const e = catalogue.find((x) => x.name === name)!
  const t0 = Date.now()
  const res = await app.inject({
    method: 'POST',
    url: routePath(e),
    headers: { 'content-type': 'application/json', token },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  })
  return { ms: Date.now() - t0, status: res.statusCode, body: res.json() as any }
}

/** Every row of every table but the sessions and request counts, to see that a refusal wrote nothing. */
async function snapshot(): Promise<string> {
  const tables = (await tableNames(app)).filter((t) => t !== 'sessions' && t !== 'rate_counts')
  const out: unknown[] = []
  // Snapshots are compared as one string, so rows are sorted by their first column to keep row
  // order from making two equal states look different.
  for (const t of tables) out.push([t, (await exec(app, `SELECT * FROM "${t}" ORDER BY 1`)).rows])
  return JSON.stringify(out)
}

const pos = { jingdu: 120.13, weidu: 30.27 }
/**
 * Digits only, so no check on the form of the text catches it, but 400 digits exceed the largest
 * double (about 1.8e308) and convert to Infinity.
 */
const nines = '9'.repeat(400)
const address = {
  name: '赵六',
  phone: '13700000009',
  address: '文三路 1 号',
  lat: 30.27,
  lng: 120.13,
  status: 0,
  areaId: 1,
}
const order = { shopId: 1, money: '10.00', params: [{ gid: 1, number: 1 }] }

describe('hostile numbers are refused with 请求参数不正确 and change nothing', () => {
  // Bodies are functions because this table is built while tests are collected, before beforeAll
  // has set addressId; a plain object would hold id 0. Some rows are finite plain decimals that
  // break a field's own rule: money with seven decimals, or a latitude of 91.
  const cases: Array<[string, string, () => unknown]> = [
    ['indexshop', 'limit "Infinity"', () => ({ page: 1, limit: 'Infinity', ...pos })],
    ['indexshop', 'limit "-Infinity"', () => ({ page: 1, limit: '-Infinity', ...pos })],
    ['indexshop', 'limit "1e400"', () => ({ page: 1, limit: '1e400', ...pos })],
    ['indexshop', 'limit of 400 nines', () => ({ page: 1, limit: nines, ...pos })],
    ['indexshop', 'limit 1e400 as a JSON number', () => `{"page":1,"limit":1e400,"jingdu":120.13,"weidu":30.27}`],
    ['indexshop', 'page as a boolean', () => ({ page: true, limit: 5, ...pos })],
    ['addressadd', 'lat "Infinity"', () => ({ ...address, lat: 'Infinity' })],
    ['addressadd', 'lng in exponent form', () => ({ ...address, lng: '1.2013e2' })],
    ['defaultaddress', 'status "Infinity"', () => ({ id: addressId, status: 'Infinity' })],
    ['defaultaddress', 'id as hex "0x10"', () => ({ id: '0x10', status: 1 })],
    ['defaultaddress', 'id as a blank text', () => ({ id: '', status: 1 })],
    ['defaultaddress', 'id null', () => ({ id: null, status: 1 })],
    ['orderlist', 'status "Infinity"', () => ({ status: 'Infinity', page: 1, limit: 10 })],
    ['orderlist', 'limit "1e400"', () => ({ status: 0, page: 1, limit: '1e400' })],
    ['usershoplist', 'limit "1e400"', () => ({ page: 1, limit: '1e400', ...pos })],
    ['foodlist', 'limit "Infinity"', () => ({ page: 1, limit: 'Infinity', ...pos })],
    ['shopcommontlist', 'page "1e400"', () => ({ shopId: 1, page: '1e400', limit: 10 })],
    ['foodorder', 'shopId true', () => ({ ...order, shopId: true })],
    ['foodorder', 'money "4.1000001"', () => ({ ...order, money: '4.1000001' })],
    ['foodorder', 'money 4.1000001 as a number', () => ({ ...order, money: 4.1000001 })],
    ['foodorder', 'money "1e2"', () => ({ ...order, money: '1e2' })],
    ['foodorder', 'a line number "0x10"', () => ({ ...order, params: [{ gid: 1, number: '0x10' }] })],
    ['addressupdate', 'lat and lng true', () => ({ id: addressId, lat: true, lng: true })],
    ['addressupdate', 'lat out of bounds as text', () => ({ id: addressId, lat: '91' })],
  ]
  it.each(cases)('%s: %s', async (name, _what, body) => {
    const before = await snapshot()
    const r = await post(name, body())
    // A refusal is still HTTP 200; the failure shows in the body as code 1.
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ code: 1, msg: '请求参数不正确', data: null })
    expect(r.ms).toBeLessThan(1000)
    expect(await snapshot()).toBe(before)
  })

  // Runs on the app that took the bodies above, so it fails if one of them left the server stuck
  // or broken.
  it('the server still answers after the hostile ones', async () => {
    const r = await post('indexshop', { page: 1, limit: 5, ...pos })
    expect(r.body.code).toBe(0)
  })
})

describe('what the app sends still passes', () => {
  it('numeric texts are read as numbers, a number in a text field as its text', async () => {
    // The limit is padded with spaces and still reads as 3, which the three goods returned
    // confirm.
    const r = await post('indexshop', { page: '1', limit: ' 3 ', jingdu: '120.13', weidu: '30.27' })
    expect(r.body.code).toBe(0)
    expect(r.body.data.goodlist).toHaveLength(3)
    const u = await tokenFor(app, '13700000010')
    // The spread comes first so the text versions replace the numbers in address. The phone goes
    // the other way, a number that must be stored as text.
    const add = await post(
      'addressadd',
      { ...address, lat: '30.27', lng: '120.13', status: '1', areaId: '1', phone: 13700000009 },
      u.token,
    )
    expect(add.body).toMatchObject({ code: 0 })
    const row = (await exec(app, 'SELECT * FROM addresses WHERE user_id = ?', u.id)).rows[0]
    expect(row).toMatchObject({ lat: 30.27, lng: 120.13, phone: '13700000009' })
  })

  // Pairs of input and result, null meaning refused. Surrounding spaces, a minus sign and a
  // leading point pass; a trailing point, a plus sign, exponent or hex form, blanks and a run of
  // 17 digits do not.
  it.each<[unknown, number | null]>([
    [3, 3],
    ['3', 3],
    ['-2.5', -2.5],
    ['.5', 0.5],
    [' 7 ', 7],
    [Infinity, null],
    [NaN, null],
    ['Infinity', null],
    ['1e3', null],
    ['0x10', null],
    ['', null],
    ['  ', null],
    [true, null],
    [null, null],
    ['1.', null],
    ['+1', null],
    ['1'.repeat(17), null],
    [{}, null],
  ])('plainNumber(%j) = %j', (v, n) => {
    expect(plainNumber(v)).toBe(n)
  })
})
