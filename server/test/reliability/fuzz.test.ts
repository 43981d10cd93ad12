// Every built endpoint against bodies made from its schema and hostile shapes:
// an answer in time, never a 5xx or code 500, a refusal in Chinese without the
// server's insides, and a refusal writes nothing.
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue, routePath } from '../../../contract/catalogue'
import type { App } from '../../src/app'
import { hashSecret } from '../../src/kernel/lib/crypto'
import { modules } from '../../src/registry'
import { freshApp, tokenFor } from '../helper'
import { hostile, payloads, taken } from './bodies'
import { badRefusal, send, size, watchWrites, type Write } from './harness'

/**
 * Runs for each endpoint in the first two groups of tests; the later groups set their own sizes.
 */
const RUNS = size(12, 1000)

// Refusals that are meant to leave a trace: a wrong payment password or card code
// counts a try, and a wrong sign-in code counts against its code.
const COUNTED: Record<string, (w: Write) => boolean> = {
  // Keyed by the endpoint name that probe is given. Only writes that match are excused: a refused
  // ifpaysuccess may update users, but an insert there still fails the test.
  ifpaysuccess: (w) => w.tbl === 'users' && w.op === 'UPDATE',
  // Excuses any kind of write to this table, where the other entries allow updates only.
  userprepaid: (w) => w.tbl === 'card_attempts',
  login: (w) => w.tbl === 'sms_codes' && w.op === 'UPDATE',
  updatepwd: (w) => w.tbl === 'sms_codes' && w.op === 'UPDATE',
  wechatphone: (w) => w.tbl === 'sms_codes' && w.op === 'UPDATE',
}

/**
 * One map over the handlers of all modules, keyed by name, so a name used twice would keep only
 * the later handler.
 */
const handlers = new Map(modules.flatMap((m) => Object.entries(m.handlers)))
const seen = new Set<string>()
/**
 * Keeps POST entries that have a handler, one for each route path. The filter fills seen as it
 * goes, so of several entries with the same path the first one wins.
 */
const endpoints = catalogue.filter((e) => {
  if (e.method !== 'POST' || !handlers.has(e.name) || seen.has(routePath(e))) return false
  seen.add(routePath(e))
  return true
})
// Routes outside the catalogue that take outside bodies.
const outside = [
  '/pay/notify/wxpay',
  '/pay/notify/alipay',
  '/pay/sandbox/complete',
  '/sandbox/wechat/phone/code',
  '/sandbox/wechat/phone',
]

let app: App
let watch: ReturnType<typeof watchWrites>
/**
 * A placeholder until beforeAll signs the customer in. Tests have to read it while they run, not
 * while they are being collected.
 */
let demo = { id: 0, token: '' }
beforeAll(async () => {
  app = await freshApp()
  demo = await tokenFor(app, '13800138000')
  // A payment password, so wallet payments and wrong tries are reached too.
  await app.db.k
    .updateTable('users')
    .set({ pay_password_hash: await hashSecret('123456') })
    .where('id', '=', demo.id)
    .execute()
  // Installed last, after the app and the customer are ready. The tests share this one log, so
  // whoever judges writes has to empty it first.
  watch = watchWrites(app)
})
// The optional call covers a beforeAll that failed before app was set.
afterAll(async () => {
  await app?.close()
})

/**
 * Sends one payload and returns a description of what is wrong, or null. The callers turn a
 * description into a thrown error, which is what fast-check counts as a failure. The default uid
 * is worked out at each call, so it is the signed-in customer's id and not the placeholder 0.
 */
async function probe(
  url: string,
  name: string,
  payload: string,
  signedIn: boolean,
  uid = demo.id,
): Promise<string | null> {
  // Each run has its own session, so a sign-out in one run does not end the next.
  const token = signedIn ? await app.services.sessions.issue(uid) : ''
  // Emptied after the session is issued and right before the request, so neither the new session
  // nor an earlier run's writes are blamed on this refusal.
  watch.take()
  const a = await send(app, url, payload, token)
  const bad = badRefusal(a)
  if (bad) return bad
  // An answer with code 0 may write what it likes. Anything else, a missing code included, counts
  // as a refusal and is held to writing nothing.
  if (a.body?.code !== 0) {
    // A name without an entry in COUNTED gives undefined here, so its writes are all kept as
    // faults.
    const writes = watch.take().filter((w) => !COUNTED[name]?.(w))
    if (writes.length)
      return `refusal ${JSON.stringify(a.body.msg)} wrote ${[...new Set(writes.map((w) => w.tbl + ' ' + w.op))].join(', ')}`
  }
  return null
}

