/*
 * Checks, in a phone-sized browser against a started server, what customers are told about when an
 * order arrives: an errand, a food order and a laundry order. One server and one browser serve the
 * tests, and each test opens its own signed-in context and closes it at the end. The errand is
 * filled in and paid through the screens, while the food and laundry orders are written straight
 * into the database and then viewed. The delays set at startup let the food order get its rider
 * quickly and stay under way while its map is measured.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { defaultLifeSettings } from '../server/src/kernel/life-settings'
import { launchBrowser, phonePage } from './browser'
import { payFromWallet, screen, setPayPassword } from './helpers'
import { startServer } from './server'
import { chinaToday } from '../contract/china-time'

const DEMO_PHONE = '13800138000'
const PASSWORD = '135790'
/**
 * An empty SHOT_DIR falls back to /tmp too, because || treats it like an unset one.
 */
const SHOTS = process.env.SHOT_DIR || '/tmp'

let server: Awaited<ReturnType<typeof startServer>>
let browser: Browser
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  // Shops accept and riders take orders at once, then wait at the shop: the order stays on its way.
  server.app.services.life = { ...defaultLifeSettings, acceptSeconds: 0, assignSeconds: 0, pickupSeconds: 3600 }
})
// If startup failed part way, either variable may still be unset, hence the optional calls.
// Closing the browser is also a check: the wrapped close throws if the content security policy
// blocked something on a page.
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/**
 * A function rather than a constant, because server has no value until beforeAll has run.
 */
const db = () => server.app.db.k

/** The demo customer signed in on a phone standing where told. */
async function customerPage(geo?: { latitude: number; longitude: number }) {
  const user = await db().selectFrom('users').select(['id']).where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
  // The session comes straight from the service, so these tests do not pass through a sign-in
  // screen.
  const token = await server.app.services.sessions.issue(user.id)
  const { context, page } = await phonePage(browser, geo ? { geo } : {})
  // Init scripts run before the page's own scripts on each navigation, so this must come before
  // goto. The function runs in the browser and cannot see variables from here, so token and id
  // travel as its argument. Values are stored as JSON: user 7 is kept as "7", quotes included.
  await context.addInitScript(
    ([t, id]) => {
      localStorage.setItem('tavelo:token', JSON.stringify(t))
      localStorage.setItem('tavelo:userId', JSON.stringify(id))
      localStorage.setItem('tavelo:areaId', JSON.stringify('1'))
    },
    [token, String(user.id)] as const,
  )
  return { context, page, user }
}

/** Picks one value in each column of the open picker, then confirms. */
async function pick(page: import('playwright-core').Page, values: string[]) {
  // A picker closed earlier may still be in the DOM, so only the visible one is taken.
  const picker = page.locator('.van-picker:visible')
  await picker.waitFor()
  // A value's position is its column: ['09', '30'] clicks 09 in column 0, then 30 in column 1.
  // Dates need this left-to-right order, since the days on offer depend on the year and month.
  for (const [i, v] of values.entries()) {
    await picker
      .locator('.van-picker-column')
      .nth(i)
      .locator('.van-picker-column__item', { hasText: v })
      .first()
      .click()
    // Lets the column finish moving before the next click or the confirm.
    await page.waitForTimeout(350)
  }
  await picker.locator('.van-picker__confirm').click()
  // Without this wait, a second pick could still match the closing picker as the visible one.
  await picker.waitFor({ state: 'hidden' })
}

