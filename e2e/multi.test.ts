// Two servers on one database (SQLite, or PostgreSQL with TEST_DATABASE_URL):
// the customer's screen is served by B and connected to B's push stream; the
// order is paid through A and only A's dispatcher moves it, so every change the
// screen shows without a reload came across from the other server.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { buildApp, type App } from '../server/src/app'
import { hashSecret } from '../server/src/kernel/lib/crypto'
import { defaultLifeSettings } from '../server/src/kernel/life-settings'
import { testSettings } from '../server/src/kernel/settings'
import { launchBrowser, phonePage } from './browser'

const DEMO_PHONE = '13800138000'
const POLL = { timeout: 30000 }

let dir: string
let a: App
let b: App
let urlA: string
let urlB: string
let browser: Browser

/**
 * Port 0 lets the system pick a free port, so the two servers never compete for one. The real
 * number is known only after listening, and address() may also return a string or null, which the
 * type check rules out.
 */
async function listen(app: App) {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
}

beforeAll(async () => {
  // Checked before the temporary directory is made, so a missing build leaves nothing behind to
  // clean up.
  const distDir = path.resolve(process.env.DIST_DIR || 'dist')
  if (!fs.existsSync(path.join(distDir, 'index.html')))
    throw new Error('dist/ is missing: run `vite build` first (npm test does)')
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-e2e-multi-'))
  // Both apps receive this same object and therefore share one data directory and one database.
  // Without TEST_DATABASE_URL that is an SQLite file inside the temporary directory.
  const settings = testSettings({
    dataDir: dir,
    databaseUrl: process.env.TEST_DATABASE_URL ? testSettings().databaseUrl : 'sqlite:' + path.join(dir, 'db.sqlite'),
  })
  a = await buildApp({ settings, distDir })
  // Built only after A is ready, and without seeding: the demo customer and shop are already in
  // the shared database.
  b = await buildApp({ settings, distDir, seed: false })
  // These steps add up to 1 + 1 + 1 + 1 + 4 = 8 seconds, well inside the 30 that a single wait may
  // take.
  a.services.life = {
    ...defaultLifeSettings,
    acceptSeconds: 1,
    assignSeconds: 1,
    pickupSeconds: 1,
    departSeconds: 1,
    carrySeconds: 4,
    carrySteps: 4,
  }
  // Only A moves orders.
  a.services.dispatcher.start()
  ;[urlA, urlB] = await Promise.all([listen(a), listen(b)])
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  // The dispatcher stops before the apps close, so it does not go on moving orders over a closed
  // database. The directory is removed last because the SQLite file may lie in it.
  await a?.services.dispatcher.stop()
  await a?.close()
  await b?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const screen = (page: Page, p: string) => page.locator(`section.screen[data-path="/${p}"]`)
/**
 * The base address decides which of the two servers gets the request. The HTTP status is not
 * looked at; callers check the code in the JSON answer.
 */
const post = async (base: string, name: string, body: unknown, token: string) =>
  (
    await fetch(`${base}/public/index.php/home/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify(body),
    })
  ).json()

describe('two servers, one customer', () => {
  it('an order paid through A moves on the screen connected to B, without a reload', async () => {
    const db = a.db.k
    const user = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    // 100,000 fen is 1000 yuan, ample for the 30 yuan order. The password is stored as a hash, and
    // its plain form is sent again when paying.
    await db
      .updateTable('users')
      .set({ pay_password_hash: await hashSecret('246810'), balance: 100_000 })
      .where('id', '=', user.id)
      .execute()
    const shop = await db.selectFrom('shops').select(['lng', 'lat']).where('id', '=', 1).executeTakeFirstOrThrow()
    const now = Date.now()
    // Written straight into the table as an unpaid order. The sums must agree by hand: 2 × 1200 =
    // 2400 for the goods, plus 200 packing and 400 delivery, makes 3000. The customer is placed
    // slightly away from the shop so the rider has a way to go.
    const { id } = await db
      .insertInto('orders')
      .values({
        user_id: user.id,
        type: 2,
        status: 0,
        shop_id: 1,
        area_id: 1,
        goods_amount: 2400,
        pack_fee: 200,
        send_cost: 400,
        total: 3000,
        pay_method: 0,
        paid_at: null,
        pay_deadline: now + 15 * 60_000,
        user_coupon_id: null,
        contact_name: '张先生',
        contact_phone: DEMO_PHONE,
        contact_address: '杭州市西湖区文三路90号',
        address_id: null,
        contact_lng: shop.lng + 0.01,
        contact_lat: shop.lat + 0.008,
        batch: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('order_lines')
      .values({ order_id: id, goods_id: null, spec_id: null, name: '招牌牛肉面', price: 1200, number: 2, amount: 2400 })
      .execute()
    // Issued by B but also sent to A when paying, so the test needs sessions that hold on both
    // servers.
    const token = await b.services.sessions.issue(user.id)

    const { context, page } = await phonePage(browser)
    // Runs before the page's own scripts, so the app finds the session on its first start. The
    // function executes in the browser and cannot see this file's variables, which is why the two
    // values are passed as an argument.
    await context.addInitScript(
      ([t, uid]) => {
        localStorage.setItem('tavelo:token', JSON.stringify(t))
        localStorage.setItem('tavelo:userId', JSON.stringify(uid))
      },
      [token, String(user.id)] as const,
    )
    const streams: string[] = []
    // Attached before the page is opened, since the stream may be requested during loading.
    // Keeping just the origin allows a direct comparison with urlA and urlB.
    page.on('request', (r) => {
      if (r.url().includes('/push/stream')) streams.push(new URL(r.url()).origin)
    })
    await page.goto(`${urlB}/packageB/foodOrderDetail/foodOrderDetail?id=${id}`)
    const detail = screen(page, 'packageB/foodOrderDetail/foodOrderDetail')
    await detail.locator('.row', { hasText: '订单号码:' }).waitFor()
    await expect.poll(() => streams, POLL).toContain(urlB)
    expect(streams).not.toContain(urlA)

    // Paid through the other server, as from another phone.
    expect((await post(urlA, 'me/ifpaysuccess', { uid: user.id, password: '246810', orderId: id }, token)).code).toBe(0)
    expect((await post(urlA, 'pays/pay', { orderId: id, pay: 'ye' }, token)).code).toBe(0)

    // The rider has to be caught while the order is on its way, so this wait must come before the
    // one for the finished order.
    await detail.locator('.order-map img.order-marker[alt^="骑手"]').waitFor(POLL)
    await detail.getByText('订单已完成').waitFor(POLL)
    await page.screenshot({ path: '/tmp/r18multi-e2e-done.png' })
    // No reload: the page was opened once.
    expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1)
    await context.close()
  }, 90_000)
})
