// Every endpoint against malformed and hostile bodies: never a 5xx or a
// stack trace, always the protocol's shape, and a refusal changes nothing.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue, routePath } from '../../contract/catalogue'
import type { App } from '../src/app'
import { modules } from '../src/registry'
import { call, freshApp, rowCounts, tableNames, tokenFor } from './helper'

/**
 * Filled in by beforeAll, so these values are usable only inside running tests. Tables such as
 * `bodies`, which are built while the module loads, still see the empty starting values.
 */
let app: App
let token = ''
let otherId = 0
beforeAll(async () => {
  app = await freshApp({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'tv-hostile-')) })
  token = (await tokenFor(app, '13800138000')).token
  otherId = (await tokenFor(app, '13900009999')).id
})
afterAll(async () => {
  await app.close()
})

/**
 * Each pair is a test label and the raw request text. Payloads are strings rather than objects so
 * that broken JSON and an own `__proto__` key reach the server exactly as written.
 */
const bodies: Array<[string, string]> = [
  ['not JSON', '{"a": 1,'],
  ['a list', '[1,2]'],
  ['a number', '42'],
  [
    'wrong types',
    JSON.stringify({
      id: { $gt: 0 },
      orderId: [1, 2],
      page: 'x',
      limit: -5,
      money: 'NaN',
      phone: 13800138000,
      jingdu: 'east',
      weidu: {},
      text: 12,
    }),
  ],
  [
    'huge numbers',
    JSON.stringify({
      id: 1e300,
      orderId: -1,
      page: 1e9,
      limit: 1e9,
      money: -100,
      number: -3,
      shopId: 9007199254740993,
    }),
  ],
  [
    'SQL in texts',
    JSON.stringify({
      name: "'; DROP TABLE users; --",
      phone: "1' OR '1'='1",
      keyword: '%_%',
      id: '1 OR 1=1',
      orderId: '1; DELETE FROM orders',
    }),
  ],
  ['prototype keys', '{"__proto__":{"admin":true},"constructor":{"prototype":{"x":1}},"id":1}'],
  ['another user', JSON.stringify({ uid: 0, userId: 0, id: 1, orderId: 1 })],
  ['long texts', JSON.stringify({ name: 'x'.repeat(5000), text: '字'.repeat(5000), address: 'a'.repeat(5000) })],
]

let tables: string[] = []
/**
 * The table list is read on the first call and reused afterwards; only the counts are fresh each
 * time. Kysely's own `kysely_` tables are left out.
 */
const tableCounts = async () =>
  rowCounts(app, tables.length ? tables : (tables = (await tableNames(app)).filter((t) => !t.startsWith('kysely_'))))

/**
 * Keyed by route path, so catalogue entries that share a path are requested once, under the name
 * of the last one.
 */
const posts = [...new Map(catalogue.filter((e) => e.method === 'POST').map((e) => [routePath(e), e])).values()]

describe('hostile bodies against every endpoint', () => {
  it.each(bodies)('%s', async (_name, payload) => {
    const problems: string[] = []
    for (const e of posts) {
      for (const tk of ['', token]) {
        // Counted anew before each request, because an earlier accepted one may have added or
        // removed rows.
        const before = await tableCounts()
        // The second user's id is unknown when `bodies` is built, so zeros hold its place until
        // here. With otherId 2, `"uid":0,"userId":0` is sent as `"uid":2,"userId":2`; payloads
        // without `"uid":0` go out untouched.
        const other = payload.includes('"uid":0')
          ? payload.replace(/"uid":0/, `"uid":${otherId}`).replace(/"userId":0/, `"userId":${otherId}`)
          : payload
        const res = await app.inject({
          method: 'POST',
          url: routePath(e),
          headers: { 'content-type': 'application/json', token: tk },
          payload: other,
        })
        let body: any
        try {
          body = res.json()
        } catch {
          problems.push(`${e.name}: not JSON`)
          continue
        }
        // A refusal also has to arrive as HTTP 200; success or failure is told by `code` in the
        // body.
        if (res.statusCode !== 200) problems.push(`${e.name}: status ${res.statusCode}`)
        if (typeof body?.code !== 'number') {
          problems.push(`${e.name}: no code`)
          continue
        }
        if (body.code === 500) problems.push(`${e.name}: server error`)
        if (body.code !== 0) {
          // A refusal needs a message containing Chinese characters. A missing `msg` becomes the
          // text "undefined" and is reported too.
          if (!/[\u4e00-\u9fa5]/.test(String(body.msg))) problems.push(`${e.name}: msg ${JSON.stringify(body.msg)}`)
          const after = await tableCounts()
          // The three tables named here may change their row count even when the request is
          // refused.
          for (const [t, n] of Object.entries(after))
            if (n !== before[t] && t !== 'sessions' && t !== 'rate_counts' && t !== 'food_search_history')
              problems.push(`${e.name}: ${t} ${before[t]} → ${n} on a refusal`)
        }
      }
    }
    expect(problems).toEqual([])
  })
})

