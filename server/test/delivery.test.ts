/*
 * Runs whole apps built by buildApp and looks at the raw replies: which encoding was sent, what
 * the cache headers say and what the bytes decode to. The first suite shares one app over a small
 * build written to a temporary folder before the app starts; its tests run in order, and the menu
 * test changes rows in that app's database. The second suite asks for demo pictures and measures
 * the images themselves. The render counters belong to the module, not to an app, so tests compare
 * them with a reading taken beforehand. Most requests are injected without a socket, while the
 * push stream needs a real connection.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp, type App } from '../src/app'
import { DEMO_SIZES, demoPic } from '../src/kernel/lib/pictures'
import { demoRasterStats } from '../src/kernel/lib/demo-raster'
import { call, freshApp, tableNames } from './helper'
import { testSettings } from '../src/kernel/settings'
import { tokenFor } from './helper'

/**
 * Injected replies keep their body as sent, so the test has to undo the encoding the reply names.
 * With any other value, or none, the bytes come back as they are.
 */
const decode = (enc: string | undefined, body: Buffer) =>
  enc === 'br' ? zlib.brotliDecompressSync(body) : enc === 'gzip' ? zlib.gunzipSync(body) : body

describe('delivery of the built app and of replies', () => {
  let web: App
  // Both texts are a few thousand characters long (the padding alone is 16 × 200 = 3200), because
  // short replies are left uncompressed and would prove nothing here.
  const page = '<!doctype html><title>app</title>' + '<!-- padding -->'.repeat(200)
  const script = 'console.log("the build");'.repeat(100)
  beforeAll(async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), page)
    // Unlike the asset's copies below, this one holds the same page, so the page test can compare
    // the decoded text with the original.
    fs.writeFileSync(path.join(dist, 'index.html.br'), zlib.brotliCompressSync(page))
    // The service worker script gets no compressed copy and no hash in its name, which makes it
    // the case for compression while sending and for revalidation.
    fs.writeFileSync(path.join(dist, 'sw.js'), script)
    // The name carries a hash and lies under assets, the combination that is expected to earn the
    // long cache time.
    const asset = path.join(dist, 'assets', 'index-Bx3_k9Qa.js')
    fs.writeFileSync(asset, script)
    // The build's compressed copies say something else, so a test can tell them from compression on the fly.
    fs.writeFileSync(asset + '.br', zlib.brotliCompressSync('/* br from the build */'))
    fs.writeFileSync(asset + '.gz', zlib.gzipSync('/* gz from the build */'))
    web = await buildApp({
      settings: testSettings({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'tv-web-')) }),
      distDir: dist,
    })
  })
  // The optional call matters when beforeAll failed: web is then undefined, and a second error
  // here would hide the first.
  afterAll(async () => {
    await web?.close()
  })
  // An empty string counts as no encoding, so the header is left out altogether and not sent
  // empty.
  const get = (url: string, enc?: string) =>
    web.inject({ method: 'GET', url, headers: enc ? { 'accept-encoding': enc } : {} })

  // Three clients ask for one address: the first two must get the text of the .br and .gz copies,
  // the third the script itself. The encoding is passed as the assertion message so that a failure
  // names its row.
  it('hashed assets come from their compressed copies, kept for a year', async () => {
    for (const [enc, want, text] of [
      ['br, gzip', 'br', '/* br from the build */'],
      ['gzip', 'gzip', '/* gz from the build */'],
      ['', undefined, script],
    ] as const) {
      const r = await get('/assets/index-Bx3_k9Qa.js', enc)
      expect(r.statusCode, enc).toBe(200)
      expect(r.headers['content-encoding'], enc).toBe(want)
      expect(r.headers['content-type'], enc).toContain('javascript')
      // 31536000 seconds are 365 days. Such a long life is sound because a changed file gets
      // another hash and so another address.
      expect(r.headers['cache-control'], enc).toBe('public, max-age=31536000, immutable')
      // Even the uncompressed reply must name this header, or a shared cache could hand one
      // client's encoding to another that cannot read it.
      expect(String(r.headers.vary), enc).toContain('accept-encoding')
      expect(decode(want, r.rawPayload).toString(), enc).toBe(text)
    }
  })

  it('the app page and files without a hash are revalidated, and sent compressed', async () => {
    // The third address matches no file in the build. It is a screen of the app, so the server has
    // to answer with the app page and let the client do the routing.
    for (const url of ['/', '/index.html', '/packageA/foodShop/foodShop?id=1']) {
      const r = await get(url, 'gzip, deflate, br')
      expect(r.headers['cache-control'], url).toBe('no-cache')
      expect(r.headers['content-type'], url).toContain('text/html')
      // Brotli is chosen although the client lists it last, as the order of names without weights
      // expresses no preference.
      expect(r.headers['content-encoding'], url).toBe('br')
      expect(decode('br', r.rawPayload).toString(), url).toBe(page)
    }
    // No compressed copy in the build: compressed as it is sent.
    const sw = await get('/sw.js', 'gzip')
    expect(sw.headers).toMatchObject({ 'cache-control': 'no-cache', 'content-encoding': 'gzip' })
    expect(decode('gzip', sw.rawPayload).toString()).toBe(script)
    // The build folder holds no settings.js, yet the address is answered, and with no-store, so a
    // browser does not keep an old copy.
    expect((await get('/settings.js', 'br')).headers['cache-control']).toBe('no-store')
  })

  it('API replies are compressed when worth it and still read as the protocol', async () => {
    // The list relies on the seeded shops near these coordinates; it must be long enough to
    // compress and must not be empty.
    const list = await web.inject({
      method: 'POST',
      url: '/public/index.php/home/index/indexshop',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br' },
      payload: JSON.stringify({ page: 1, limit: 10, jingdu: 120.13, weidu: 30.2595 }),
    })
    expect(list.headers['content-encoding']).toBe('br')
    const reply = JSON.parse(decode('br', list.rawPayload).toString())
    expect(reply.code).toBe(0)
    expect(reply.data.goodlist.length).toBeGreaterThan(0)
    // A short reply is not worth compressing.
    const small = await web.inject({
      method: 'POST',
      url: '/public/index.php/home/index/nope',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br' },
      payload: '{}',
    })
    // The unknown action gives a reply of a few dozen bytes. Its 404 is read from the code in the
    // body, which is where the protocol reports results.
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ code: 404 })
    // A request body said to be compressed is not unpacked: bad input, answered in the protocol's shape.
    for (const enc of ['xyz', 'gzip']) {
      // The payload is real gzip in both rounds, so the second header is truthful and is refused
      // all the same. HTTP status stays 200 and the failure is carried by code 1.
      const odd = await web.inject({
        method: 'POST',
        url: '/public/index.php/home/index/indexshop',
        headers: { 'content-type': 'application/json', 'content-encoding': enc },
        payload: zlib.gzipSync('{"page":1}'),
      })
      expect(odd.statusCode, enc).toBe(200)
      expect(odd.json(), enc).toMatchObject({ code: 1, msg: '请求格式不正确' })
    }
  })

  it('a kept menu is compressed once per form, decodes to the same reply, and follows the menu and the shop', async () => {
    // Starting from a dish and taking its shop ensures that the chosen menu has a row the test can
    // rename later.
    const shop = await web.db.k
      .selectFrom('food_goods')
      .select(['shop_id', 'id'])
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // The extra headers are spread last, so a caller can add to or replace the ones set here.
    const menu = (encoding?: string, more: Record<string, string> = {}) =>
      web.inject({
        method: 'POST',
        url: '/public/index.php/home/food/foodstoreinfor',
        headers: { 'content-type': 'application/json', ...(encoding ? { 'accept-encoding': encoding } : {}), ...more },
        payload: JSON.stringify({ shopId: shop.shop_id }),
      })
    const read = (r: Awaited<ReturnType<typeof menu>>) =>
      JSON.parse(decode(r.headers['content-encoding'] as string | undefined, r.rawPayload).toString())
    // This uncompressed reply is the reference for the table below. It is fetched before the spy
    // is set, and each encoded form must decode to exactly this.
    const plain = await menu()
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.json()).toMatchObject({ code: 0, data: { shop: { id: shop.shop_id } } })
    // The spy still calls the real function and just counts. It works because the app calls the
    // function through the same zlib module object.
    const brotli = vi.spyOn(zlib, 'brotliCompressSync')
    try {
      // The repeated first row tests reuse. In the others, q=0 forbids Brotli although it is
      // named, a bare * is answered with gzip, and identity asks for no encoding at all.
      for (const [asked, sent] of [
        ['br, gzip', 'br'],
        ['br, gzip', 'br'],
        ['gzip, deflate', 'gzip'],
        ['br;q=0, gzip', 'gzip'],
        ['*', 'gzip'],
        ['identity', undefined],
      ] as const) {
        const r = await menu(asked)
        expect(r.headers['content-encoding'], asked).toBe(sent)
        // The header is expected on the identity reply too, since that reply also depends on what
        // the client accepts.
        expect(r.headers.vary, asked).toMatch(/accept-encoding/i)
        expect(read(r), asked).toEqual(plain.json())
      }
      // Asked twice in Brotli, made once.
      expect(brotli).toHaveBeenCalledTimes(1)
      // A request can opt out with this header even though a Brotli form of the same menu is
      // already kept.
      expect((await menu('br', { 'x-no-compression': '1' })).headers['content-encoding']).toBeUndefined()

      // A changed menu, then changed shop facts, are sent as they are now, compressed again.
      await web.db.k.updateTable('food_goods').set({ foodname: '改过的菜名' }).where('id', '=', shop.id).execute()
      // The new name must show at once, so the kept form cannot outlive a change in the menu rows.
      // The count going from 1 to 2 shows that it was compressed anew.
      const renamed = read(await menu('br'))
      expect(JSON.stringify(renamed)).toContain('改过的菜名')
      expect(brotli).toHaveBeenCalledTimes(2)
      // The shop's notice lives in another table than the dishes. The next checks want the new
      // notice together with the unchanged dish classes, and the same data in the uncompressed
      // form.
      await web.db.k.updateTable('shops').set({ notice: '今日新公告' }).where('id', '=', shop.shop_id).execute()
      const noticed = read(await menu('br'))
      expect(noticed.data.shop.notice).toBe('今日新公告')
      expect(noticed.data.class).toEqual(renamed.data.class)
      expect(read(await menu())).toEqual(noticed)
    } finally {
      // Restored in finally, so a failed expectation does not leave the spy on zlib for the tests
      // that follow.
      brotli.mockRestore()
    }
  })

  it('the push stream is never held back by compression', async () => {
    const { token } = await tokenFor(web)
    // An injected request is answered once the reply has ended, which a push stream does not do by
    // itself. Port 0 lets the system pick a free one.
    await web.listen({ port: 0, host: '127.0.0.1' })
    const port = (web.server.address() as { port: number }).port
    // The token is exchanged for a ticket first, and the ticket travels in the stream's address.
    const ticket = (await web.inject({ method: 'POST', url: '/push/ticket', headers: { token } })).json().data.ticket
    const first = await new Promise<{ headers: http.IncomingHttpHeaders; chunk: string }>((resolve, reject) => {
      const req = http.get(
        { port, host: '127.0.0.1', path: '/push/stream?ticket=' + ticket, headers: { 'accept-encoding': 'br, gzip' } },
        (res) => {
          res.once('data', (c: Buffer) => {
            // Resolve on the first chunk and then drop the connection. The order matters: an error
            // caused by the destroy reaches reject after the promise is settled and has no effect.
            resolve({ headers: res.headers, chunk: c.toString() })
            req.destroy()
          })
        },
      )
      req.on('error', reject)
    })
    expect(first.headers['content-type']).toBe('text/event-stream')
    expect(first.headers['content-encoding']).toBeUndefined()
    // The pattern covers the whole chunk, so the ready event must arrive complete in one piece. A
    // compressor waiting for more data would delay or garble it. The retry field asks the browser
    // to wait 3000 ms before reconnecting.
    expect(first.chunk).toMatch(/^retry: 3000\nevent: ready\nid: \d+\ndata: \d+\n\n$/)
  })
})