describe('the expected arrival', () => {
  it('an errand started tomorrow shows tomorrow’s arrival, on the form and on its detail', async () => {
    const { context, page, user } = await customerPage()
    await setPayPassword(server, user.id, PASSWORD)
    await page.goto(server.url + '/packageB/paotuiDetail/paotuiDetail?name=' + encodeURIComponent('帮我送') + '&type=0')
    const form = screen(page, 'packageB/paotuiDetail/paotuiDetail')
    await form.getByText('从哪里取货？').click()
    await screen(page, 'packageB/addressList/addressList').locator('.summary', { hasText: '文三路259号' }).click()
    await form.getByText('送到哪里？').click()
    await screen(page, 'packageB/addressList/addressList').locator('.summary', { hasText: '解放路138号' }).click()
    // Digits directly after the label mean no date is shown, which is the form for an arrival
    // today. It is the baseline before the start is moved.
    const today = form.locator('.distance', { hasText: /预计送达时间\d{2}:\d{2}前送达/ })
    await today.waitFor()

    // The date is taken in China time, not the machine's. China has no daylight saving, so 24
    // hours more lands on the next calendar day.
    const tomorrow = chinaToday(Date.now() + 24 * 3600_000)
    const [y, m, d] = tomorrow.split('-')
    await form.locator('.row', { hasText: '日期选择' }).click()
    await pick(page, [y!, m!, d!])
    await form.locator('.row', { hasText: '起始时间' }).click()
    await pick(page, ['09', '30'])
    await form.locator('.row', { hasText: '起始时间' }).getByText('09:30').waitFor()
    // About 4.7 km: 20 minutes and 3 a kilometre after 09:30 tomorrow, with tomorrow's date.
    const later = form.locator('.distance', { hasText: `预计送达时间${tomorrow} 10:` })
    await later.waitFor()
    // 4.7 km gives 20 + 3 × 4.7, about 34 minutes, so 09:30 becomes about 10:04. Accepting 10:00
    // to 10:09 leaves room for a slightly different distance.
    expect(await later.textContent()).toMatch(new RegExp(`预计送达时间${tomorrow} 10:0[0-9]前送达`))
    await page.screenshot({ path: `${SHOTS}/arrival-errand-form.png` })

    await form.locator('.row', { hasText: '物品信息' }).click()
    const dialog = page.locator('.van-popup .goods')
    await dialog.locator('.chip', { hasText: '鲜花' }).click()
    await dialog.locator('.chip', { hasText: '100-500元' }).click()
    await dialog.getByText('确定').click()
    await dialog.waitFor({ state: 'hidden' })
    await form.getByRole('button', { name: '立即支付' }).click()
    const payScreen = screen(page, 'packageB/payOrder/payOrder')
    // The order id is read from the address, so the pay screen must be showing first.
    await payScreen.locator('.total').waitFor()
    const orderId = Number(new URL(page.url()).searchParams.get('id'))
    await payFromWallet(payScreen, PASSWORD)
    // Paying in the page and the change in the database are not simultaneous, so the status is
    // polled until it is 1.
    await expect
      .poll(() =>
        db()
          .selectFrom('orders')
          .select('status')
          .where('id', '=', orderId)
          .executeTakeFirst()
          .then((o) => o?.status),
      )
      .toBe(1)

    await page.goto(server.url + '/packageB/paotuiOrderDetail/paotuiOrderDetail?id=' + orderId)
    const detail = screen(page, 'packageB/paotuiOrderDetail/paotuiOrderDetail')
    const block = detail.locator('.arrival-block')
    await block.getByText(new RegExp(`^预计${tomorrow} (09|10):\\d{2}送达$`)).waitFor()
    // Counting down, about a day ahead.
    const left1 = await block.locator('.left').textContent()
    // Seen just after midnight, 10:04 tomorrow is 34 hours away, and just before the next midnight
    // 10 hours. Hours from 10 to 39 therefore cover a run at whatever time of day.
    expect(left1).toMatch(/^还剩(1\d|2\d|3\d):\d{2}:\d{2}$/)
    // The text has to change by itself within four seconds, which shows that the countdown runs.
    await expect.poll(() => block.locator('.left').textContent(), { timeout: 4000 }).not.toBe(left1)
    await page.screenshot({ path: `${SHOTS}/arrival-errand-detail.png` })
    await context.close()
  }, 90000)

  it('the food order map frames the rider, the shop and the customer, with the route, whole inside the map', async () => {
    // The phone stands far from the order: the map must not centre on it.
    const { context, page, user } = await customerPage({ latitude: 30.32, longitude: 120.05 })
    const shop = await db()
      .selectFrom('shops')
      .select(['id', 'lng', 'lat'])
      .where('id', '=', 1)
      .executeTakeFirstOrThrow()
    const now = Date.now()
    // The order is inserted as already paid, with amounts that agree: 2400 + 200 + 400 = 3000, and
    // the 2400 is the two bowls at 1200 added below. The customer is put north-east of the shop.
    const { id } = await db()
      .insertInto('orders')
      .values({
        user_id: user.id,
        type: 2,
        status: 1,
        shop_id: shop.id,
        area_id: 1,
        goods_amount: 2400,
        pack_fee: 200,
        send_cost: 400,
        total: 3000,
        pay_method: 3,
        paid_at: now,
        pay_deadline: now + 15 * 60_000,
        user_coupon_id: null,
        contact_name: '张先生',
        contact_phone: DEMO_PHONE,
        contact_address: '杭州市西湖区文三路90号',
        address_id: null,
        contact_lng: shop.lng + 0.012,
        contact_lat: shop.lat + 0.009,
        batch: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db()
      .insertInto('order_lines')
      .values({ order_id: id, goods_id: null, spec_id: null, name: '招牌牛肉面', price: 1200, number: 2, amount: 2400 })
      .execute()
    // Accepted, then a rider assigned.
    await expect
      .poll(async () => {
        // Each try runs one dispatcher pass before counting, so the order can move on a step per
        // try until exactly one rider row exists.
        await server.app.services.dispatcher.tick()
        return (await db().selectFrom('order_riders').select('rider_id').where('order_id', '=', id).execute()).length
      })
      .toBe(1)
    const carrier = await db()
      .selectFrom('order_riders')
      .select('rider_id')
      .where('order_id', '=', id)
      .executeTakeFirstOrThrow()
    // The rider on the other side of the shop.
    await db()
      .updateTable('riders')
      .set({ lng: shop.lng - 0.01, lat: shop.lat - 0.006 })
      .where('id', '=', carrier.rider_id)
      .execute()

    // Opened only now, so the page's first load already finds the rider at the position set above.
    await page.goto(server.url + '/packageB/foodOrderDetail/foodOrderDetail?id=' + id)
    const detail = screen(page, 'packageB/foodOrderDetail/foodOrderDetail')
    const map = detail.locator('.order-map')
    // Three markers: the rider, the shop and the customer.
    await expect.poll(() => map.locator('.leaflet-marker-icon').count(), { timeout: 8000 }).toBe(3)
    await map.locator('.leaflet-overlay-pane path').waitFor()
    // Gives the map time to stop panning and zooming, as boxes measured in motion would be wrong.
    await page.waitForTimeout(600)
    const box = (await map.boundingBox())!
    const icons = await map.locator('.leaflet-marker-icon').all()
    const boxes = await Promise.all(icons.map((i) => i.boundingBox()))
    // Both kinds of box are in viewport coordinates, so edges compare directly. All four edges are
    // checked, because a marker can have its centre inside and still be cut off.
    for (const b of boxes) {
      expect(b!.x).toBeGreaterThanOrEqual(box.x)
      expect(b!.y).toBeGreaterThanOrEqual(box.y)
      expect(b!.x + b!.width).toBeLessThanOrEqual(box.x + box.width)
      expect(b!.y + b!.height).toBeLessThanOrEqual(box.y + box.height)
    }
    // Framed on them, not a small cluster beside the phone: they span most of the map one way or the other.
    const xs = boxes.map((b) => b!.x + b!.width / 2)
    const ys = boxes.map((b) => b!.y + b!.height)
    // The larger share of the two directions counts, since a fitted view is usually limited by one
    // of them. On a map 375 wide, markers from x = 60 to x = 300 give 240 / 375 = 0.64, which
    // passes.
    const spread = Math.max(
      (Math.max(...xs) - Math.min(...xs)) / box.width,
      (Math.max(...ys) - Math.min(...ys)) / box.height,
    )
    expect(spread).toBeGreaterThan(0.5)
    await detail.locator('.arrival-block', { hasText: /^预计\d{2}:\d{2}送达/ }).waitFor()
    await page.screenshot({ path: `${SHOTS}/arrival-food-map.png` })
    await context.close()
  }, 60000)

  it('a laundry order fetched at the door shows when the rider is expected there', async () => {
    const { context, page, user } = await customerPage()
    const now = Date.now()
    // A laundry order has no shop row: shop_id is null and the shop's name sits in the JSON of
    // extra. The test assigns no rider itself before looking for the arrival.
    const { id } = await db()
      .insertInto('orders')
      .values({
        user_id: user.id,
        type: 4,
        status: 1,
        shop_id: null,
        area_id: 1,
        goods_amount: 3600,
        pack_fee: 0,
        send_cost: 600,
        total: 4200,
        pay_method: 3,
        paid_at: now,
        pay_deadline: now + 15 * 60_000,
        user_coupon_id: null,
        contact_name: '张先生',
        contact_phone: DEMO_PHONE,
        contact_address: '杭州市西湖区文三路90号',
        address_id: null,
        contact_lng: 120.14,
        contact_lat: 30.27,
        batch: null,
        created_at: now,
        extra: JSON.stringify({ settled: 1, way: 0, pickup_at: null, shopname: '洁净洗衣' }),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await page.goto(server.url + '/packageB/orderDetail/orderDetail?id=' + id + '&status=1')
    const detail = screen(page, 'packageB/orderDetail/orderDetail')
    const block = detail.locator('.arrival-block')
    await block.getByText(/^预计\d{2}:\d{2}送达$/).waitFor()
    const left = await block.locator('.left').textContent()
    // Two groups of digits here, where the errand a day ahead showed three.
    expect(left).toMatch(/^还剩\d{2}:\d{2}$/)
    await expect.poll(() => block.locator('.left').textContent(), { timeout: 4000 }).not.toBe(left)
    await page.screenshot({ path: `${SHOTS}/arrival-laundry.png` })
    await context.close()
  }, 30000)
})
