/*
 * Walks one errand order through the app in a browser, from the rider map to the review screen,
 * against a server the test starts itself. Each step starts from the screen the one before it left
 * open, so the steps can't be reordered. What the screens show is checked against rows read
 * straight from the server's database. The order moves on while the test calls the dispatcher's
 * tick, with the delays cut to seconds before the browser opens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { defaultLifeSettings } from '../server/src/kernel/life-settings'
import { launchBrowser } from './browser'
import { pathOf, payFromWallet, screen, setPayPassword, signedInUser } from './helpers'
import { startServer } from './server'

const DEMO_PHONE = '13800138000'
/**
 * Passed to expect.poll for values that change after a tap; its default of one second is short for
 * a screen change.
 */
const POLL = { timeout: 8000 }
/**
 * Stored as the user's pay password and typed again at payment, so both uses must share this
 * constant.
 */
const PASSWORD = '135790'
const SHOTS = process.env.SHOT_DIR || '/tmp'

/**
 * Both are assigned in beforeAll, so nothing may read them while the module loads.
 */
let server: Awaited<ReturnType<typeof startServer>>
let browser: Browser
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  // The riders act within seconds here.
  server.app.services.life = {
    ...defaultLifeSettings,
    acceptSeconds: 6,
    carrySeconds: 4,
    carrySteps: 4,
    departSeconds: 1,
  }
})
// The optional calls matter when beforeAll fails halfway: this hook still runs, and one of the two
// may be undefined.
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/**
 * A function, not a constant, because server is still undefined when this line is evaluated.
 */
const db = () => server.app.db.k
/**
 * Throws when the row is missing, so a wrong id fails at the query and not in a later comparison.
 */
const orderRow = (id: number) => db().selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/**
 * The pay password has to be stored before payFromWallet can use it. The area id is passed as JSON
 * text, so the value holds its own quotes: "1".
 */
async function signedInPage() {
  const { context, page, user } = await signedInUser(server, browser, DEMO_PHONE, { areaId: JSON.stringify('1') })
  await setPayPassword(server, user.id, PASSWORD)
  return { context, page, user }
}