describe('fuzzed bodies', () => {
  it.each(endpoints.map((e) => [e.name, e] as const))('%s', async (name, e) => {
    const schema = handlers.get(name)!.body
    // With endOnFailure the run stops at the first failing payload and does not shrink it, so the
    // payload reported is the one that was generated.
    await fc.assert(
      fc.asyncProperty(payloads(schema), fc.boolean(), async (payload, signedIn) => {
        const problem = await probe(routePath(e), name, payload, signedIn)
        if (problem) throw new Error(problem)
      }),
      { numRuns: RUNS, endOnFailure: true },
    )
  })

  it.each(outside)('%s', async (url) => {
    // These routes have no handler schema to build from, so payloads gets undefined.
    await fc.assert(
      fc.asyncProperty(payloads(undefined), async (payload) => {
        // The url stands in for the name. It has no entry in COUNTED, so no write on a refusal is
        // excused here.
        const problem = await probe(url, url, payload, false)
        if (problem) throw new Error(problem)
      }),
      { numRuns: RUNS, endOnFailure: true },
    )
  })

  // Bodies the fuzzing once found answered with a server error: a NUL (SQLite's full-text
  // query, PostgreSQL's texts) and positions whose distance underflows on PostgreSQL.
  it.each([
    ['food/shoplimit', { name: 'a\u0000b' }, '请求格式不正确'],
    [
      'me/addressadd',
      { name: '张三\u0000', phone: '13800138000', address: '文三路1号', lat: 30.27, lng: 120.15 },
      '请求格式不正确',
    ],
    ['index/indexshop', { limit: 5, weidu: 1e-323, jingdu: 5e-324 }, null],
    ['food/shoplimit', { name: '面', weidu: 1e-200, jingdu: 1e-200 }, null],
    ['food/foodlist', { tagId: 1, weidu: 30.27, jingdu: 5e-324 }, null],
  ])('%s %j', async (p, body, msg) => {
    // Uses a session issued for this request, not the token from beforeAll.
    const a = await send(app, '/public/index.php/home/' + p, body, await app.services.sessions.issue(demo.id))
    expect(badRefusal(a)).toBeNull()
    // Rows with a null message only have to avoid a bad refusal; whether they succeed is left
    // open.
    if (msg) expect(a.body).toMatchObject({ code: 1, msg })
  })

  // Tests the log itself, because probe's verdict that a refusal wrote nothing is only as good as
  // what the log reports.
  it.runIf(!process.env.TEST_DATABASE_URL)(
    'the write log sees a committed write with its owner, and nothing of a rolled-back one',
    async () => {
      watch.take()
      const token = await app.services.sessions.issue(demo.id)
      const added = await send(
        app,
        '/public/index.php/home/me/addressadd',
        { name: '李四', phone: '13800138000', address: '文三路2号', lat: 30.27, lng: 120.15 },
        token,
      )
      expect(added.body.code).toBe(0)
      // Looks for this entry among the others, since issuing the session above may have been
      // logged too.
      expect(watch.take()).toContainEqual({ tbl: 'addresses', op: 'INSERT', owner: demo.id })
      await app.db.k
        .transaction()
        .execute(async (t) => {
          // The update really runs inside the transaction before the throw undoes it, so an empty
          // log afterwards shows that rolled-back writes are left out.
          await t.updateTable('users').set({ balance: 1 }).where('id', '=', demo.id).execute()
          throw new Error('roll back')
        })
        .catch(() => {})
      expect(watch.take()).toEqual([])
    },
  )

  // The filter on endpoints drops entries without a word, and a dropped entry simply has no test.
  // This bound catches a catalogue and handlers whose names no longer match.
  it('covers every built endpoint', () => {
    expect(endpoints.length).toBeGreaterThan(100)
  })
})

