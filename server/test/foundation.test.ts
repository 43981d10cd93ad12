/*
 * Checks what the server provides beneath the single features: the home endpoints, sessions, the
 * handling of bad input, uploads, static files with their headers, provider keys, place lookup and
 * logs. Most tests share one app with the demo data and a temporary data directory. Those that
 * need tiny limits, a captured log or their own page files build a separate app and close it
 * again, so their settings do not reach the others. Refusals from the backend are expected as
 * status 200 with a non-zero code in the body, while missing files are real 404s.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { buildApp, type App } from '../src/app'
import { openDb } from '../src/kernel/db/connection'
import { loadSettings, testSettings } from '../src/kernel/settings'
import { cspDirectives, sourceOf } from '../src/kernel/web/security'
import { call, freshApp, tokenFor } from './helper'

let app: App
beforeAll(async () => {
  // A data directory of its own keeps uploads apart from other runs, which matters to the test
  // that counts the files in it.
  app = await freshApp({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'tv-found-')) })
})
afterAll(async () => {
  await app.close()
})

const HZ = { weidu: 30.2595, jingdu: 120.13 }

describe('home endpoints', () => {
  it('guide pictures and home entries come from the demo data', async () => {
    const g = await call(app, 'index/appguided')
    expect(g.body.code).toBe(0)
    expect(g.body.data.length).toBeGreaterThan(0)
    const c = await call(app, 'index/indexclass', undefined, '', 'GET')
    // Compares the ids as a list, so the order of the active entries is checked along with which
    // ones they are.
    expect(c.body.data.infor.filter((e: any) => e.status === 1).map((e: any) => e.id)).toEqual([1, 2, 3, 4])
    expect(c.body.data.banner.some((b: any) => b.bottom === 0)).toBe(true)
  })

  it('areaId resolves a district with its city code; unknown areas get a message', async () => {
    expect((await call(app, 'index/areaId', { areaNam: '西湖区', cityCode: '0571' })).body).toMatchObject({
      code: 0,
      data: { areaId: 1, areaName: '西湖区' },
    })
    const r = await call(app, 'index/areaId', { areaNam: '火星区', cityCode: '999' })
    expect(r.body.code).not.toBe(0)
    // The range covers common Chinese characters, so the message must be one written for the user
    // and not a bare English error.
    expect(r.body.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('indexshop pages nearest first, then answers an empty list past the last page', async () => {
    const seen: number[] = []
    let last = -1
    // The loop has no end condition of its own. It stops when data arrives as a bare list, which
    // is the answer past the last page; earlier pages carry an object with goodlist.
    for (let page = 1; ; page++) {
      const r = await call(app, 'index/indexshop', { page: String(page), limit: 10, ...HZ })
      expect(r.body.code).toBe(0)
      if (Array.isArray(r.body.data)) {
        expect(r.body.data).toEqual([])
        break
      }
      for (const s of r.body.data.goodlist) {
        // The last distance is carried across pages, so a jump back at a page border fails too.
        // Starting at -1 lets a shop at distance 0 pass.
        expect(Number(s.distance)).toBeGreaterThanOrEqual(last)
        last = Number(s.distance)
        seen.push(s.id)
      }
    }
    const total = await app.db.k
      .selectFrom('shops')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // The set size shows that no shop is missing, and the plain length below that none came twice.
    expect(new Set(seen).size).toBe(Number(total.n))
    expect(seen.length).toBe(Number(total.n))
  })

  it('without a position the list still comes, open shops first, without distances', async () => {
    // The position may be absent, empty or null. Number() turns both an empty text and null into
    // 0, so without care they would count as a real place at 0, 0.
    for (const body of [
      { page: 1, limit: 10 },
      { page: 1, limit: 10, weidu: '', jingdu: '' },
      { page: 1, limit: 10, weidu: null, jingdu: null },
    ]) {
      const r = await call(app, 'index/indexshop', body)
      expect(r.body.code).toBe(0)
      expect(r.body.data.goodlist).toHaveLength(10)
      // The whole first page must be open shops, which needs at least ten of them in the demo
      // data.
      expect(r.body.data.goodlist.every((s: any) => s.distance === '' && s.status === 1)).toBe(true)
    }
  })

  it('shop cards carry money as yuan texts and some shops are closed', async () => {
    const r = await call(app, 'index/indexshop', { page: 1, limit: 40, ...HZ })
    const list = r.body.data.goodlist
    expect(list[0].floor_send_cost).toMatch(/^\d+\.\d\d$/)
    expect(list.some((s: any) => s.status === 0)).toBe(true)
  })
})

describe('sessions', () => {
  it('a body uid is accepted only with a token of that user', async () => {
    const a = await tokenFor(app, '13900000001')
    const b = await tokenFor(app, '13900000002')
    // The same body passes with its owner's token and fails with another user's, with none and
    // with an invalid one. The call without a token uses userId as a text, so both field names are
    // covered.
    expect((await call(app, 'index/indexshop', { uid: a.id, ...HZ }, a.token)).body.code).toBe(0)
    expect((await call(app, 'index/indexshop', { uid: a.id, ...HZ }, b.token)).body.code).toBe(-30)
    expect((await call(app, 'index/indexshop', { userId: String(a.id), ...HZ })).body.code).toBe(-30)
    expect((await call(app, 'index/indexshop', { uid: a.id, ...HZ }, 'forged')).body.code).toBe(-30)
  })
})

describe('bad input', () => {
  // Bodies given as text hold what an object cannot express, such as broken JSON or a bare list.
  // Half a position is refused although no position at all is accepted, and the last but one case
  // names a user without sending a token.
  const cases: Array<[string, string, string | object]> = [
    ['not JSON', 'index/indexshop', '{"page": 1,'],
    ['a JSON list', 'index/indexshop', '[1,2,3]'],
    ['a JSON text', 'index/indexshop', '"hello"'],
    ['wrong types', 'index/indexshop', { weidu: 'north', jingdu: {} }],
    ['out of range', 'index/indexshop', { weidu: 500, jingdu: 120 }],
    ['page zero', 'index/indexshop', { page: 0, ...HZ }],
    ['huge page', 'index/indexshop', { page: 1e12, ...HZ }],
    ['missing fields', 'index/areaId', {}],
    ['half a position', 'index/indexshop', { weidu: 30.2 }],
    ['a position of nulls and text', 'index/indexshop', { weidu: null, jingdu: 'east' }],
    ['huge body', 'index/areaId', JSON.stringify({ areaNam: 'x'.repeat(400_000) })],
    ['long text', 'index/areaId', { areaNam: 'x'.repeat(500) }],
    ['another user', 'index/areaId', { uid: 1, areaNam: '西湖区' }],
    ['unknown path', 'nope/nothing', {}],
  ]
  it.each(cases)('%s gets a non-zero code with a Chinese msg, status 200', async (_n, p, body) => {
    const r = await call(app, p, body)
    // The app reads the code in the body, so even an unknown path has to answer with status 200.
    expect(r.status).toBe(200)
    expect(r.body.code).not.toBe(0)
    expect(r.body.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('prototype keys do not reach the handler or any object', async () => {
    // Sent as text because __proto__ in an object literal sets the prototype, and JSON.stringify
    // would then leave it out.
    const r = await call(
      app,
      'index/areaId',
      '{"areaNam":"西湖区","__proto__":{"polluted":1},"constructor":{"prototype":{"x":1}}}',
    )
    expect(r.body.code).toBe(0)
    // A new empty object would inherit this key if the request had changed Object.prototype.
    expect(({} as any).polluted).toBeUndefined()
  })

  it('a wrong content type is refused in the protocol shape', async () => {
    // Injected directly, since this test needs its own content type. The protocol shape means
    // status 200 with an error code, not a bare 415.
    const res = await app.inject({
      method: 'POST',
      url: '/public/index.php/home/index/areaId',
      headers: { 'content-type': 'text/plain' },
      payload: 'x',
    })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).not.toBe(0)
  })

  it('an empty JSON body counts as {}', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/public/index.php/home/index/appguided',
      headers: { 'content-type': 'application/json' },
      payload: '',
    })
    expect(res.json().code).toBe(0)
  })
})

describe('upload server', () => {
  let PNG: Buffer, JPG: Buffer
  let token = ''
  beforeAll(async () => {
    // The pictures are encoded for real because the server has to decode them. They exist only
    // once this hook has run, so a table built at collection time cannot use them.
    PNG = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#12aa9c' } })
      .png()
      .toBuffer()
    // A photo as phones take them: with its location in the metadata.
    JPG = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#ff8a3d' } })
      .jpeg()
      .withExif({
        IFD0: { Make: 'TavelPhone', ImageDescription: 'home' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1' },
      })
      .toBuffer()
    token = (await tokenFor(app, '13600000100')).token
  })

  // Writes the form by hand so that a test can choose the field name, an odd file name or no file.
  // The part claims image/png whatever the bytes are, so the claim alone must not decide.
  function multipart(
    file: Buffer | null,
    filename = 'a.png',
    field = 'file',
    extra: Record<string, string> = { user: 'test' },
  ) {
    const b = '----tv' + Math.random().toString(16).slice(2)
    const parts: Buffer[] = []
    for (const [k, v] of Object.entries(extra))
      parts.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
    // Null leaves the file part out altogether, while an empty Buffer is truthy and still sends a
    // part with no bytes.
    if (file)
      parts.push(
        Buffer.from(
          `--${b}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        file,
        Buffer.from('\r\n'),
      )
    parts.push(Buffer.from(`--${b}--\r\n`))
    return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${b}` } }
  }
  // The defaults are read at call time, after beforeAll has set them. Pass another app together
  // with a token issued by that app.
  const upload = (m: ReturnType<typeof multipart>, t = token, a = app) =>
    a.inject({
      method: 'POST',
      url: '/public/index.php/home/shop/uploadeimgs',
      payload: m.payload,
      headers: { ...m.headers, token: t },
    })

  it('stores real images under random names and serves them back', async () => {
    const a = (await upload(multipart(PNG, '../../etc/passwd.png'))).json()
    const b = (await upload(multipart(JPG, 'x.jpg'))).json()
    expect(a.code).toBe(0)
    // The stored name is 32 hex digits, so nothing of the sent path may remain in it.
    expect(a.url).toMatch(/^\/public\/uploads\/[0-9a-f]{32}\.png$/)
    expect(b.url).toMatch(/\.jpg$/)
    expect(a.url).not.toBe(b.url)
    const got = await app.inject({ method: 'GET', url: a.url })
    expect(got.statusCode).toBe(200)
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    // Compares decoded pixels instead of file bytes, since the picture may be encoded anew when
    // stored. This works for a PNG because the format loses nothing.
    const [want, have] = await Promise.all([PNG, got.rawPayload].map((x) => sharp(x).raw().toBuffer()))
    expect(Buffer.compare(have!, want!)).toBe(0)
  })

  it('keeps no metadata of a photo (its location), nor bytes a browser could take for a page', async () => {
    // Makes sure the sample photo carries metadata at all; otherwise its absence after the upload
    // would prove nothing.
    expect((await sharp(JPG).metadata()).exif).toBeDefined()
    const photo = (await upload(multipart(JPG, 'p.jpg'))).json()
    const stored = (await app.inject({ method: 'GET', url: photo.url })).rawPayload
    expect((await sharp(stored).metadata()).exif).toBeUndefined()
    // Searches the raw bytes as well, in case the maker's name survived outside the part that
    // sharp reads as EXIF.
    expect(stored.includes(Buffer.from('TavelPhone'))).toBe(false)

    const gif = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
      .gif()
      .toBuffer()
    // The page text follows a complete GIF, so the picture still decodes and the upload is
    // accepted. What counts is that the appended bytes are gone from the served file.
    const polyglot = Buffer.concat([gif, Buffer.from('<html><script>alert(document.cookie)</script></html>')])
    const r = (await upload(multipart(polyglot, 'x.gif'))).json()
    expect(r.code).toBe(0)
    const served = await app.inject({ method: 'GET', url: r.url })
    expect(served.rawPayload.includes(Buffer.from('<script'))).toBe(false)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })

  it('needs a signed-in user', async () => {
    const before = fs.readdirSync(path.join(app.settings.dataDir, 'uploads')).length
    for (const t of ['', 'not-a-token'])
      expect((await upload(multipart(PNG), t)).json()).toMatchObject({ code: -30, msg: '请先登录' })
    // The count must not move, so neither refused upload may leave a file behind.
    expect(fs.readdirSync(path.join(app.settings.dataDir, 'uploads')).length).toBe(before)
  })

  // These rows are built before any hook runs, so they use literal bytes instead of the sample
  // pictures. Several have a fitting name or signature over content that is no picture, which
  // shows that neither one is enough.
  it.each([
    ['a text file named .png', multipart(Buffer.from('<?php echo 1; ?>'), 'x.png')],
    [
      'an SVG (script-capable)',
      multipart(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'), 'x.svg'),
    ],
    [
      'a PNG signature over junk',
      multipart(
        Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]),
        'x.png',
      ),
    ],
    ['GIF89a over a page', multipart(Buffer.from('GIF89a<html><script>1</script></html>'), 'x.gif')],
    ['no file', multipart(null)],
    ['the wrong field', multipart(Buffer.alloc(0), 'a.png', 'image')],
    ['an empty file', multipart(Buffer.alloc(0))],
  ])('%s is refused', async (_n, m) => {
    const r = await upload(m)
    expect(r.statusCode).toBe(200)
    expect(r.json().code).not.toBe(0)
  })

  it('refuses pictures over the size cap, and too many uploads a minute', async () => {
    // Limits this small would block the other upload tests, hence a separate app.
    const small = await freshApp({
      maxUploadBytes: 1024,
      uploadRateLimit: 3,
      dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'tv-up-')),
    })
    try {
      const t = (await tokenFor(small, '13600000101')).token
      // The padding of 4096 bytes lifts the picture over the cap of 1024. The unpadded PNG has to
      // stay below it, as the next uploads must succeed.
      expect((await upload(multipart(Buffer.concat([PNG, Buffer.alloc(4096)])), t, small)).json()).toMatchObject({
        code: 1,
        msg: '图片过大',
      })
      // The oversized upload already used one of the three allowed in a minute, so two more pass
      // and the fourth gets 429.
      for (let i = 0; i < 2; i++) expect((await upload(multipart(PNG), t, small)).json().code).toBe(0)
      const held = await upload(multipart(PNG), t, small)
      expect(held.statusCode).toBe(200)
      expect(held.json()).toMatchObject({ code: 429, msg: '请求过于频繁，请稍后再试' })
    } finally {
      await small.close()
    }
  })
})

describe('static files and the app page', () => {
  let web: App
  const lines: string[] = []
  beforeAll(async () => {
    // A minimal page and script take the place of a built front end, so the test does not depend
    // on a build having run.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-dist-'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>')
    fs.writeFileSync(path.join(dist, 'app.js'), 'void 0')
    web = await buildApp({
      settings: testSettings({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'tv-web-')) }),
      distDir: dist,
      logger: {
        level: 'info',
        stream: {
          write: (l: string) => {
            // Keeps the log lines in memory, where a later test looks for server errors.
            lines.push(l)
          },
        },
      },
    })
  })
  afterAll(async () => {
    await web.close()
  })
  const get = (url: string) => web.inject({ method: 'GET', url })

  it('a missing file is a 404 while screen paths open the app', async () => {
    for (const url of ['/favicon.ico', '/manifest.json', '/assets/nope.js', '/public/uploads/nope.png']) {
      const r = await get(url)
      expect(r.statusCode, url).toBe(404)
      // A missing script or picture must not be answered with the app page, or the browser would
      // get HTML where it expects a file.
      expect(String(r.headers['content-type']), url).not.toContain('text/html')
    }
    // The dot in pid=1.5 belongs to the query, so it must not make the path look like a file name.
    for (const url of ['/pages/login/login', '/packageA/xiyi/xiyi?pid=1.5', '/']) {
      const r = await get(url)
      expect(r.statusCode, url).toBe(200)
      expect(r.headers['content-type'], url).toContain('text/html')
    }
    expect((await get('/app.js')).statusCode).toBe(200)
  })

  it('refused paths are a 404, not a server error in the log', async () => {
    // The codes stand for a zero byte, a slash and a backslash. They are sent encoded so that the
    // server does the decoding and not the client.
    for (const url of [
      '/public/uploads/%00',
      '/public/uploads/..%2f..%2fkeys%2fpay-sandbox.key',
      '/public/uploads/..%5c..%5ckeys%5cx.key',
      '/%00.js',
      '/..%2f..%2fetc%2fpasswd',
    ]) {
      const r = await get(url)
      expect(r.statusCode, url).toBe(404)
      // Neither a line of the password file nor a key of 64 hex digits may show up in the reply.
      expect(r.body).not.toMatch(/root:|[0-9a-f]{64}/)
    }
    // Level 50 is error in these JSON log lines. The array is shared by the whole block, so errors
    // from earlier requests to this app count too.
    expect(lines.map((l) => JSON.parse(l)).filter((l) => l.level >= 50)).toEqual([])
  })

  it("the per-address limit counts backend calls only, never the app's own files, tiles or stored pictures", async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>')
    fs.writeFileSync(path.join(dist, 'assets', 'index-1.js'), 'void 0')
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-rl-'))
    fs.mkdirSync(path.join(dataDir, 'uploads'), { recursive: true })
    fs.writeFileSync(path.join(dataDir, 'uploads', 'a.png'), 'png bytes')
    // Five rounds over six files make 30 requests, ten times the limit of 3.
    const small = await buildApp({ settings: testSettings({ dataDir, rateLimit: 3 }), distDir: dist })
    try {
      const files = [
        '/',
        '/assets/index-1.js',
        '/packageA/xiyi/xiyi',
        '/settings.js',
        '/tiles/12/3430/1690.png',
        '/public/uploads/a.png',
      ]
      for (let i = 0; i < 5; i++)
        for (const url of files) {
          const r = await small.inject({ method: 'GET', url })
          expect(r.statusCode, url).toBe(200)
          expect(r.body, url).not.toContain('请求过于频繁')
        }
      const codes = []
      for (let i = 0; i < 4; i++) codes.push((await call(small, 'index/appguided')).body.code)
      // All three allowed calls are still free after the file requests, which shows that the files
      // used up none of them.
      expect(codes).toEqual([0, 0, 0, 429])
      // The place lookup shares the counter with the backend calls, so it is already blocked.
      expect((await small.inject({ method: 'GET', url: '/place/geocode?lng=120.13&lat=30.26' })).json().code).toBe(429)
    } finally {
      await small.close()
    }
  })

  // Matches the whole first word, so asking for script-src does not find script-src-elem. A
  // missing directive gives undefined.
  const directive = (csp: unknown, name: string) =>
    String(csp)
      .split(';')
      .map((d) => d.trim())
      .find((d) => d.split(' ')[0] === name)

  it('no page may be framed by another site; the customer-service page only by our own', async () => {
    for (const url of ['/', '/packageA/xiyi/xiyi', '/settings.js', '/public/index.php/home/index/appguided']) {
      const h = (await get(url)).headers
      // Both headers are compared, because browsers without frame-ancestors go by x-frame-options
      // and the two have to agree.
      expect([directive(h['content-security-policy'], 'frame-ancestors'), h['x-frame-options']], url).toEqual([
        "frame-ancestors 'none'",
        'DENY',
      ])
    }
    const kefu = (await get('/kefu-chat.html?sysnum=abc')).headers
    expect([directive(kefu['content-security-policy'], 'frame-ancestors'), kefu['x-frame-options']]).toEqual([
      "frame-ancestors 'self'",
      'SAMEORIGIN',
    ])
  })

  it('the app page runs only its own scripts; the chat page its own inline script by hash; links tell only our origin', async () => {
    const page = (await get('/')).headers
    // The full text is compared, so an extra host or an allowance for inline scripts would fail
    // here.
    expect(directive(page['content-security-policy'], 'script-src')).toBe("script-src 'self'")
    expect(directive(page['content-security-policy'], 'object-src')).toBe("object-src 'none'")
    expect(page['referrer-policy']).toBe('strict-origin-when-cross-origin')
    const kefu = await get('/kefu-chat.html')
    const hashes = directive(kefu.headers['content-security-policy'], 'script-src')!.match(/'sha256-[^']+'/g) ?? []
    const inline = [...kefu.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!)
    expect(inline.length).toBe(1)
    // A browser hashes the exact text between the tags, spaces and line breaks included. The
    // header therefore has to be worked out from the script as it is served, and editing the
    // script changes the hash.
    expect(hashes).toEqual(inline.map((t) => `'sha256-${createHash('sha256').update(t).digest('base64')}'`))
  })

  it('the hosts the settings point at are allowed, and only for what they serve', async () => {
    const s = testSettings({
      mapTileUrl: 'https://webrd0{s}.is.autonavi.com/appmaptile?x={x}&y={y}&z={z}',
      uploadBase: 'https://img.example.com/public',
      kefuUrl: 'https://chat.example.com/kefu.html',
    })
    const csp = cspDirectives(s)
    // A wildcard in this header has to replace a whole leading label, so webrd0{s} becomes *. The
    // upload address is cut down to its origin, without the path.
    expect(csp['img-src']).toEqual(expect.arrayContaining(['https://*.is.autonavi.com', 'https://img.example.com']))
    expect(csp['connect-src']).toContain('https://*.is.autonavi.com')
    expect(csp['frame-src']).toEqual(["'self'", 'https://chat.example.com'])
    expect(csp['script-src']).toEqual(["'self'"])
    // A path on our own server names no other host, so it adds no source.
    expect(sourceOf('/tiles/{z}/{x}/{y}.png')).toBe('')
    // Here the placeholder is in a middle label, where no wildcard is allowed, so only the scheme
    // can be given.
    expect(sourceOf('https://tiles.{s}.example.com/{z}.png')).toBe('https:')
  })

  it('every reply says nosniff', async () => {
    // The paths cover a page, a script, a backend reply and a missing file.
    for (const url of ['/', '/settings.js', '/public/index.php/home/index/appguided', '/favicon.ico'])
      expect((await get(url)).headers['x-content-type-options'], url).toBe('nosniff')
  })
})

describe('provider keys and the database', () => {
  // Loads the settings from an environment that holds only the directory, and keeps the database
  // in memory. Whatever survives between two starts must then come from files in that directory.
  const bare = (dir: string) => ({ ...loadSettings({ DATA_DIR: dir }), databaseUrl: ':memory:' })

  it('no key is built in: a fresh DATA_DIR gets random keys in 0600 files, kept across starts', async () => {
    expect(loadSettings({})).toMatchObject({ paySandboxKey: '', wechatSandboxKey: '' })
    const d1 = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-keys-'))
    const d2 = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-keys-'))
    const a = await buildApp({ settings: bare(d1), seed: false })
    const keys = [a.settings.paySandboxKey, a.settings.wechatSandboxKey]
    await a.close()
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{64}$/)
    expect(keys[0]).not.toBe(keys[1])
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    for (const f of ['pay-sandbox.key', 'wechat-sandbox.key'])
      expect(fs.statSync(path.join(d1, 'keys', f)).mode & 0o777).toBe(0o600)
    // Starts again on the same directory after the first app has closed, so equal keys must have
    // been read from disk.
    const again = await buildApp({ settings: bare(d1), seed: false })
    expect([again.settings.paySandboxKey, again.settings.wechatSandboxKey]).toEqual(keys)
    await again.close()
    const other = await buildApp({ settings: bare(d2), seed: false })
    expect(other.settings.paySandboxKey).not.toBe(keys[0])
    await other.close()
    // A key set in the environment is used as it is.
    expect(loadSettings({ PAY_SANDBOX_KEY: 'from-env' }).paySandboxKey).toBe('from-env')
  })

  it('the database file syncs fully on every commit', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-sync-'))
    const db = openDb('sqlite:' + path.join(dir, 'x.db'))
    // SQLite reports FULL as 2. A real file is opened here, as syncing to disk means nothing for a
    // database in memory.
    expect(db.raw.pragma('synchronous', { simple: true })).toBe(2)
    await db.close()
  })
})

describe('place services', () => {
  it('reverse geocodes to the nearest seeded area and suggests places by keyword', async () => {
    const g = (await app.inject({ method: 'GET', url: '/place/geocode?lng=120.13&lat=30.26' })).json()
    expect(g.data).toMatchObject({ district: '西湖区', cityCode: '0571', city: '杭州市' })
    const s = (
      await app.inject({
        method: 'GET',
        url: '/place/suggest?keyword=' + encodeURIComponent('西湖区地铁') + '&region=' + encodeURIComponent('杭州市'),
      })
    ).json()
    expect(s.data[0].title).toBe('西湖区地铁站')
    // %25 decodes to a percent sign, which matches everything in an SQL LIKE. The empty result
    // shows that it is taken as plain text.
    const w = (await app.inject({ method: 'GET', url: '/place/suggest?keyword=%25&region=' })).json()
    expect(w.data).toEqual([])
  })
})

describe('logs', () => {
  it('request lines leave out the query, so tokens and phone numbers stay out of the log', async () => {
    // This test reads the log of an app of its own, so lines from other tests cannot mix in.
    const lines: string[] = []
    const { buildApp } = await import('../src/app')
    const { testSettings } = await import('../src/kernel/settings')
    const logged = await buildApp({
      settings: testSettings({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'tv-log-')) }),
      logger: {
        level: 'info',
        stream: {
          write: (l: string) => {
            lines.push(l)
          },
        },
      },
    })
    await logged.inject({ method: 'GET', url: '/place/geocode?lng=120.1&lat=30.2&token=secret-token-123' })
    await logged.close()
    // The path has to be in the log first, since an empty log would pass the check for the token
    // just as well.
    expect(lines.some((l) => l.includes('/place/geocode'))).toBe(true)
    expect(lines.join('\n')).not.toContain('secret-token-123')
  })
})