describe('an errand from the map to completion', () => {
  it('shows riders on the map, fills the form from two saved addresses, pays and follows the errand to completion', async () => {
    const { context, page, user } = await signedInPage()

    // The home screen's errand entry opens the map with the riders near the device.
    await page.goto(server.url + '/pages/index/index')
    await screen(page, 'pages/index/index').locator('.entry', { hasText: '同城跑腿' }).click()
    const home = screen(page, 'packageB/paotui/paotui')
    await home.waitFor()
    // Markers may arrive after the screen itself, so the count is polled until at least three are
    // there.
    await expect.poll(() => home.locator('.leaflet-marker-icon').count(), POLL).toBeGreaterThan(2)
    await home.locator('.choice.on', { hasText: '帮我取' }).waitFor()
    await page.waitForTimeout(500)
    await page.screenshot({ path: `${SHOTS}/f12-paotui.png` })

    await home.locator('.choice', { hasText: '帮我送' }).click()
    const form = screen(page, 'packageB/paotuiDetail/paotuiDetail')
    await form.getByText('从哪里取货？').waitFor()
    await form.locator('.titlebar', { hasText: '帮我送' }).waitFor()

    // Both parties from the address book.
    await form.getByText('从哪里取货？').click()
    // Choosing an address leads back to the form, which must then show it; the second party is
    // picked the same way.
    await screen(page, 'packageB/addressList/addressList').locator('.summary', { hasText: '文三路259号' }).click()
    await form.getByText('文三路259号', { exact: false }).waitFor()
    await form.getByText('送到哪里？').click()
    await screen(page, 'packageB/addressList/addressList').locator('.summary', { hasText: '解放路138号' }).click()
    // The quote of the two: about 4.7 km, in the 5 km band.
    await form.locator('.distance', { hasText: /^\s*配送距离4\.\d公里,预计送达时间\d{2}:\d{2}前送达\s*$/ }).waitFor()
    await form.locator('.row', { hasText: '基础运费' }).getByText('￥12.00').waitFor()

    // Goods, value, insurance and one weight step up.
    await form.locator('.row', { hasText: '物品信息' }).click()
    const dialog = page.locator('.van-popup .goods')
    await dialog.waitFor()
    // Confirming with no goods type chosen must show the toast and keep the dialog open, as the
    // next taps use the same dialog.
    await dialog.getByText('确定').click()
    await page.locator('.van-toast', { hasText: '请选择物品类型' }).waitFor()
    await dialog.locator('.chip', { hasText: '鲜花' }).click()
    await dialog.locator('.chip', { hasText: '100-500元' }).click()
    await dialog.getByText('投保3.00元').click()
    await dialog.getByRole('button', { name: '增加' }).click()
    await dialog.locator('.weight', { hasText: '5-10公斤' }).waitFor()
    await page.waitForTimeout(300)
    await page.screenshot({ path: `${SHOTS}/f12-goods.png` })
    await dialog.getByText('确定').click()
    await dialog.waitFor({ state: 'hidden' })
    // The row joins type, value, weight and insurance with slashes, so it proves all four choices
    // reached the form.
    await form.getByText('鲜花/100-500元/5-10公斤/保价3.00').waitFor()
    await form.locator('.row', { hasText: '商品保价' }).getByText('￥3.00').waitFor()
    await form.locator('.row', { hasText: '物品重量(5-10公斤)' }).getByText('￥3.00').waitFor()
    // 12 + 3 + 3, as computed.
    await form.locator('.due', { hasText: '￥18元' }).waitFor()
    await page.waitForTimeout(300)
    await page.screenshot({ path: `${SHOTS}/f12-form.png`, fullPage: true })

    // A double tap makes one order.
    const before =
      (
        await db()
          .selectFrom('orders')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst()
      )?.id ?? 0
    // The highest order id so far, or 0 for an empty table, is the mark: this user's orders above
    // it are those the double tap made.
    const pay = form.getByRole('button', { name: '立即支付' })
    await pay.dblclick()
    const payScreen = screen(page, 'packageB/payOrder/payOrder')
    await payScreen.locator('.total', { hasText: '￥18.00' }).waitFor()
    const orderId = Number(new URL(page.url()).searchParams.get('id'))
    const mine = await db()
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', user.id)
      .where('id', '>', before)
      .execute()
    // A list of exactly one id rules out a second order, and its match with the address shows that
    // the pay screen opened that order.
    expect(mine.map((o) => o.id)).toEqual([orderId])
    // Amounts are stored in fen: 1200 carriage + 300 insurance + 300 weight = 1800. The contact is
    // the receiving party.
    expect(await orderRow(orderId)).toMatchObject({ type: 3, total: 1800, send_cost: 1200, contact_name: '王芳' })

    // Paid from the wallet.
    await payFromWallet(payScreen, PASSWORD)
    await expect.poll(() => pathOf(page), POLL).toBe('/pages/order/order')
    expect((await orderRow(orderId)).status).toBe(1)

    // The order list opens the errand detail; it follows the riders' steps as they are pushed.
    await server.app.services.dispatcher.tick()
    const orders = screen(page, 'pages/order/order')
    await orders.locator('.tab', { hasText: '已付款' }).click()
    await orders.locator('.order-card', { hasText: '同城跑腿' }).first().locator('.body').click()
    const detail = screen(page, 'packageB/paotuiOrderDetail/paotuiOrderDetail')
    await detail.getByText('取件信息').waitFor()
    await detail.locator('.row', { hasText: '张小明' }).waitFor()
    await detail.locator('.row', { hasText: '王芳' }).waitFor()
    expect(await detail.getByText('商家配送').count()).toBe(2)
    await detail.getByText('物品类型:鲜花').waitFor()
    // Paid, and no rider has taken it yet.
    await detail.locator('.banner', { hasText: '骑手未接单' }).waitFor()
    // count() doesn't wait, so this zero means something only because the banner was awaited
    // first.
    expect(await detail.locator('.rider').count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}/f12-detail-waiting.png` })

    // Ticks until the order reaches the given step or is past it. With (1, 1), status 1 with
    // shop_state 1 passes, and so does status 2 with any shop_state. An exact match could miss a
    // step that is over between two polls.
    const tickUntil = async (status: number, shop: number) =>
      expect
        .poll(
          async () => {
            await server.app.services.dispatcher.tick()
            const o = await orderRow(orderId)
            return o.status > status || (o.status === status && o.shop_state >= shop)
          },
          { timeout: 20000, interval: 400 },
        )
        .toBe(true)
    await tickUntil(1, 1)
    // Four texts are accepted because the rider may have moved on before the page is read.
    await detail
      .locator('.rider')
      .getByText(/已接单，正在赶往取件地址|骑手已取件|骑手已送达|订单已完成/)
      .waitFor()
    expect(await detail.locator('.banner').count()).toBe(0)
    await detail.locator('.rider').scrollIntoViewIfNeeded()
    await page.screenshot({ path: `${SHOTS}/f12-detail-rider.png` })
    await tickUntil(2, 0)
    await detail.locator('.rider').getByText('订单已完成').waitFor()
    await detail.locator('.rider').scrollIntoViewIfNeeded()
    await page.screenshot({ path: `${SHOTS}/f12-detail-done.png` })

    // Completed: the order list offers the service review.
    await page.goto(server.url + '/pages/order/order')
    await screen(page, 'pages/order/order').locator('.tab', { hasText: '待评价' }).click()
    await screen(page, 'pages/order/order')
      .locator('.order-card', { hasText: '同城跑腿' })
      .first()
      .getByText('去评价')
      .click()
    await expect.poll(() => pathOf(page), POLL).toBe('/packageB/comment2/comment2')
    // A failed check skips this line; closing the browser in afterAll then closes the context too.
    await context.close()
  }, 120000)
})