// Bodies the app really sends for the deeper writes, each run with one field
// changed (to another value its schema takes, or a hostile one) or one added,
// so the rules past the schema see odd values too.
describe('well-formed bodies with one field changed', () => {
  // The values are functions because ids and prices can only be read once beforeAll has built the
  // app, while the keys are needed earlier to name the tests.
  const good: Record<string, () => Promise<Record<string, unknown>>> = {
    'Runing/runingorder': async () => {
      // The price list and the quote come from the app itself, and the quote is for the same two
      // positions as the body below, so the amounts agree with each other.
      const t = (await send(app, P('Runing/runningprice'), {}, demo.token)).body.data
      const q = (
        await send(
          app,
          P('Runing/ifaddress'),
          { qulong: 120.13, qulat: 30.26, songlong: 120.13, songlat: 30.296 },
          demo.token,
        )
      ).body.data
      return {
        areaId: '1',
        text: '轻拿轻放',
        startTime: '\u00a0',
        type: 2,
        typeType: '0',
        quAddress: '西湖区文三路1号',
        quPhone: '13800138000',
        quName: '张三',
        quLong: 120.13,
        quLat: 30.26,
        songAddress: '西湖区天目山路9号',
        songPhone: '13900139000',
        songName: '李四',
        songLong: 120.13,
        songLat: 30.296,
        money: q.money,
        weightId: t.weight[1].id,
        weight: t.weight[1].money,
        priceId: t.price[0].id,
        price: t.price[0].money,
        fileId: t.type[0].id,
      }
    },
    'me/addressadd': async () => ({
      name: '李四',
      phone: '13800138000',
      address: '文三路2号',
      lat: 30.27,
      lng: 120.15,
      areaId: 1,
      status: 0,
    }),
    'me/userfeedback': async () => ({ title: '建议', content: '希望增加夜宵', image: [] }),
    'me/givinguserpay': async () => {
      // Takes the id of an active option from the table instead of assuming one.
      const o = await app.db.k
        .selectFrom('recharge_options')
        .select('id')
        .where('active', '=', 1)
        .orderBy('id')
        .limit(1)
        .executeTakeFirstOrThrow()
      return { money: '', givingmoney: 0, type: 0, givingid: o.id, pay: 'wx' }
    },
    'food/foodorderadd': async () => {
      // Picks the cheapest good of shop 1 that is on sale without specs or a discount, so the
      // plain price is the one to send.
      const g = await app.db.k
        .selectFrom('food_goods')
        .select(['id', 'shop_id', 'price'])
        .where('shop_id', '=', 1)
        .where('has_spec', '=', 0)
        .where('is_discount', '=', 0)
        .where('status', '=', 1)
        .orderBy('price')
        .limit(1)
        .executeTakeFirstOrThrow()
      // The table holds hundredths and the body takes a decimal text: a price of 1250 is sent as
      // "12.50".
      return { sid: g.shop_id, params: [{ gid: g.id, sid: g.shop_id, money: (g.price / 100).toFixed(2), number: 1 }] }
    },
    'find/findcommentsadd': async () => {
      const post = await app.db.k
        .selectFrom('discover_posts')
        .select('id')
        .orderBy('id')
        .limit(1)
        .executeTakeFirstOrThrow()
      return { id: post.id, title: '写得好' }
    },
    'me/paypasswordadd': async () => ({ password: '123456', oldPassword: '123456' }),
  }
  // Declared after good, which is fine because its functions call P only when the tests run.
  const P = (p: string) => '/public/index.php/home/' + p
  const byPath = new Map(endpoints.map((e) => [routePath(e), e]))

  it.each(Object.keys(good))('%s', async (p) => {
    // A key of good that matches no built endpoint leaves e undefined, and the test fails on the
    // next line.
    const e = byPath.get(P(p))!
    const schema = handlers.get(e.name)!.body!
    const body = await good[p]!()
    // A customer of its own, whom the fuzzing above has not brought to a daily limit.
    const u = await tokenFor(app, String(13500000000 + Object.keys(good).indexOf(p)))
    // Sets the password that the me/paypasswordadd body gives as its old one.
    await app.db.k
      .updateTable('users')
      .set({ pay_password_hash: await hashSecret('123456') })
      .where('id', '=', u.id)
      .execute()
    // The body as it stands goes through.
    expect((await send(app, P(p), body, u.token)).body).toMatchObject({ code: 0 })
    const props = (schema.properties ?? {}) as Record<string, any>
    const keys = Object.keys(body)
    // Three kinds of change: a field of the body gets another value, a field the body lacks is
    // added, or a field is set to undefined. JSON.stringify leaves undefined fields out, so
    // ['title', undefined] on the feedback body sends only content and image.
    const change = fc.oneof(
      fc
        .constantFrom(...keys)
        .chain((k) => fc.tuple(fc.constant(k), props[k] ? fc.oneof(taken(props[k], 0), hostile) : hostile)),
      fc.tuple(fc.constantFrom(...Object.keys(props).filter((k) => !keys.includes(k)), 'extra'), hostile),
      fc.tuple(fc.constantFrom(...keys), fc.constant(undefined)),
    )
    await fc.assert(
      fc.asyncProperty(change, async ([k, v]) => {
        // Spreads into a new object, so the changes do not pile up from run to run. The customer's
        // own id is passed, as the default would be the demo customer.
        const problem = await probe(P(p), e.name, JSON.stringify({ ...body, [k]: v }), true, u.id)
        if (problem) throw new Error(problem)
      }),
      { numRuns: size(40, 2000), endOnFailure: true },
    )
  })
})