// Each field on its own, so a field the schema refuses first cannot hide one a handler reads.
const fieldsOf = (name: string): string[] => {
  // `byName` is declared further down, which works because this function is first called from a
  // running test. The fixed names are tried on each endpoint, whether or not its schema lists
  // them.
  const props = (byName.get(name)?.body as { properties?: object } | undefined)?.properties ?? {}
  return [...new Set(['uid', 'userId', 'user_id', 'id', 'jingdu', 'weidu', ...Object.keys(props)])]
}
const byName = new Map(modules.flatMap((m) => Object.entries(m.handlers)))
/**
 * `toString` is a plain string here, so converting the object with `String()` throws a TypeError.
 * The list fails the same way, since joining it converts its element. Both survive JSON unchanged.
 */
const objectLike: Array<[string, unknown]> = [
  ['an object with its own toString', { toString: 'x' }],
  ['a list holding one', [{ toString: 'x', valueOf: 'y' }]],
]

describe('an object or list where a text or number is expected', () => {
  it.each(objectLike)('%s, in every field of every POST endpoint, is refused before it is read', async (_n, value) => {
    const problems: string[] = []
    // Stricter than the check above: code 0 counts as a problem too, since no request here may be
    // accepted.
    const check = (where: string, r: { status: number; body: any }) => {
      const b = r.body
      if (r.status !== 200 || b?.code === 0 || b?.code === 500 || typeof b?.code !== 'number')
        problems.push(`${where}: ${r.status} ${JSON.stringify(b)}`)
      else if (!/[\u4e00-\u9fa5]/.test(String(b.msg))) problems.push(`${where}: msg ${JSON.stringify(b.msg)}`)
    }
    for (const e of posts)
      for (const f of fieldsOf(e.name))
        for (const tk of ['', token])
          check(`${e.name}.${f}${tk ? ' signed in' : ''}`, await call(app, routePath(e), { [f]: value }, tk))
    // A filled-in set of fields, so that each request below spoils just one of them.
    const sandboxInfo = { provider: 'wxpay', out_trade_no: 'T1', total_fee: '100', sign: 'a'.repeat(64) }
    for (const f of ['provider', 'out_trade_no', 'total_fee', 'trade_status', 'trade_no', 'sign']) {
      for (const p of ['wxpay', 'alipay'])
        check(`notify/${p}.${f}`, await call(app, '/pay/notify/' + p, { [f]: value }))
      check(
        `sandbox complete info.${f}`,
        await call(app, '/pay/sandbox/complete', { info: { ...sandboxInfo, [f]: value } }),
      )
    }
    check('sandbox complete info', await call(app, '/pay/sandbox/complete', { info: [value] }))
    // `[f]: value` comes last in the object, so it overrides the well-formed value of that field
    // and leaves the other two intact.
    for (const f of ['code', 'phone', 'smsCode'])
      for (const p of ['/sandbox/wechat/phone/code', '/sandbox/wechat/phone'])
        check(`${p}.${f}`, await call(app, p, { code: 'x', phone: '13800138000', smsCode: '123456', [f]: value }))
    expect(problems).toEqual([])
  })
})
