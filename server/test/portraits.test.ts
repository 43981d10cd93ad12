// Portraits other customers' browsers load: only our own picture addresses are
// kept and shown; a provider's portrait is copied into our storage once.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import type { WechatIdentity, WechatProvider } from '../src/providers/wechat/index'
import { wechatApiProvider } from '../src/providers/wechat/wechat-api'
import { call, freshApp, tokenFor } from './helper'

let app: App
let base = ''
const hits = new Map<string, number>()
let face: Buffer
let site: http.Server
beforeAll(async () => {
  face = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer()
  site = http.createServer((req, res) => {
    hits.set(req.url!, (hits.get(req.url!) ?? 0) + 1)
    if (req.url === '/face.png') res.writeHead(200, { 'content-type': 'image/png' }).end(face)
    else if (req.url === '/page.png')
      res.writeHead(200, { 'content-type': 'image/png' }).end('<html>not a picture</html>')
    else if (req.url === '/huge.png')
      res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(2 * 1024 * 1024, face))
    else if (req.url === '/moved.png') res.writeHead(302, { location: '/face.png' }).end()
    else res.writeHead(404).end()
  })
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`
  // Its own folder: a copy is found by its source address, which another run on the same port would share.
  app = await freshApp({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'tv-portraits-')) })
})
afterAll(async () => {
  await app?.close()
  site?.close()
})

let seq = 0
/** A provider whose every code is one new WeChat user with this portrait; its portraits live on our test site. */
function provider(avatarUrl: string): WechatProvider {
  return {
    async exchange(): Promise<WechatIdentity> {
      seq++
      return {
        openid: 'o' + seq,
        unionid: 'u' + seq,
        sessionKey: '',
        profile: { nickName: '微信用户', avatarUrl, gender: 0 },
      }
    },
    portraitFrom: (u) => (u.startsWith(base + '/') ? u : null),
  }
}

async function signInWith(providerAvatar: string, appAvatar?: string): Promise<string> {
  app.services.wechat = provider(providerAvatar)
  const r = (await call(app, 'me/wechatlogin', { code: 'c', ...(appAvatar ? { avatarUrl: appAvatar } : {}) })).body
  expect(r.code).toBe(0)
  const row = await app.db.k.selectFrom('users').select('avatar').where('id', '=', r.data).executeTakeFirstOrThrow()
  return row.avatar
}

// No portrait of one's own: the app shows its default portrait.
const isDefault = (a: string) => a === ''

describe('the portrait kept at a WeChat sign-in', () => {
  it("copies the provider's portrait into our storage once, and serves it from there", async () => {
    const a = await signInWith(base + '/face.png')
    const b = await signInWith(base + '/face.png')
    expect(a).toMatch(/^\/public\/uploads\/[A-Za-z0-9_-]+\.png$/)
    expect(b).toBe(a)
    expect(hits.get('/face.png')).toBe(1)
    const served = await app.inject({ method: 'GET', url: a })
    expect(served.statusCode).toBe(200)
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 40, height: 40 })
  })

  it.each([
    ['an address the app sends', 'http://tracker.example/p.png?u=1', base + '/nothing.png'],
    ["the provider's own address that is not a picture", undefined, base + '/page.png'],
    ['a portrait over the size bound', undefined, base + '/huge.png'],
    ['a portrait that moved elsewhere', undefined, base + '/moved.png'],
    ['a portrait that is gone', undefined, base + '/gone.png'],
    ['an outside address the provider gives', undefined, 'https://tracker.example/face.png'],
  ])('%s gives the default portrait', async (_n, fromApp, fromProvider) => {
    const before = hits.get('/face.png')
    const kept = await signInWith(fromProvider, fromApp)
    expect(isDefault(kept), kept).toBe(true)
    expect(hits.get('/face.png')).toBe(before)
  })

  it('keeps an address of our own that the app sends', async () => {
    expect(await signInWith(base + '/gone.png', '/public/demo/avatar-7.webp?w=120&h=120&t=7')).toBe(
      '/public/demo/avatar-7.webp?w=120&h=120&t=7',
    )
  })
})

describe('portraits stored from before', () => {
  it('an outside address is shown as the default portrait; our own as it is', async () => {
    const me = await tokenFor(app, '13700001234')
    const friend = await tokenFor(app, '13700005678')
    await app.db.k.updateTable('users').set({ pid: me.id }).where('id', '=', friend.id).execute()
    const shown = async () => {
      const info = (await call(app, 'me/meuserinfor', {}, me.token)).body.data.headerimage
      const team = (await call(app, 'me/userteam', {}, me.token)).body.data.userlist[0].headerimage
      return [info, team]
    }
    await app.db.k.updateTable('users').set({ avatar: 'https://tracker.example/t.gif' }).execute()
    for (const a of await shown()) expect(isDefault(a), a).toBe(true)
    const feed = (await call(app, 'find/find', { fid: 1, limit: 10, page: 1 })).body.data
    expect(feed.length).toBeGreaterThan(0)
    for (const p of feed) expect(isDefault(p.headeimage), p.headeimage).toBe(true)
    await app.db.k.updateTable('shop_comments').set({ headerimage: 'https://tracker.example/c.gif' }).execute()
    const shop = (await app.db.k.selectFrom('shop_comments').select('shop_id').executeTakeFirstOrThrow()).shop_id
    const comments = (await call(app, 'food/shopcommontlist', { shopId: shop, page: 1, limit: 10 })).body.data
    expect(comments.length).toBeGreaterThan(0)
    for (const c of comments) expect(isDefault(c.user.headerimage), c.user.headerimage).toBe(true)
    await app.db.k.updateTable('users').set({ avatar: '/public/uploads/abcdefgh1234.png' }).execute()
    expect(await shown()).toEqual(['/public/uploads/abcdefgh1234.png', '/public/uploads/abcdefgh1234.png'])
  })
})

it.each([
  ['http://thirdwx.qlogo.cn/mmopen/vi_32/abc/132', 'https://thirdwx.qlogo.cn/mmopen/vi_32/abc/132'],
  ['https://wx.qlogo.cn/mmhead/abc/0', 'https://wx.qlogo.cn/mmhead/abc/0'],
  ['https://thirdwx.qlogo.cn.tracker.example/a', null],
  ['https://thirdwx.qlogo.cn:8443/a', null],
  ['https://user@thirdwx.qlogo.cn/a', null],
  ['ftp://thirdwx.qlogo.cn/a', null],
  ['/public/uploads/a.png', null],
])('WeChat portraits are copied only from its own picture hosts, over https: %s', (url, from) => {
  expect(wechatApiProvider({ appId: 'a', secret: 's' }).portraitFrom!(url)).toBe(from)
})
