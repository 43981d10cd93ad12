/*
 * Takes a laundry order through the browser from an empty basket to its completed state, then
 * checks category switching and scrolling in the catalogue. One server and one browser serve the
 * whole suite, and each test signs in through signedInPage and closes its own context. The first
 * test is a single chain: the basket in localStorage becomes an order, whose id is read from the
 * URL and then used to follow its row in the database. It checks both sides along the way, what
 * the screen shows and what is stored. Time is controlled too: the dispatcher is ticked by hand
 * under a shifted clock, which must be put back before other tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { chinaDay } from '../contract/china-time'
import { toFen, yuan } from '../contract/money'
import { realClock } from '../server/src/kernel/lib/clocks'
import { defaultLifeSettings } from '../server/src/kernel/life-settings'
import { launchBrowser } from './browser'
import { pathOf, payFromWallet, screen, setPayPassword, signedInUser, toast } from './helpers'
import { startServer } from './server'

const DEMO_PHONE = '13800138000'
const POLL = { timeout: 8000 }
const PASSWORD = '246810'

let server: Awaited<ReturnType<typeof startServer>>
let browser: Browser
// The life settings are replaced once the server is up, so they must be in place before any order
// is paid. Spreading the defaults keeps every setting that is not shortened here.
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  // The laundry shop and its riders act within seconds here.
  server.app.services.life = {
    ...defaultLifeSettings,
    acceptSeconds: 1,
    pickupSeconds: 1,
    assignSeconds: 1,
    carrySeconds: 1,
  }
})
// The optional calls matter when beforeAll fails halfway: the browser may still be unset while the
// server is already running and has to be closed.
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/**
 * A function rather than a constant, because server is only assigned in beforeAll, after this line
 * has run.
 */
const db = () => server.app.db.k
/**
 * Reads the basket as the page stored it, so a reload or checkout can be checked without trusting
 * the badge. A missing key reads as an empty list.
 */
const storedBasket = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('tavelo:cartList') ?? '[]')) as Promise<
    Array<{ goodname: string; num: number; shuxing: string }>
  >
const orderRow = (id: number) => db().selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/**
 * The wallet password has to be set before payFromWallet can use it, so every test starts with it
 * in place. The returned user also carries the balance before any payment, which the first test
 * subtracts from.
 */
async function signedInPage() {
  const { context, page, user } = await signedInUser(server, browser, DEMO_PHONE)
  await setPayPassword(server, user.id, PASSWORD)
  return { context, page, user }
}

/** Adds goods by its plus icon; with a size label, through the size dialog. */
async function add(page: Page, s: Locator, name: string, size?: string) {
  // Text matching is by substring, so a short name such as 衬衫 also fits longer names containing
  // it; the first match in page order is taken.
  await s.locator('.goods', { hasText: name }).first().locator('.add').click()
  if (!size) return
  const dialog = s.locator('.chooser')
  await dialog.locator('.value', { hasText: size }).click()
  await dialog.getByRole('button', { name: '确定' }).click()
  // Without this wait the next click could land while the dialog is still over the goods list.
  await dialog.waitFor({ state: 'detached' })
}

const badge = (s: Locator) => s.locator('.bar .count')

/** Picks a value in the open Vant picker column by its text, then confirms. */
async function pickColumns(page: Page, values: string[]) {
  const popup = page.locator('.van-popup:visible')
  const cols = popup.locator('.van-picker-column')
  for (let i = 0; i < values.length; i++) {
    // The pattern is anchored so that a value matches only a whole item, not a longer one
    // containing it. Values go in unescaped, which suits dates and time slots but not text with
    // regex characters.
    await cols
      .nth(i)
      .locator('.van-picker-column__item', { hasText: new RegExp(`^${values[i]}$`) })
      .click()
    // Gives the column time to settle before the next one is clicked or the choice is confirmed.
    await page.waitForTimeout(350)
  }
  await popup.locator('.van-picker__confirm').click()
}

