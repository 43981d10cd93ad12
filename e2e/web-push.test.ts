// Order news with the app closed. Headless Chromium has no push service of its
// own, so the test runs one: a small HTTP server that takes Web Push requests.
// The subscription pointing at it is made here, with keys made here, and each
// request is checked as a push service and a browser would: the VAPID token's
// signature and audience, then the payload decrypted (aes128gcm).
import http from 'node:http'
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { defaultLifeSettings } from '../server/src/kernel/life-settings'
import { launchBrowser } from './browser'
import { payFromWallet, screen, setPayPassword, signedInUser, unpaidFoodOrder } from './helpers'
import { startServer } from './server'

const DEMO_PHONE = '13800138000'
const PASSWORD = '246810'

type Taken = { path: string; headers: http.IncomingHttpHeaders; body: Buffer }
const taken: Taken[] = []
const pushService = http.createServer((req, res) => {
  const parts: Buffer[] = []
  req.on('data', (c: Buffer) => parts.push(c))
  req.on('end', () => {
    taken.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(parts) })
    // A subscription the browser has dropped answers 410 Gone.
    res.writeHead(req.url?.startsWith('/gone/') ? 410 : 201).end()
  })
})
let pushOrigin = ''

let server: Awaited<ReturnType<typeof startServer>>
let browser: Browser
beforeAll(async () => {
  await new Promise<void>((done) => pushService.listen(0, '127.0.0.1', done))
  const a = pushService.address()
  pushOrigin = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`
  server = await startServer({ webPushServices: [pushOrigin] })
  server.app.services.life = {
    ...defaultLifeSettings,
    acceptSeconds: 1,
    assignSeconds: 1,
    pickupSeconds: 1,
    departSeconds: 1,
    carrySeconds: 3,
    carrySteps: 3,
  }
  server.app.services.dispatcher.start()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.app.services.dispatcher.stop()
  await server?.close()
  pushService.close()
})

const b64url = (b: Buffer) => b.toString('base64url')

/** A browser's subscription keys: a P-256 key pair and the auth secret. */
function subscriptionKeys() {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { ecdh, auth: randomBytes(16) }
}

/** The payload of an aes128gcm Web Push body (one record). */
function decrypt(body: Buffer, keys: ReturnType<typeof subscriptionKeys>): string {
  const salt = body.subarray(0, 16)
  const idLen = body[20]!
  const serverKey = body.subarray(21, 21 + idLen)
  const cipher = body.subarray(21 + idLen)
  const shared = keys.ecdh.computeSecret(serverKey)
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverKey])
  const ikm = Buffer.from(hkdfSync('sha256', shared, keys.auth, info, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const d = createDecipheriv('aes-128-gcm', cek, nonce)
  d.setAuthTag(cipher.subarray(cipher.length - 16))
  const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()])
  // The last record ends with the delimiter 2 and any padding zeros.
  let end = plain.length - 1
  while (end >= 0 && plain[end] === 0) end--
  expect(plain[end]).toBe(2)
  return plain.subarray(0, end).toString('utf8')
}

/** Checks the VAPID token of a request as a push service does; returns its public key. */
function checkVapid(headers: http.IncomingHttpHeaders): string {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(String(headers.authorization))
  expect(m).not.toBeNull()
  const [head, claims, sig] = m![1]!.split('.') as [string, string, string]
  const k = Buffer.from(m![2]!, 'base64url')
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(k.subarray(1, 33)), y: b64url(k.subarray(33, 65)) },
    format: 'jwk',
  })
  const signed = verify(
    'sha256',
    Buffer.from(head + '.' + claims),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64url'),
  )
  expect(signed).toBe(true)
  expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toMatchObject({ alg: 'ES256' })
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString())
  expect(c.aud).toBe(pushOrigin)
  expect(c.exp * 1000).toBeGreaterThan(Date.now())
  expect(c.exp * 1000).toBeLessThanOrEqual(Date.now() + 24 * 3600_000)
  expect(c.sub).toMatch(/^(mailto:|https:)/)
  expect(headers['content-encoding']).toBe('aes128gcm')
  expect(Number(headers.ttl)).toBeGreaterThan(0)
  return m![2]!
}

const db = () => server.app.db.k

/**
 * Headless Chromium has no permission prompt and no notification centre (it
 * answers "denied" whatever it is told): the page is shown "default" until it
 * asks, and then the customer's "allow".
 */
async function notificationPrompt(page: import('playwright-core').Page) {
  await page.addInitScript(() => {
    const w = window as any
    w.__asked = 0
    Object.defineProperty(Notification, 'permission', {
      get: () => (w.__asked ? 'granted' : 'default'),
    })
    Notification.requestPermission = async () => {
      w.__asked++
      return 'granted'
    }
  })
}

/**
 * Nor can it reach a push service to subscribe: the browser's subscription is
 * the one made in the test, and the key the app subscribes with is kept.
 */
async function testSubscription(
  page: import('playwright-core').Page,
  sub: { endpoint: string; p256dh: string; auth: string },
) {
  await page.addInitScript((s) => {
    const w = window as any
    const bytes = (t: string) =>
      Uint8Array.from(atob(t.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer
    PushManager.prototype.getSubscription = async () => null
    PushManager.prototype.subscribe = async function (o?: PushSubscriptionOptionsInit) {
      w.__serverKey = Array.from(new Uint8Array(o!.applicationServerKey as ArrayBuffer))
      w.__visible = o!.userVisibleOnly
      return { endpoint: s.endpoint, getKey: (n: string) => bytes(n === 'p256dh' ? s.p256dh : s.auth) } as any
    }
  }, sub)
}

describe('order news with the app closed', () => {
  it('an order paid, the page closed: each step arrives as a push; one shown by the worker opens the order when tapped', async () => {
    const { context, page, token, user } = await signedInUser(server, browser, DEMO_PHONE)
    await setPayPassword(server, user.id, PASSWORD)
    const id = await unpaidFoodOrder(server, user.id)
    const keys = subscriptionKeys()
    const subscribe = (endpoint: string) =>
      fetch(server.url + '/push/subscribe', {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify({
          endpoint,
          keys: { p256dh: b64url(keys.ecdh.getPublicKey()), auth: b64url(keys.auth) },
        }),
      }).then((r) => r.json())
    expect(await subscribe(pushOrigin + '/ok/1')).toMatchObject({ code: 0 })
    expect(await subscribe(pushOrigin + '/gone/1')).toMatchObject({ code: 0 })

    // Paid: the gentle ask comes now, not at start.
    await notificationPrompt(page)
    await testSubscription(page, {
      endpoint: pushOrigin + '/ok/2',
      p256dh: b64url(keys.ecdh.getPublicKey()),
      auth: b64url(keys.auth),
    })
    await page.goto(`${server.url}/packageB/payOrder/payOrder?id=${id}`)
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    const pay = screen(page, 'packageB/payOrder/payOrder')
    await payFromWallet(pay, PASSWORD)
    const ask = page.locator('.van-dialog', { hasText: '开启订单通知' })
    await ask.waitFor()
    await ask.getByRole('button', { name: '开启' }).click()
    await expect.poll(() => page.evaluate(() => (window as any).__asked)).toBe(1)
    // The app subscribed with the server's key and told the server, for this session.
    const { publicKey } = (await (await fetch(server.url + '/push/key')).json()).data
    await expect
      .poll(() =>
        db()
          .selectFrom('push_subscriptions')
          .select('endpoint')
          .where('endpoint', '=', pushOrigin + '/ok/2')
          .execute(),
      )
      .toHaveLength(1)
    expect(await page.evaluate(() => [(window as any).__serverKey, (window as any).__visible])).toEqual([
      [...Buffer.from(publicKey, 'base64url')],
      true,
    ])
    await page.close()

    await expect
      .poll(
        async () => (await db().selectFrom('orders').select('status').where('id', '=', id).executeTakeFirst())?.status,
        {
          timeout: 40_000,
        },
      )
      .toBe(2)
    await server.app.services.webPush.idle()

    const ok = taken.filter((t) => t.path === '/ok/1')
    for (const t of taken) expect(checkVapid(t.headers)).toBe(publicKey)
    // The demo customer's other orders move meanwhile too.
    const all = ok.map((t) => ({ t, n: JSON.parse(decrypt(t.body, keys)) }))
    const mine = all.filter((x) => x.n.orderId === id)
    const notices = mine.map((x) => x.n)
    const steps = await db()
      .selectFrom('order_steps')
      .select('title')
      .where('order_id', '=', id)
      .orderBy('id')
      .execute()
    expect(steps.length).toBeGreaterThan(3)
    // Every step once, in order, each naming the order.
    expect(notices.map((n) => n.body)).toEqual(steps.map((s) => s.title))
    for (const n of notices) expect(n).toMatchObject({ type: 2, title: '外卖订单' })
    // The gone subscription was tried once and dropped.
    expect(taken.filter((t) => t.path === '/gone/1')).toHaveLength(1)
    expect(all.length).toBeGreaterThan(notices.length)
    const left = await db().selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', user.id).execute()
    expect(left.map((r) => r.endpoint)).toEqual([pushOrigin + '/ok/1', pushOrigin + '/ok/2'])
    // The browser's own subscription has the steps from its making on.
    const second = taken.filter((t) => t.path === '/ok/2').map((t) => JSON.parse(decrypt(t.body, keys)))
    const mineLater = second.filter((n) => n.orderId === id).map((n) => n.body)
    expect(mineLater.length).toBeGreaterThan(0)
    expect(mineLater).toEqual(notices.map((n) => n.body).slice(-mineLater.length))

    // The worker shows a pushed step, and a tap on it opens the order's detail. This headless
    // Chromium has no notification centre (it refuses the permission whatever it is told), so
    // what the worker asks to show is recorded where it would be shown, and the tap is the
    // click event the browser would give the worker.
    const home = await context.newPage()
    await home.goto(server.url + '/pages/index/index')
    await expect.poll(() => home.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15000 }).toBe(true)
    const [worker] = context.serviceWorkers()
    await worker!.evaluate(() => {
      const g = self as any
      g.__shown = []
      g.registration.showNotification = async (title: string, options: unknown) => {
        g.__shown.push({ title, options })
      }
    })
    const cdp = await context.newCDPSession(home)
    const registered = new Promise<string>((done) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string }[] }) => {
        if (e.registrations[0]) done(e.registrations[0].registrationId)
      }),
    )
    await cdp.send('ServiceWorker.enable')
    const last = decrypt(mine.at(-1)!.t.body, keys)
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId: await registered,
      data: last,
    })
    const shown = () => worker!.evaluate(() => (self as any).__shown as { title: string; options: any }[])
    await expect.poll(async () => (await shown()).length, { timeout: 10000 }).toBe(1)
    const [n] = await shown()
    expect(n).toMatchObject({
      title: '外卖订单',
      options: { body: JSON.parse(last).body, tag: 'order-' + id, data: { orderId: id, type: 2 } },
    })

    const closed = await worker!.evaluate((data) => {
      const g = self as any
      let closed = 0
      const e = new Event('notificationclick')
      Object.defineProperty(e, 'notification', { value: { data, close: () => closed++ } })
      g.dispatchEvent(e)
      return closed
    }, n!.options.data)
    expect(closed).toBe(1)
    const detail = screen(home, 'packageB/foodOrderDetail/foodOrderDetail')
    await detail.waitFor({ timeout: 15000 })
    expect(new URL(home.url()).searchParams.get('id')).toBe(String(id))
    await context.close()
  }, 90_000)
})
