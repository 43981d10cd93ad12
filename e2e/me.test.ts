// The me tab in the browser: the sign-in dialog, a recharge with its bonus
// through the payment sandbox, a card code, a coupon from the coupon centre
// found in my coupons and in the food confirmation's chooser, feedback with
// two pictures, and a sign-out after which the old token is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { yuan } from '../contract/money'
import { priceFoodOrder } from '../server/src/orders/kinds/food/orders'
import { DEMO_CARD_CODES } from '../server/src/modules/membership/seed'
import { launchBrowser, phonePage } from './browser'
import { pathOf, post, screen, signedPage, toast } from './helpers'
import { startServer } from './server'

/**
 * Every signed-in test below uses this one account, so its balance carries over from test to test.
 * The tests therefore compare against the balance they read at their own start, not against a
 * fixed sum.
 */
const DEMO_PHONE = '13800138000'
/**
 * Passed to expect.poll, whose default of one second would be short for a payment followed by a
 * screen change.
 */
const POLL = { timeout: 8000 }

let server: Awaited<ReturnType<typeof startServer>>
let browser: Browser
// One server and one browser serve all the tests, and nothing is reset between them. Each test
// opens its own browser context and closes it at the end, so sign-in state in localStorage does
// not leak, while rows written to the database stay.
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: a variable that was never assigned is
  // skipped, and the first error is not buried under a second one from the cleanup.
  await browser?.close()
  await server?.close()
})

/**
 * A function and not a constant, because server is assigned in beforeAll, long after this line has
 * been evaluated.
 */
const db = () => server.app.db.k

/**
 * Reads the row anew on each call, which is what lets the polls below see a credit arrive. The
 * balance is in fen: 5500 stands for 55.00 yuan.
 */
async function demoUser() {
  return db().selectFrom('users').select(['id', 'balance']).where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
}

/**
 * Skips the sign-in screen by issuing a session directly on the server. The token is handed back
 * so that a test can also call the API under the same session as the page, and user is a snapshot
 * whose balance does not follow later changes.
 */
async function signedInPage() {
  const user = await demoUser()
  const token = await server.app.services.sessions.issue(user.id)
  return { ...(await signedPage(browser, token, user.id)), token, user }
}

/** An unpaid food order of shop 1 worth at least 30 yuan, placed as the shop screen places it. */
async function foodOrder(token: string, userId: number): Promise<number> {
  // Only goods without a specification and without a discount are taken, which is why the pricing
  // call can pass specId null. Sorting by price puts the cheapest first.
  const goods = await db()
    .selectFrom('food_goods')
    .selectAll()
    .where('shop_id', '=', 1)
    .where('has_spec', '=', 0)
    .where('is_discount', '=', 0)
    .where('status', '=', 1)
    .orderBy('price')
    .execute()
  // The exclamation mark only quiets the type checker. If shop 1 had no such goods, g would be
  // undefined and reading g.price would throw.
  const g = goods[0]!
  const shop = await db().selectFrom('shops').select('floor_send_cost').where('id', '=', 1).executeTakeFirstOrThrow()
  // Works in fen and rounds up, so the goods come to at least 1 yuan above both 30 yuan and the
  // shop's delivery minimum. With a price of 1200 and a minimum of 2000: (3000 + 100) / 1200 =
  // 2.58, so 3 portions, 3600 fen. With a minimum of 4000 it is 4100 / 1200 = 3.42, so 4 portions.
  const number = Math.max(1, Math.ceil((Math.max(3000, shop.floor_send_cost) + 100) / g.price))
  // The amounts in the request come from the server's own pricing function, so a change of the
  // demo prices or reductions does not call for new numbers here.
  const priced = await priceFoodOrder(db(), userId, 1, [{ goodsId: g.id, specId: null, number }])
  const r = await post(
    server,
    'food/foodorder',
    {
      shopId: 1,
      money: yuan(priced.goodsAmount - priced.reduction),
      bzmoney: yuan(priced.packFee),
      userId,
      type: 2,
      number,
      params: [{ gid: g.id, sid: 1, money: yuan(priced.lines[0]!.price), number }],
    },
    token,
  )
  // Stops here when the order is refused. Otherwise the caller would go on with a useless id and
  // fail later, at a coupon that does not show up.
  expect(r).toMatchObject({ code: 0 })
  return Number(r.data)
}

// A 1 × 1 PNG, enough for the upload server's picture check.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