describe('demo pictures', () => {
  let app: App
  beforeAll(async () => {
    // Demo pictures are drawn from the address alone, so no seeded data is needed.
    app = await buildApp({ settings: testSettings(), seed: false })
  })
  afterAll(async () => {
    await app?.close()
  })
  const get = (url: string) => app.inject({ method: 'GET', url })

  it('are addressed as WebP, drawn from the SVG at the size asked, and drawn once', async () => {
    const url = demoPic('food-3-7', '招牌牛肉', 750, 240)
    expect(url).toBe('/public/demo/food-3-7.webp?w=750&h=240&t=' + encodeURIComponent('招牌牛肉'))
    const before = demoRasterStats().renders
    // Both requests leave before either is drawn, so the second must join the first's render and
    // not start its own.
    const [a, b] = await Promise.all([get(url), get(url)])
    expect(a.statusCode).toBe(200)
    expect(a.headers['content-type']).toBe('image/webp')
    // 604800 seconds are 7 days.
    expect(a.headers['cache-control']).toBe('public, max-age=604800')
    expect(await sharp(a.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 750, height: 240 })
    expect(a.rawPayload.length).toBeLessThan(8 * 1024)
    expect(b.rawPayload.equals(a.rawPayload)).toBe(true)
    expect((await get(url)).rawPayload.equals(a.rawPayload)).toBe(true)
    // Three requests for one address have been made by now, two together and one after, and they
    // cost a single render.
    expect(demoRasterStats().renders - before).toBe(1)
    // Another caption is another picture.
    expect((await get(demoPic('food-3-7', '别的', 750, 240))).rawPayload.equals(a.rawPayload)).toBe(false)
  })

  it('every demo picture the seeded data and its screens name is in a size that is drawn as asked', async () => {
    const seeded = await freshApp()
    try {
      const found = new Set<string>()
      // Reading each table whole as JSON finds addresses in any column, including lists of
      // pictures stored as text.
      for (const t of await tableNames(seeded)) {
        const rows = (await sql.raw(`SELECT * FROM "${t}"`).execute(seeded.db.k)).rows
        // The name part may not cross a quote or backslash, so a match stays inside one address.
        // SVG addresses are left out by the extension, since they are not rasterised.
        for (const m of JSON.stringify(rows).matchAll(/\/public\/demo\/[^"\\]+?\.(?:webp|png)\?w=(\d+)&h=(\d+)/g))
          found.add(m[1] + 'x' + m[2])
      }
      const listed = new Set(DEMO_SIZES.map(([w, h]) => w + 'x' + h))
      // Without this floor the next check would pass on an empty set, for instance after a change
      // in the address format.
      expect(found.size).toBeGreaterThan(10)
      expect([...found].filter((s) => !listed.has(s))).toEqual([])
    } finally {
      await seeded.close()
    }
  })

  it('are drawn one at a time with a short line; past it a picture not drawn yet comes as its SVG, not kept', async () => {
    // Sixty different names make sixty different pictures, so none can share another's render.
    const urls = Array.from({ length: 60 }, (_, i) => demoPic('queue-' + i, '排队', 400, 400))
    const before = demoRasterStats().renders
    const all = await Promise.all(urls.map(get))
    const drawn = all.filter((r) => r.headers['content-type'] === 'image/webp')
    const svg = all.filter((r) => String(r.headers['content-type']).startsWith('image/svg+xml'))
    expect(drawn.length + svg.length).toBe(60)
    // How many get drawn depends on how fast the first renders end; the line never grows past its bound.
    expect(demoRasterStats().longestLine).toBeLessThanOrEqual(32)
    // Sixty at once is more than one running render and a line of 32 can take, so some must fall
    // back to SVG.
    expect(svg.length).toBeGreaterThan(0)
    for (const r of svg) {
      // The fallback must not be cached, or a client would keep the SVG after the WebP has become
      // available.
      expect(r.headers['cache-control']).toBe('no-store')
      expect(r.body).toMatch(/^<svg [^>]*width="400" height="400"/)
    }
    // Falling back costs no render: the counter rises by just the number of WebP replies.
    expect(demoRasterStats().renders - before).toBe(drawn.length)
    expect(demoRasterStats()).toMatchObject({ running: 0, waiting: 0 })
    // Asked again one by one, each is drawn once and then served as kept.
    for (const u of urls) expect((await get(u)).headers['content-type']).toBe('image/webp')
    // This second round is served from what is kept. Sixty renders in total mean that the
    // fallbacks were drawn later, once each, and the others not again.
    for (const u of urls) await get(u)
    expect(demoRasterStats().renders - before).toBe(60)
  })

  it('are counted by the per-address limit, in a bucket apart from the calls', async () => {
    // A separate app with a limit of 3 keeps the small allowance away from the other tests.
    const small = await buildApp({ settings: testSettings({ rateLimit: 3 }), seed: false })
    try {
      const pic = (i: number) => small.inject({ method: 'GET', url: demoPic('limit-' + i, '', 120, 120) })
      for (let i = 0; i < 3; i++) expect((await pic(i)).headers['content-type']).toBe('image/webp')
      // The fourth picture is over the limit and gets the protocol's JSON in place of an image.
      // The API call after it still succeeds, which shows that pictures do not use up its
      // allowance.
      expect((await pic(3)).json()).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试', data: null })
      expect((await call(small, 'index/appguided')).body.code).toBe(0)
    } finally {
      await small.close()
    }
  })

  // The extension decides the format. For 737 × 1301 the ratio is about 0.566, close to the 0.562
  // of 750 × 1334, so that size is drawn. Unreadable or missing numbers end at 400 × 400, and
  // extreme or negative ones still give a listed size, so an address cannot demand an arbitrarily
  // large render.
  it.each([
    ['/public/demo/x.png?w=64&h=64', 'image/png', 'png', 64, 64],
    ['/public/demo/x.webp?w=750&h=1334', 'image/webp', 'webp', 750, 1334],
    // Any other size gets the nearest the demo data uses: its shape first.
    ['/public/demo/x.png?w=64&h=48', 'image/png', 'png', 64, 64],
    ['/public/demo/x.webp?w=1000&h=1000', 'image/webp', 'webp', 400, 400],
    ['/public/demo/x.webp?w=99999&h=-5', 'image/webp', 'webp', 750, 240],
    ['/public/demo/x.webp?w=737&h=1301', 'image/webp', 'webp', 750, 1334],
    ['/public/demo/x.webp?w=abc&t=' + 'a'.repeat(500), 'image/webp', 'webp', 400, 400],
  ])('%s is a %s of a size the demo data uses', async (url, type, format, width, height) => {
    const r = await get(url)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe(type)
    // Format and size are read from the image bytes, so a wrong picture under a right content type
    // would fail.
    expect(await sharp(r.rawPayload).metadata()).toMatchObject({ format, width, height })
  })

  it('addresses already stored keep their SVG', async () => {
    // One address ends in .svg and the other has no extension. Both must stay SVG, at the width
    // they ask for.
    for (const url of ['/public/demo/avatar-1.svg?w=120&h=120&t=%E6%BC%94', '/public/demo/post-1?w=40&h=40']) {
      const r = await get(url)
      expect(r.headers['content-type'], url).toContain('image/svg+xml')
      expect(r.body, url).toMatch(/^<svg [^>]*width="(120|40)"/)
    }
  })
})
