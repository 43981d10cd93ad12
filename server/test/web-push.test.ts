// Web Push subscriptions and sending, through the Fastify app and a push
// service stand-in on a loopback port.
import http from 'node:http'
import { createECDH, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { call, freshApp, tokenFor } from './helper'

/**
 * One request as the service saw it: the path tells which subscription was sent to, and the
 * arrival time in milliseconds lets a test measure the gap between two sends.
 */
type Seen = { path: string; at: number }
/**
 * Shared by the tests below and not emptied between them, so a test picks its own requests out by
 * path, such as /u1 or /v1.
 */
const seen: Seen[] = []
// /ok answers 201, /gone 410, /slow never.
const service = http.createServer((req, res) => {
  // The body is not looked at but has to be drained: without a reader 'end' would not fire, and
  // the request would be neither recorded nor answered.
  req.resume()
  req.on('end', () => {
    seen.push({ path: req.url ?? '', at: Date.now() })
    // Recorded above, then left open without an answer, so it is the sender's time-out that ends
    // it.
    if (req.url?.startsWith('/slow/')) return
    res.writeHead(req.url?.startsWith('/gone/') ? 410 : 201).end()
  })
})
let origin = ''
let app: App
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the origin can be put together only after
  // listening has begun.
  await new Promise<void>((done) => service.listen(0, '127.0.0.1', done))
  origin = `http://127.0.0.1:${(service.address() as { port: number }).port}`
  // Allows one exact origin and one wildcard host. The time-out of 300 ms keeps the /slow/ test
  // short.
  app = await freshApp({ webPushServices: [origin, 'https://*.push.apple.com'], webPushTimeoutMs: 300 })
})
afterAll(async () => {
  await app?.close()
  // A server's close() waits for requests still open, and those to /slow/ get no answer, so
  // connections are cut first.
  service.closeAllConnections()
  service.close()
})

/**
 * A new key pair on each call, in the form a browser gives: the uncompressed public point and a
 * 16-byte secret, both base64url.
 */