describe('the me tab', () => {
  it('signed out, the tab asks to sign in; cancel keeps it with the prompt', async () => {
    // No token is issued for this page, unlike in the other tests, which go through signedInPage.
    const { context, page } = await phonePage(browser)
    await page.goto(server.url + '/pages/userCenter/userCenter')
    const ask = page.locator('.van-dialog', { hasText: '您还没有登录，是否登录？' })
    await ask.waitFor()
    // Only the screenshot is affected by this pause; the checks after it wait for their own
    // elements.
    await page.waitForTimeout(350)
    await page.screenshot({ path: '/tmp/e2e-me-signed-out.png' })
    await ask.locator('.van-dialog__cancel').click()
    await screen(page, 'pages/userCenter/userCenter').locator('.name', { hasText: '点击登录' }).waitFor()
    expect(await pathOf(page)).toBe('/pages/userCenter/userCenter')
    await context.close()
  }, 30000)

  it('recharges 50 with its bonus through the sandbox and shows balance and record', async () => {
    const { context, page, user } = await signedInPage()
    await page.goto(server.url + '/pages/userCenter/userCenter')
    const me = screen(page, 'pages/userCenter/userCenter')
    await me.locator('.name', { hasText: '演示用户' }).waitFor()
    await page.screenshot({ path: '/tmp/e2e-me-tab.png' })
    await me.locator('.row', { hasText: '我的余额' }).click()
    const wallet = screen(page, 'packageB/yuer/yuer')
    // The old balance has to be on the screen before anything is bought, so that the same line
    // with 55 yuan more is a real change later on.
    await wallet.locator('.balance-line', { hasText: '洗衣余额:' + yuan(user.balance) }).waitFor()
    const tile = wallet.locator('.tile', { hasText: '充￥50.00' })
    expect(await tile.innerText()).toContain('送5.00')
    await tile.click()
    await wallet.locator('.method', { hasText: '微信支付' }).click()
    await page.screenshot({ path: '/tmp/e2e-me-wallet.png' })
    await wallet.getByRole('button', { name: '确认充值' }).click()
    const sheet = page.locator('.van-dialog.pay-sandbox')
    await sheet.locator('.van-dialog__header', { hasText: '模拟支付' }).waitFor()
    expect(await sheet.innerText()).toContain('￥50.00')
    await sheet.locator('.van-dialog__confirm', { hasText: '支付' }).click()
    // WeChat Pay goes back one screen whatever the outcome.
    await expect.poll(() => pathOf(page), POLL).toBe('/pages/userCenter/userCenter')
    // Being back on the me tab says nothing about the money, so the database is polled separately.
    // 5500 fen is the 50.00 paid plus the 5.00 bonus.
    await expect.poll(async () => (await demoUser()).balance, POLL).toBe(user.balance + 5500)

    // The locators me and wallet are still usable after the screens have changed, since Playwright
    // looks the elements up again at each use.
    await me.locator('.row', { hasText: '我的余额' }).click()
    await wallet.locator('.balance-line', { hasText: '洗衣余额:' + yuan(user.balance + 5500) }).waitFor()
    await wallet.locator('.cell', { hasText: '充值记录' }).click()
    const records = screen(page, 'packageB/chongzhiList/chongzhiList')
    await records.locator('.line').first().waitFor()
    // The first line must be the recharge just made, so this relies on the list putting the newest
    // record on top. The $ makes the bonus the end of the text.
    expect(await records.locator('.line').first().innerText()).toMatch(/微信充值50\.00元，赠送5\.00元$/)
    await page.screenshot({ path: '/tmp/e2e-me-recharges.png' })
    await context.close()
  }, 45000)

  it('after an Alipay recharge the balance screen stays and shows the credited balance', async () => {
    const { context, page, user } = await signedInPage()
    await page.goto(server.url + '/pages/userCenter/userCenter')
    const me = screen(page, 'pages/userCenter/userCenter')
    await me.locator('.row', { hasText: '我的余额' }).click()
    const wallet = screen(page, 'packageB/yuer/yuer')
    await wallet.locator('.balance-line', { hasText: '洗衣余额:' + yuan(user.balance) }).waitFor()
    await wallet.locator('.tile', { hasText: '充￥50.00' }).click()
    await wallet.locator('.method', { hasText: '支付宝支付' }).click()
    await wallet.getByRole('button', { name: '确认充值' }).click()
    const sheet = page.locator('.van-dialog.pay-sandbox')
    await sheet.locator('.van-dialog__confirm', { hasText: '支付' }).click()
    // Nothing navigates between the payment and this wait, so the open screen has to refresh its
    // own balance. Once it has, one plain read of the path and of the database is enough, without
    // polling.
    await wallet.locator('.balance-line', { hasText: '洗衣余额:' + yuan(user.balance + 5500) }).waitFor()
    expect(await pathOf(page)).toBe('/packageB/yuer/yuer')
    expect((await demoUser()).balance).toBe(user.balance + 5500)
    await page.screenshot({ path: '/tmp/e2e-me-wallet-alipay.png' })
    await context.close()
  }, 45000)

  it('the member card and the card-code screens are reached from a home banner and from a notice', async () => {
    const { context, page } = await signedInPage()
    await page.goto(server.url + '/pages/index/index')
    const home = screen(page, 'pages/index/index')
    // A carousel slide out of view is still the link it shows; a tap on it opens its screen.
    const tapBanner = (alt: string) =>
      home
        .locator(`img.banner-img[alt="${alt}"]`)
        .evaluate((img) => (img.closest('.van-swipe-item') as HTMLElement).click())
    // Waits for attached instead of the default visible, for the same reason: the slide may exist
    // while another one is showing.
    await home.locator('img.banner-img[alt="活动：会员卡"]').waitFor({ state: 'attached' })
    await tapBanner('活动：会员卡')
    await expect.poll(() => pathOf(page), POLL).toBe('/packageB/member/member')
    await screen(page, 'packageB/member/member').getByText('会员成长值:', { exact: false }).waitFor()
    await page.screenshot({ path: '/tmp/e2e-me-member-from-banner.png' })
    await page.goBack()
    await expect.poll(() => pathOf(page), POLL).toBe('/pages/index/index')
    await tapBanner('活动：卡密充值')
    await expect.poll(() => pathOf(page), POLL).toBe('/packageA/chongzhiVip/chongzhiVip')
    await screen(page, 'packageA/chongzhiVip/chongzhiVip').getByPlaceholder('请输入充值卡号').waitFor()

    // The notice's links open the same screens (in a window of their own, as every link of a body does).
    await page.goto(server.url + '/packageB/tongzhi/tongzhi')
    const notices = screen(page, 'packageB/tongzhi/tongzhi')
    await notices.locator('.notice', { hasText: '会员卡与卡密充值' }).waitFor()
    await page.screenshot({ path: '/tmp/e2e-me-notices.png' })
    // Each entry holds the link's text, the path it must open and a piece of text that proves the
    // screen has rendered. The const assertion keeps them as fixed triples, so the destructured
    // values are plain strings.
    for (const [text, path, sign] of [
      ['查看我的会员卡', '/packageB/member/member', '会员成长值:'],
      ['使用充值卡密', '/packageA/chongzhiVip/chongzhiVip', '充值卡号'],
    ] as const) {
      // The wait begins before the click and is awaited after it. Started later it could miss the
      // new window; awaited here it would hang, as nothing has been clicked yet. It listens on the
      // context because the link opens another page.
      const opened = context.waitForEvent('page')
      await notices.getByRole('link', { name: text }).click()
      const other = await opened
      await expect.poll(() => pathOf(other), POLL).toBe(path)
      // The text may occur more than once on the screen, and waiting on a locator with several
      // matches is an error in Playwright, hence first().
      await screen(other, path).getByText(sign, { exact: false }).first().waitFor()
      await other.close()
    }
    await context.close()
  }, 45000)

  it('redeems a card code once', async () => {
    const { context, page, user } = await signedInPage()
    // The code and its worth in fen come from the seed data, so the expected toast and balance
    // follow that list.
    const [code, amount] = DEMO_CARD_CODES[0]!
    await page.goto(server.url + '/packageA/chongzhiVip/chongzhiVip')
    const card = screen(page, 'packageA/chongzhiVip/chongzhiVip')
    await card.getByPlaceholder('请输入充值卡号').fill(code)
    await card.getByRole('button', { name: '确定' }).click()
    await toast(page, `充值成功，到账${yuan(amount)}元`).waitFor()
    await expect.poll(async () => (await demoUser()).balance, POLL).toBe(user.balance + amount)
    // Whoever reads an unused card code can spend it, so it must not turn up in any log line
    // collected so far.
    expect(server.logs.join('\n')).not.toContain(code)
    await context.close()
  }, 30000)

  it('claims a coupon in the centre and finds it in my coupons and in the food chooser', async () => {
    const { context, page, token, user } = await signedInPage()
    await page.goto(server.url + '/packageA/lingCoupon/lingCoupon')
    const centre = screen(page, 'packageA/lingCoupon/lingCoupon')
    const first = centre.locator('.card').first()
    await first.waitFor()
    await page.screenshot({ path: '/tmp/e2e-me-coupon-centre.png' })
    // The title has to be read before the claim: first is looked up at each use, and once the
    // claimed card has left the list it would point to a different coupon.
    const title = await first.locator('.title').innerText()
    await first.click()
    await page.locator('.van-toast', { hasText: '领取成功' }).waitFor()
    // hasText matches part of a text, so this count reaches 0 only if no remaining coupon has a
    // title containing this one.
    await expect.poll(() => centre.locator('.card .title', { hasText: title }).count(), POLL).toBe(0)

    await page.goto(server.url + '/packageB/coupon/coupon')
    const mine = screen(page, 'packageB/coupon/coupon')
    await mine.locator('.card .title', { hasText: title }).waitFor()
    await page.screenshot({ path: '/tmp/e2e-me-coupons.png' })

    // An unpaid food order big enough for the coupon: its chooser offers it.
    const orderId = await foodOrder(token, user.id)
    // The order is real and unpaid, placed through the API with the page's own token. The selector
    // leaves out grey cards, so it is not enough for the coupon to be listed; it must appear
    // without that class.
    await page.goto(`${server.url}/packageB/coupon3/coupon3?id=${orderId}&type=2&money=100`)
    await screen(page, 'packageB/coupon3/coupon3').locator('.card:not(.grey) .title', { hasText: title }).waitFor()
    await context.close()
  }, 45000)

  it('sends feedback with two pictures', async () => {
    const { context, page, user } = await signedInPage()
    await page.goto(server.url + '/packageA/complain/complain')
    const form = screen(page, 'packageA/complain/complain')
    await form.getByPlaceholder('请输入主题').fill('配送建议')
    await form.getByPlaceholder('请输入反馈内容').fill('希望高峰期多安排骑手')
    // Registered before the click that opens the chooser, so the event cannot slip by unseen.
    const chooser = page.waitForEvent('filechooser')
    await form.locator('.add').click()
    await (
      await chooser
    ).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: PNG },
      { name: 'b.png', mimeType: 'image/png', buffer: PNG },
    ])
    // Both pictures have the same bytes and differ only in name, so a count of 2 also shows that
    // equal content is not merged. The form is submitted only after both are on the screen.
    await expect.poll(() => form.locator('.pic img').count(), POLL).toBe(2)
    await page.screenshot({ path: '/tmp/e2e-me-feedback.png' })
    await form.getByRole('button', { name: '提交' }).click()
    await toast(page, '意见反馈成功').waitFor()
    const rows = await db().selectFrom('feedbacks').selectAll().where('user_id', '=', user.id).execute()
    // No other test here sends feedback, so exactly one row means the button sent it once. The
    // images column holds a JSON array as text and has to be parsed before counting.
    expect(rows).toHaveLength(1)
    expect(JSON.parse(rows[0]!.images)).toHaveLength(2)
    await context.close()
  }, 30000)

  it('checks for an update, then signs out from the settings; the old token is refused at once', async () => {
    const { context, page, token } = await signedInPage()
    // Proves that the token works beforehand. Without this, the refusal at the end could just as
    // well come from a token that was never accepted.
    expect(await post(server, 'me/meuserinfor', {}, token)).toMatchObject({ code: 0 })
    await page.goto(server.url + '/pages/userCenter/userCenter')
    const me = screen(page, 'pages/userCenter/userCenter')
    await me.locator('.name', { hasText: '演示用户' }).waitFor()
    // In a browser "检查更新" opens the app's page, by default the app's own address.
    const popup = page.waitForEvent('popup')
    await me.locator('.entry', { hasText: '检查更新' }).click()
    const opened = await popup
    expect(opened.url()).toBe(server.url + '/')
    await opened.close()
    await me.locator('.icons .icon').first().click()
    const set = screen(page, 'packageB/setUser/setUser')
    await set.getByRole('button', { name: '退出登录' }).click()
    await page.locator('.van-dialog', { hasText: '是否确认退出' }).locator('.van-dialog__confirm').click()
    await expect.poll(() => pathOf(page), POLL).toBe('/pages/login/login')
    // getItem gives null for a removed key, so this check also requires that signing out
    // overwrites both entries and does not delete them.
    expect(
      await page.evaluate(() => [localStorage.getItem('tavelo:userId'), localStorage.getItem('tavelo:token')]),
    ).toEqual(['""', '""'])
    // This request is sent by the test and not by the page, with the token kept from the start.
    // Clearing the browser's storage cannot explain the refusal; the server itself must have ended
    // the session.
    expect(await post(server, 'me/meuserinfor', {}, token)).toMatchObject({ code: -30 })
    await context.close()
  }, 30000)
})
