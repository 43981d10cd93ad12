import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../src/app'
import { demoPic } from '../src/lib/pictures'
import { testSettings } from '../src/settings'
import { tokenFor } from './helper'

const decode = (enc: string | undefined, body: Buffer) =>
  enc === 'br' ? zlib.brotliDecompressSync(body) : enc === 'gzip' ? zlib.gunzipSync(body) : body

describe('delivery of the built app and of replies', () => {
  let web: App
  const page = '<!doctype html><title>app</title>' + '<!-- padding -->'.repeat(200)
  const script = 'console.log("the build");'.repeat(100)
  beforeAll(async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), page)
    fs.writeFileSync(path.join(dist, 'index.html.br'), zlib.brotliCompressSync(page))
    fs.writeFileSync(path.join(dist, 'sw.js'), script)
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
  afterAll(async () => {
    await web?.close()
  })
  const get = (url: string, enc?: string) =>
    web.inject({ method: 'GET', url, headers: enc ? { 'accept-encoding': enc } : {} })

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
      expect(r.headers['cache-control'], enc).toBe('public, max-age=31536000, immutable')
      expect(String(r.headers.vary), enc).toContain('accept-encoding')
      expect(decode(want, r.rawPayload).toString(), enc).toBe(text)
    }
  })

  it('the app page and files without a hash are revalidated, and sent compressed', async () => {
    for (const url of ['/', '/index.html', '/packageA/foodShop/foodShop?id=1']) {
      const r = await get(url, 'gzip, deflate, br')
      expect(r.headers['cache-control'], url).toBe('no-cache')
      expect(r.headers['content-type'], url).toContain('text/html')
      expect(r.headers['content-encoding'], url).toBe('br')
      expect(decode('br', r.rawPayload).toString(), url).toBe(page)
    }
    // No compressed copy in the build: compressed as it is sent.
    const sw = await get('/sw.js', 'gzip')
    expect(sw.headers).toMatchObject({ 'cache-control': 'no-cache', 'content-encoding': 'gzip' })
    expect(decode('gzip', sw.rawPayload).toString()).toBe(script)
    expect((await get('/settings.js', 'br')).headers['cache-control']).toBe('no-store')
  })

  it('API replies are compressed when worth it and still read as the protocol', async () => {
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
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ code: 404 })
    // A request body said to be compressed is not unpacked: bad input, answered in the protocol's shape.
    for (const enc of ['xyz', 'gzip']) {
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

  it('the push stream is never held back by compression', async () => {
    const { token } = await tokenFor(web)
    await web.listen({ port: 0, host: '127.0.0.1' })
    const port = (web.server.address() as { port: number }).port
    const ticket = (await web.inject({ method: 'POST', url: '/push/ticket', headers: { token } })).json().data.ticket
    const first = await new Promise<{ headers: http.IncomingHttpHeaders; chunk: string }>((resolve, reject) => {
      const req = http.get(
        { port, host: '127.0.0.1', path: '/push/stream?ticket=' + ticket, headers: { 'accept-encoding': 'br, gzip' } },
        (res) => {
          res.once('data', (c: Buffer) => {
            resolve({ headers: res.headers, chunk: c.toString() })
            req.destroy()
          })
        },
      )
      req.on('error', reject)
    })
    expect(first.headers['content-type']).toBe('text/event-stream')
    expect(first.headers['content-encoding']).toBeUndefined()
    expect(first.chunk).toMatch(/^retry: 3000\nevent: ready\nid: \d+\ndata: \d+\n\n$/)
  })
})

describe('demo pictures', () => {
  let app: App
  beforeAll(async () => {
    app = await buildApp({ settings: testSettings(), seed: false })
  })
  afterAll(async () => {
    await app?.close()
  })
  const get = (url: string) => app.inject({ method: 'GET', url })

  it('are addressed as WebP, drawn from the SVG at the size asked, and kept once drawn', async () => {
    const url = demoPic('food-3-7', '招牌牛肉', 200, 120)
    expect(url).toBe('/public/demo/food-3-7.webp?w=200&h=120&t=' + encodeURIComponent('招牌牛肉'))
    const a = await get(url)
    expect(a.statusCode).toBe(200)
    expect(a.headers['content-type']).toBe('image/webp')
    expect(a.headers['cache-control']).toBe('public, max-age=604800')
    expect(await sharp(a.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 200, height: 120 })
    expect(a.rawPayload.length).toBeLessThan(8 * 1024)
    const b = await get(url)
    expect(b.rawPayload.equals(a.rawPayload)).toBe(true)
    // Another caption is another picture.
    expect((await get(demoPic('food-3-7', '别的', 200, 120))).rawPayload.equals(a.rawPayload)).toBe(false)
  })

  it.each([
    ['/public/demo/x.png?w=64&h=48', 'image/png', 'png', 64, 48],
    ['/public/demo/x.webp?w=99999&h=-5', 'image/webp', 'webp', 1000, 16],
    // A tall guide picture over the cap is shrunk whole, not cut to a squarer shape.
    ['/public/demo/x.webp?w=750&h=1334', 'image/webp', 'webp', 562, 1000],
    ['/public/demo/x.webp?w=abc&t=' + 'a'.repeat(500), 'image/webp', 'webp', 400, 400],
  ])('%s is a %s of the size allowed', async (url, type, format, width, height) => {
    const r = await get(url)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe(type)
    expect(await sharp(r.rawPayload).metadata()).toMatchObject({ format, width, height })
  })

  it('addresses already stored keep their SVG', async () => {
    for (const url of ['/public/demo/avatar-1.svg?w=120&h=120&t=%E6%BC%94', '/public/demo/post-1?w=40&h=40']) {
      const r = await get(url)
      expect(r.headers['content-type'], url).toContain('image/svg+xml')
      expect(r.body, url).toMatch(/^<svg [^>]*width="(120|40)"/)
    }
  })
})