describe('a laundry order from basket to completed', () => {
  it('fills the basket on both screens, keeps it over a reload, confirms a door pick-up, pays from the wallet and watches it complete', async () => {
    const { context, page, user } = await signedInPage()

    // The home screen's laundry entry opens the catalogue: plain goods and goods sold by size.
    await page.goto(server.url + '/pages/index/index')
    await screen(page, 'pages/index/index').locator('.entry', { hasText: '洗衣服务' }).click()
    await expect
      .poll(() => page.evaluate(() => location.pathname + location.search), POLL)
      .toBe('/packageB/fenleiDetail/fenleiDetail?id=12')
    const cat = screen(page, 'packageB/fenleiDetail/fenleiDetail')
    await cat.locator('.tabs span.on', { hasText: '衣物洗护' }).waitFor()
    await add(page, cat, '衬衫')
    await add(page, cat, '衬衫')
    await add(page, cat, '羽绒服', '长款')
    // The badge counts basket lines, not pieces: two shirts share one line and the long down
    // jacket is the second. The price does count pieces, 12.50 × 2 + 45 = 70.00.
    await badge(cat).filter({ hasText: /^2$/ }).waitFor()
    expect(await cat.locator('.bar-price').innerText()).toBe('价格:￥70.00')
    await page.screenshot({ path: '/tmp/f11-e2e-catalogue.png' })

    // The laundry home (a home banner's target, with an inviter) leads to the activity list, which shares the basket.
    await page.goto(server.url + '/packageA/xiyi/xiyi?pid=' + user.id)
    const home = screen(page, 'packageA/xiyi/xiyi')
    await home.locator('.preview').click()
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tavelo:pid') ?? '""'))).toBe(String(user.id))
    await home.locator('.cell', { hasText: '限时特惠' }).click()
    const act = screen(page, 'pages/laundry/laundry')
    await act.locator('.goods', { hasText: '冬季特惠衬衫' }).waitFor()
    await badge(act).filter({ hasText: /^2$/ }).waitFor()
    await add(page, act, '冬季特惠衬衫')
    await add(page, act, '三件套组合', '衬衫三件')
    await badge(act).filter({ hasText: /^4$/ }).waitFor()

    // A reload finds the basket intact.
    await page.reload()
    await badge(act).filter({ hasText: /^4$/ }).waitFor()
    // Lines keep the order in which they were added, and goods without a size carry an empty
    // shuxing. The second tap on the shirt raised num instead of adding a line.
    expect((await storedBasket(page)).map((l) => [l.goodname, l.shuxing, l.num])).toEqual([
      ['衬衫', '', 2],
      ['羽绒服', '长款', 1],
      ['冬季特惠衬衫', '', 1],
      ['三件套组合', '衬衫三件', 1],
    ])
    // 12.50 × 2 + 45 + 9.90 + 29.90, shown as computed on this screen.
    expect(await act.locator('.bar-price').innerText()).toBe('价格:￥109.8')

    await act.getByRole('button', { name: '立即结算' }).click()
    const confirm = screen(page, 'packageB/confirmOrder2/confirmOrder2')
    await confirm.waitFor()
    // The id is only in the URL once the confirm screen has opened, hence the wait before it.
    // Checkout also empties the stored basket, as checked below.
    const orderId = Number(new URL(page.url()).searchParams.get('id'))
    expect(orderId).toBeGreaterThan(0)
    expect(await storedBasket(page)).toEqual([])
    // The shop's notice shows at every show.
    await page.locator('.van-dialog', { hasText: '取件前请清空衣物口袋' }).locator('.van-dialog__confirm').click()
    await confirm.locator('.line', { hasText: '羽绒服(长款)' }).waitFor()
    expect(await confirm.locator('.line').count()).toBe(4)

    // Tomorrow's first slot, an insured tier and urgent service.
    const [y, m, d] = chinaDay(Date.now() + 86400000, '-').split('-') as [string, string, string]
    await confirm.locator('.row', { hasText: '取衣日期' }).click()
    await pickColumns(page, [y, m, d])
    await confirm.locator('.row', { hasText: `${y}-${m}-${d}` }).waitFor()
    await confirm.locator('.row', { hasText: '取衣时间' }).click()
    await pickColumns(page, ['9:00-10:00'])
    await confirm.locator('.row', { hasText: '9:00-10:00' }).waitFor()
    await confirm.locator('.row', { hasText: '保价' }).click()
    await page.locator('.tier', { hasText: '保价500元' }).click()
    await confirm.locator('.row', { hasText: '保价500元>' }).waitFor()
    await confirm.locator('.van-switch').click()

    // The coupon chooser puts a laundry coupon on the order.
    await confirm.locator('.row', { hasText: '优惠券' }).click()
    const chooser = screen(page, 'packageB/coupon3/coupon3')
    await chooser.locator('.card:not(.grey)', { hasText: '洗衣无门槛5元券' }).click()
    // Choosing a coupon returns to the confirm screen, which counts as another show, so the notice
    // has to be dismissed again before going on.
    await page.locator('.van-dialog', { hasText: '取件前请清空衣物口袋' }).locator('.van-dialog__confirm').click()
    await confirm.locator('.coupon', { hasText: '5.00' }).waitFor()

    const goods = 1250 * 2 + 4500 + 990 + 2990
    // In fen: goods come to 10980, then 500 for delivery, 1200 for the insured tier and urgent
    // service together, less the 500 coupon, giving 12180.
    const due = goods + 500 + 200 + 1000 - 500
    expect(toFen((await confirm.locator('.due').innerText()).replace(/^￥|元$/g, ''))).toBe(due)
    await page.waitForTimeout(400)
    await page.screenshot({ path: '/tmp/f11-e2e-confirm.png' })

    await confirm.getByRole('button', { name: '立即支付' }).click()
    const pay = screen(page, 'packageB/payOrder/payOrder')
    await pay.locator('.total', { hasText: '￥' + yuan(due) }).waitFor()
    // Read before paying, to show that the server holds the same total as the screen while the
    // order is still unpaid at status 0. Payment then moves it to 1.
    const settled = await orderRow(orderId)
    expect(settled).toMatchObject({ type: 4, status: 0, total: due, send_cost: 500 })
    await payFromWallet(pay, PASSWORD)
    await toast(page, '支付成功').waitFor()
    await expect.poll(() => pathOf(page), POLL).toBe('/pages/order/order')
    expect((await orderRow(orderId)).status).toBe(1)
    expect(
      (await db().selectFrom('users').select('balance').where('id', '=', user.id).executeTakeFirstOrThrow()).balance,
    ).toBe(user.balance - due)

    // Nobody comes before the booked slot (tomorrow 9:00 in China).
    await server.app.services.dispatcher.tick()
    expect((await orderRow(orderId)).shop_state).toBe(0)
    // From then the dispatcher moves it: picked up, washing, on the way back, completed.
    const shift = Date.UTC(Number(y), Number(m) - 1, Number(d), 1) - Date.now()
    // Adds a fixed offset instead of freezing the time, so the clock keeps running and the
    // one-second stages can elapse between ticks.
    server.app.services.clock = { now: () => Date.now() + shift }
    try {
      await expect
        .poll(
          async () => {
            await server.app.services.dispatcher.tick()
            return (await orderRow(orderId)).status
          },
          { timeout: 20000, interval: 500 },
        )
        .toBe(2)
    } finally {
      // The server is shared with the tests that follow, so the real clock returns even when the
      // poll times out.
      server.app.services.clock = realClock
    }
    const orders = screen(page, 'pages/order/order')
    await orders.locator('.tab', { hasText: '待评价' }).click()
    const card = orders.locator('.order-card', { hasText: '总价:￥' + yuan(due) }).first()
    await card.waitFor()
    expect(await card.innerText()).toContain('洗衣')
    await page.screenshot({ path: '/tmp/f11-e2e-orders.png' })

    // The card opens the order detail, whose link opens the progress.
    await card.locator('.body').click()
    const detail = screen(page, 'packageB/orderDetail/orderDetail')
    await detail.getByText('羽绒服').waitFor()
    await page.screenshot({ path: '/tmp/f11-e2e-detail.png' })
    await detail.getByText('点击查看订单状态').click()
    const progress = screen(page, 'packageB/orderZhuangtai/orderZhuangtai')
    // Each text only has to be visible; the order of the steps on screen is not checked.
    for (const step of ['骑手已上门取件', '衣物清洗中', '衣物已洗好，正在送回', '衣物已送回，订单已完成'])
      await progress.getByText(step).waitFor()
    await page.screenshot({ path: '/tmp/f11-e2e-progress.png' })
    await context.close()
  }, 120000)

  it('a tapped tab lists its own category, and the first tab again when tapped back', async () => {
    const { context, page } = await signedInPage()
    await page.goto(server.url + '/packageB/fenleiDetail/fenleiDetail?id=12')
    const cat = screen(page, 'packageB/fenleiDetail/fenleiDetail')
    await cat.locator('.goods', { hasText: '衬衫' }).first().waitFor()
    const names = () => cat.locator('.goods-name').allInnerTexts()
    await cat.locator('.tabs span', { hasText: '鞋靴清洗' }).click()
    await expect.poll(names, POLL).toEqual(['运动鞋', '皮鞋', '雪地靴'])
    await cat.locator('.tabs span.on', { hasText: '鞋靴清洗' }).waitFor()
    // The pages slide to the tapped tab: its goods come into view.
    const shoe = cat.locator('.goods', { hasText: '运动鞋' })
    // The names alone do not prove the slide, since goods can be in the page while still off to
    // the side. The left edge is polled because the movement takes time.
    await expect.poll(async () => (await shoe.boundingBox())!.x, POLL).toBeLessThan(375)
    expect((await shoe.boundingBox())!.x).toBeGreaterThanOrEqual(0)
    await cat.locator('.tabs span', { hasText: '衣物洗护' }).click()
    await expect.poll(async () => (await names())[0], POLL).toBe('衬衫')
    await context.close()
  }, 60000)

  it('the catalogue scrolls its last goods clear of the bottom bar', async () => {
    const { context, page } = await signedInPage()
    await page.goto(server.url + '/packageB/fenleiDetail/fenleiDetail?id=12')
    const cat = screen(page, 'packageB/fenleiDetail/fenleiDetail')
    await cat.locator('.goods').nth(9).waitFor()
    // Scroll to the end until no further page comes.
    let count = 0
    // Stops as soon as a scroll adds nothing: with 10 goods after the first pass and 10 after the
    // second, the second ends the loop. Five passes is the upper limit.
    for (let i = 0; i < 5; i++) {
      // Areas without goods are filtered out because evaluate needs exactly one matching element.
      await cat.locator('.goods-area', { has: page.locator('.goods') }).evaluate((el) => {
        el.scrollTop = el.scrollHeight
      })
      await page.waitForTimeout(600)
      const n = await cat.locator('.goods').count()
      if (n === count) break
      count = n
    }
    const last = cat.locator('.goods').last()
    const plus = (await last.locator('.add').boundingBox())!
    const bar = (await cat.locator('.bar').boundingBox())!
    // Compares the bottom edge of the last plus icon with the top edge of the bar; touching is
    // allowed, overlapping is not.
    expect(plus.y + plus.height).toBeLessThanOrEqual(bar.y)
    await page.screenshot({ path: '/tmp/q1-e2e-catalogue-end.png' })
    await context.close()
  }, 60000)
})