// Addresses with odd parts and queries for the GET routes: pictures, tiles, places, codes.
describe('GET routes with odd addresses', () => {
  // The fixed parts go into the address as written, so '%ff' arrives as an escape that is not
  // valid UTF-8 and '%2e%2e%2f' as an encoded '../'. Only the random strings are encoded first.
  const part = fc.oneof(
    fc.constantFrom(
      '',
      '0',
      '-1',
      '1e9',
      '99999999',
      'NaN',
      '..',
      '%2e%2e%2f',
      '%00',
      '%ff',
      'a'.repeat(3000),
      '测试',
      '<x>',
      'a.png',
      'a.svg',
      'a.webp',
      '1.png',
    ),
    fc.string({ maxLength: 12 }).map(encodeURIComponent),
  )
  // The picture's extension follows from the length of its name: '' gives svg, '0' gives png and
  // '-1' gives webp. That way the formats vary without another generator.
  const url = fc.oneof(
    fc
      .tuple(part, part, part, part)
      .map(([n, w, h, t]) => `/public/demo/${n}.${['svg', 'png', 'webp'][n.length % 3]}?w=${w}&h=${h}&t=${t}`),
    fc.tuple(part, part, part).map(([z, x, y]) => `/tiles/${z}/${x}/${y}`),
    fc.tuple(part, part).map(([a, b]) => `/place/geocode?lng=${a}&lat=${b}`),
    fc.tuple(part, part).map(([a, b]) => `/place/suggest?keyword=${a}&region=${b}`),
    part.map((p) => `/public/index.php/home/me/verification?phone=${p}`),
    part.map((p) => `/public/uploads/${p}`),
    part.map((p) => `/public/jiazheng1/${p}`),
    part.map((p) => `/public/index.php/home/house/idcard/${p}`),
  )
  // Addresses the fuzzing once found answered with code 500 or the router's own English error.
  it.each([
    ['/public/uploads/' + 'a'.repeat(3000), 404],
    ['/public/demo/' + 'a'.repeat(3000) + '.svg', 404],
    ['/public/index.php/home/food/' + 'a'.repeat(3000), 200],
    ['/public/demo/x.webp?t=%00', 200],
    ['/public/demo/%01.png', 200],
    ['/place/suggest?keyword=%00&region=%00', 200],
  ])('%s', async (u, status) => {
    const a = await send(app, u, undefined, '', 10_000, 'GET')
    // The exact status is pinned, not just the absence of a 5xx: the overlong food address, for
    // one, is answered with 200.
    expect(a.status).toBe(status)
    if (a.body) expect(badRefusal(a)).toBeNull()
  })

  it('answer without a server error', async () => {
    await fc.assert(
      fc.asyncProperty(url, fc.boolean(), async (u, signedIn) => {
        const a = await send(app, u, undefined, signedIn ? demo.token : '', 10_000, 'GET')
        // Checked for whatever kind of answer comes back, pictures and tiles included.
        if (a.status >= 500) throw new Error(`status ${a.status}`)
        // Only bodies that carry a code are judged as refusals; other content has no message to
        // look at.
        if (a.body && typeof a.body === 'object' && a.body.code !== undefined) {
          // The status is passed on as 200 so that a 404 or other 4xx is no fault in itself and
          // only the body is judged. Server errors were already ruled out above.
          const bad = badRefusal({ ...a, status: 200 })
          if (bad) throw new Error(bad)
        }
      }),
      { numRuns: size(200, 5000), endOnFailure: true },
    )
  })
})