const keys = () => {
  const e = createECDH('prime256v1')
  e.generateKeys()
  return { p256dh: e.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') }
}
/**
 * The keys are typed unknown so that malformed ones can be sent too.
 */
const subscribe = (token: string, endpoint: string, k: unknown = keys()) =>
  call(app, '/push/subscribe', { endpoint, keys: k }, token).then((r) => r.body)
/**
 * Ordered by id, oldest first, which lets the tests compare whole arrays.
 */
const endpoints = async (userId: number) =>
  (
    await app.db.k
      .selectFrom('push_subscriptions')
      .select('endpoint')
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute()
  ).map((r) => r.endpoint)
/** A pushed order step of one of the user's orders. */
async function step(userId: number, title: string) {
  // An order the user already has is used again, so two steps in one test belong to the same
  // order.
  const o = await app.db.k.selectFrom('orders').select('id').where('user_id', '=', userId).executeTakeFirst()
  const id =
    o?.id ??
    (
      await app.db.k
        .insertInto('orders')
        .values({ user_id: userId, type: 3, status: 1, shop_id: 0, total: 100, created_at: Date.now() } as any)
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // Nothing here waits for delivery; a test that looks at the outcome awaits webPush.idle() first.
  app.services.push.send(userId, { title: 'order', content: JSON.stringify({ orderId: id, status: 1, step: title }) })
}

describe('subscriptions', () => {
  it('the key browsers subscribe with is a P-256 public key', async () => {
    const r = await call(app, '/push/key', {}, '', 'GET')
    // An uncompressed point is one leading byte and two coordinates of 32 bytes: 1 + 32 + 32 = 65.
    expect(Buffer.from(r.body.data.publicKey, 'base64url')).toHaveLength(65)
  })

  // The addresses are functions because this table is built before beforeAll runs, while origin is
  // still empty. The look-alike host has the allowed name in its middle, so a match not tied to
  // the end would let it in.
  it.each([
    ['an address of the push service', () => origin + '/ok/a', keys(), 0],
    ['a subdomain the setting allows', () => 'https://web.push.apple.com/x', keys(), 0],
    ['a server of the network inside', () => 'http://127.0.0.1:22/', keys(), 1],
    ['a look-alike host', () => 'https://evil.com.push.apple.com.attacker.net/x', keys(), 1],
    ['another scheme', () => 'file:///etc/passwd', keys(), 1],
    ['a user in the address', () => origin.replace('://', '://u:p@') + '/x', keys(), 1],
    ['a short public key', () => origin + '/ok/b', { ...keys(), p256dh: randomBytes(33).toString('base64url') }, 1],
    ['no auth secret', () => origin + '/ok/c', { p256dh: keys().p256dh }, 1],
    ['keys as text', () => origin + '/ok/d', 'x', 1],
  ])('%s: code %i', async (_what, endpoint, k, code) => {
    const { token } = await tokenFor(app, '13900000001')
    const r = await subscribe(token, endpoint(), k)
    expect(r.code).toBe(code)
    // A refusal must also carry a message with Chinese characters for the customer.
    if (code) expect(r.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  it('keeps the newest ten browsers of a customer', async () => {
    const { id, token } = await tokenFor(app, '13900000005')
    // Sent one after the other so that the ids follow i. Going over the limit is no error: the
    // eleventh and twelfth also answer 0.
    for (let i = 0; i < 12; i++) expect((await subscribe(token, origin + '/ok/m' + i)).code).toBe(0)
    // Of m0 to m11 the two oldest are gone, leaving m2 to m11.
    expect(await endpoints(id)).toEqual(Array.from({ length: 10 }, (_, i) => origin + '/ok/m' + (i + 2)))
  })

  it('needs a session', async () => {
    expect((await subscribe('', origin + '/ok/x')).code).toBe(-30)
    expect((await subscribe('nope', origin + '/ok/x')).code).toBe(-30)
  })

  it("a sign-out drops that session's subscriptions, not the other session's", async () => {
    const a = await tokenFor(app, '13900000002')
    // The same number signs in twice, giving two sessions of one user, so a.id finds the
    // subscriptions of both.
    const b = await tokenFor(app, '13900000002')
    await subscribe(a.token, origin + '/ok/s1')
    await subscribe(b.token, origin + '/ok/s2')
    expect(await endpoints(a.id)).toEqual([origin + '/ok/s1', origin + '/ok/s2'])
    expect((await call(app, '/public/index.php/home/me/userlogout', {}, a.token)).body.code).toBe(0)
    // Polled, so the row may also disappear shortly after the sign-out has been answered.
    await expect.poll(() => endpoints(a.id)).toEqual([origin + '/ok/s2'])
    // Unsubscribing takes only the session's own.
    await call(app, '/push/unsubscribe', { endpoint: origin + '/ok/s2' }, (await tokenFor(app, '13900000009')).token)
    expect(await endpoints(a.id)).toEqual([origin + '/ok/s2'])
    await call(app, '/push/unsubscribe', { endpoint: origin + '/ok/s2' }, b.token)
    expect(await endpoints(a.id)).toEqual([])
  })
})

describe('sending', () => {
  it('a step goes to every live subscription; 410 Gone and an ended session drop theirs', async () => {
    const u = await tokenFor(app, '13900000003')
    const other = await tokenFor(app, '13900000003')
    await subscribe(u.token, origin + '/ok/u1')
    await subscribe(u.token, origin + '/gone/u2')
    await subscribe(other.token, origin + '/ok/u3')
    // Ended elsewhere (another process, or it expired): only the database knows.
    await app.db.k
      .deleteFrom('sessions')
      .where('token_hash', '=', (await import('../src/kernel/lib/crypto')).sha256(other.token))
      .execute()
    await step(u.id, '骑手已取件')
    await app.services.webPush.idle()
    // Sorted, because the order of arrival is not part of the rule. /ok/u3 is missing: its session
    // had ended, so it was not even contacted.
    expect(
      seen
        .filter((s) => /\/u\d$/.test(s.path))
        .map((s) => s.path)
        .sort(),
    ).toEqual(['/gone/u2', '/ok/u1'])
    expect(await endpoints(u.id)).toEqual([origin + '/ok/u1'])
  })

  it('a push service that never answers is given up after the time-out, and the sender never waits for it', async () => {
    const u = await tokenFor(app, '13900000004')
    await subscribe(u.token, origin + '/slow/v1')
    const t0 = Date.now()
    await step(u.id, '一')
    await step(u.id, '二')
    // Waiting for even one time-out of 300 ms would break this limit.
    expect(Date.now() - t0).toBeLessThan(200)
    await app.services.webPush.idle()
    // One after the other, each given up at its time-out; the subscription stays for the next step.
    const slow = seen.filter((s) => s.path === '/slow/v1')
    expect(slow).toHaveLength(2)
    // Sent side by side the two would arrive almost together. The bound is 250 rather than 300
    // because arrival times are compared, not the timer itself.
    expect(slow[1]!.at - slow[0]!.at).toBeGreaterThanOrEqual(250)
    expect(await endpoints(u.id)).toEqual([origin + '/slow/v1'])
  })
})
