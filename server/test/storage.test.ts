// Uploaded pictures through the storage interface: a folder, the database and
// an S3-compatible store keep and give back the same bytes under the names the
// server makes; with the database, a second process serves what the first stored.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../src/app'
import { databaseStorage, folderStorage, type PictureStorage } from '../src/providers/storage/index'
import { s3Storage } from '../src/providers/storage/s3'
import { testSettings } from '../src/kernel/settings'
import { call, freshApp, tokenFor } from './helper'

let dir: string
/**
 * These are filled in beforeAll, so code that runs while the tests are being collected must not
 * read them.
 */
let s3: S3rver
let s3Port: number
let dbApp: App

// The fake S3 server gets port 0 and learns its real port when it runs, so the port is taken from
// the answer of run(). Its files lie under the same temporary folder as the app's data.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-storage-'))
  s3 = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory: path.join(dir, 's3'),
    configureBuckets: [{ name: 'pictures', configs: [] }],
  })
  const addr = await s3.run()
  s3Port = (addr as { port: number }).port
  dbApp = await freshApp({ dataDir: dir })
})
afterAll(async () => {
  // The app and the S3 server both work inside dir, so they are closed before it is removed.
  await dbApp.close()
  await s3.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Each store is given as a function because this table is built during collection, before
 * beforeAll has set dir, s3Port and dbApp. The tests call the function when those values exist.
 * Path style puts the bucket into the URL path, since a bucket name cannot be put in front of an
 * IP address as a host name.
 */
const stores: Array<[string, () => PictureStorage]> = [
  ['a folder', () => folderStorage(path.join(dir, 'folder'))],
  ['the database', () => databaseStorage(dbApp.db)],
  [
    'an S3-compatible store',
    () =>
      s3Storage({
        endpoint: `http://127.0.0.1:${s3Port}`,
        region: 'us-east-1',
        bucket: 'pictures',
        accessKeyId: 'S3RVER',
        secretAccessKey: 'S3RVER',
        prefix: 'tv/',
        pathStyle: true,
      }),
  ],
]

describe.each(stores)('pictures in %s', (_name, make) => {
  it('keeps the bytes under their name, apart for each kind, and knows no other name', async () => {
    const s = make()
    // The bytes 0x89 and 255 are not valid UTF-8 where they stand, so a store that passed the
    // picture through text would give back something else.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 0, 255])
    await s.put('uploads', 'a1b2c3d4e5f6a7b8.png', bytes)
    expect(await s.get('uploads', 'a1b2c3d4e5f6a7b8.png')).toEqual(bytes)
    expect(await s.has('uploads', 'a1b2c3d4e5f6a7b8.png')).toBe(true)
    // Identity photos are kept apart from public pictures.
    expect(await s.get('idcards', 'a1b2c3d4e5f6a7b8.png')).toBeNull()
    expect(await s.has('uploads', 'ffffffffffffffff.png')).toBe(false)
    // These names climb out of the folder, hide a slash as %2F, name a deeper path or are empty.
    // Reading treats them as unknown and answers null or false, but writing must reject, so that
    // the caller does not take the picture for stored.
    for (const bad of ['../../keys/pay-sandbox.key', '..%2Fx.png', 'a/b/c.png', '']) {
      expect(await s.get('uploads', bad)).toBeNull()
      expect(await s.has('uploads', bad)).toBe(false)
      await expect(s.put('uploads', bad, bytes)).rejects.toThrow()
    }
  })
})

// The slice takes the folder and the database and leaves the S3 store out. The second put under a
// taken name must reject, and the first bytes must still be there afterwards.
it.each(stores.slice(0, 2))('%s never writes over a stored picture', async (_name, make) => {
  const s = make()
  await s.put('idcards', 'samename12345678.jpg', Buffer.from('one'))
  await expect(s.put('idcards', 'samename12345678.jpg', Buffer.from('two'))).rejects.toThrow()
  expect(String(await s.get('idcards', 'samename12345678.jpg'))).toBe('one')
})

describe('STORAGE=database', () => {
  it('an upload through one process is served by another and usable in a post, with no file written', async () => {
    // Both apps use one database but have separate data folders, so a picture that b serves cannot
    // have come from a folder shared with a.
    const shared = 'sqlite:' + path.join(dir, 'shared.db')
    const a = await buildApp({
      settings: testSettings({ dataDir: path.join(dir, 'a'), databaseUrl: shared, storage: 'database' }),
    })
    // Building a is awaited first, so b opens a database that is already set up, and it is told
    // not to seed it again.
    const b = await buildApp({
      settings: testSettings({ dataDir: path.join(dir, 'b'), databaseUrl: shared, storage: 'database' }),
      seed: false,
    })
    try {
      // A real PNG is made here because the picture is decoded again below.
      const png = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#12aa9c' } })
        .png()
        .toBuffer()
      // The multipart body is put together by hand from buffers, since turning the PNG into a
      // string would damage it. The boundary must match the one in the content-type header, and
      // the closing one has two more dashes at its end.
      const boundary = 'tvboundary'
      const payload = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const u = await tokenFor(a, '13700000077')
      const up = (
        await a.inject({
          method: 'POST',
          url: '/public/index.php/home/shop/uploadeimgs',
          payload,
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token: u.token },
        })
      ).json()
      // The stored name is 32 hex digits made by the server, and nothing of the sent name a.png
      // remains but its ending.
      expect(up).toMatchObject({ code: 0, url: expect.stringMatching(/^\/public\/uploads\/[0-9a-f]{32}\.png$/) })
      const got = await b.inject({ method: 'GET', url: up.url })
      expect(got.statusCode).toBe(200)
      expect(got.headers['content-type']).toBe('image/png')
      // The decoded pixels are compared, not the files, so a PNG that was encoded anew still
      // passes if the picture is the same.
      expect((await sharp(got.rawPayload).raw().toBuffer()).equals(await sharp(png).raw().toBuffer())).toBe(true)
      // Process a took the upload but must not have made an uploads folder.
      expect(fs.existsSync(path.join(dir, 'a', 'uploads'))).toBe(false)
      // This name has the right form but no picture behind it, so the 404 comes from the lookup
      // and not from the pattern of the name.
      expect(
        (await b.inject({ method: 'GET', url: '/public/uploads/00000000000000000000000000000000.png' })).statusCode,
      ).toBe(404)
      // The feedback form takes a picture the other process stored, and refuses one that is not there.
      const send = (image: string[]) =>
        call(b, 'me/userfeedback', { title: '建议', content: '图片测试', image }, u.token)
      expect((await send([up.url])).body.code).toBe(0)
      expect((await send(['/public/uploads/00000000000000000000000000000000.png'])).body).toMatchObject({
        code: 1,
        msg: '图片无效，请重新上传',
      })
    } finally {
      await a.close()
      await b.close()
    }
  })
})
