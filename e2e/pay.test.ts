/*
 * Orders food through the screens of the built app and pays for it, checking each step against the
 * rows the server wrote. The helpers follow the user's path: a shop and address are picked from
 * the database, the basket is filled and settled into an unpaid order, the payment screen opens,
 * and digits go in on the keypad. The three tests share one server, database and browser. The
 * first needs a user without a payment password and leaves behind a password and a spent coupon;
 * the later two check for that state and can do without it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { toFen, yuan } from '../contract/money'
import { DELIVERY_RANGE_KM } from '../server/src/orders/record/checkout-rules'
import { distanceKm } from '../server/src/kernel/lib/geo'
import { launchBrowser, phonePage } from './browser'
import { pathOf, post, screen, setPayPassword, signedPage, toast } from './helpers'
import { startServer } from './server'

const DEMO_PHONE = '13800138000'
// expect.poll waits one second by default; screens here wait a second on purpose before moving on.
const POLL = { timeout: 5000 }
/**
 * Six digits, as the screens ask for, and different when read backwards: the last test types the
 * reverse as its wrong password.
 */
const PASSWORD = '135790'

let server: Awaited<ReturnType<typeof startServer>>
let browser: Browser
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
// The browser goes first, so its pages let go of their connections before the server closes. `?.`
// covers a start that threw before both were assigned.
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/**
 * A function, not a constant: `server` has no value until beforeAll has run.
 */
const db = () => server.app.db.k

/**
 * Reads the row anew on each call, so a test can hold one result and compare its balance with a
 * later one. It throws if the demo user isn't in the database.
 */
async function demoUser() {
  return db()
    .selectFrom('users')
    .select(['id', 'balance', 'pay_password_hash'])
    .where('phone', '=', DEMO_PHONE)
    .executeTakeFirstOrThrow()
}

/**
 * Issues a session directly instead of going through the sign-in screen. The token is returned
 * too, so that a test can call the API as the same user the page is signed in as.
 */
async function signedInPage() {
  const user = await demoUser()
  const token = await server.app.services.sessions.issue(user.id)
  return { ...(await signedPage(browser, token, user.id)), token }
}

/**
 * `price` is in fen, and `taps` is both the number of clicks on the goods and the quantity the
 * order must show.
 */
interface Pick {
  shopId: number
  shopname: string
  foodname: string
  price: number
  taps: number
  address: { name: string; address: string }
}

/**
 * A shop (one with a delivery fee first) with a goods without option,
 * in range of the address the confirmation shows first ('current') or of
 * another one to choose there ('other'); enough taps for a goods total of 30
 * yuan, so that food coupons fit.
 */
async function pickShop(userId: number, token: string, near: 'current' | 'other'): Promise<Pick> {
  // Only the first row counts as 'current', so this order has to agree with the one by which the
  // confirmation picks its address.
  const addresses = await db()
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('chosen_at', 'desc')
    .orderBy('status', 'desc')
    .orderBy('id', 'desc')
    .execute()
  // Equal fees fall back to the id, so the same data gives the same shop on each run.
  const shops = await db()
    .selectFrom('shops')
    .select(['id', 'shopname', 'lng', 'lat', 'floor_send_cost', 'send_cost'])
    .where('status', '=', 1)
    .orderBy('send_cost', 'desc')
    .orderBy('id')
    .limit(40)
    .execute()
  for (const s of shops) {
    // The half kilometre of margin keeps the chosen shop away from the very edge of the delivery
    // range.
    const target = (near === 'current' ? addresses.slice(0, 1) : addresses.slice(1)).find(
      (a) => distanceKm(s.lng, s.lat, a.lng, a.lat) <= DELIVERY_RANGE_KM - 0.5,
    )
    if (!target) continue
    const menu = await post(server, 'food/foodstoreinfor', { shopId: s.id }, token)
    // A menu without data becomes an empty list and the shop is passed over. The 500 fen minimum
    // keeps the clicking short: a goods total of 3000 fen takes at most 6 taps, unless the shop's
    // `floor_send_cost` asks for more.
    const goods = (menu.data?.class ?? [])
      .flatMap((c: any) => c.list)
      .find(
        (g: any) =>
          !g.spec_id && Number(g.is_eddget) !== 1 && Number(g.number) <= 1 && (toFen(g.foodzmoney) ?? 0) >= 500,
      )
    if (!goods) continue
    // `!` holds because the filter above counts an unreadable price as 0 and so refuses it.
    const price = toFen(goods.foodzmoney)!
    // The taps are rounded up. At a price of 700 fen and a `floor_send_cost` of 2000, 3000 / 700
    // is 4.28, which gives 5 taps and a goods total of 3500 fen.
    return {
      shopId: s.id,
      shopname: s.shopname,
      foodname: goods.foodname,
      price,
      taps: Math.ceil(Math.max(3000, s.floor_send_cost) / price),
      address: target,
    }
  }
  // Failing here names the cause; returning nothing would surface later as a timeout on some
  // screen.
  throw new Error('no open shop with a plain goods in range of an address')
}

/** Signs in on the sign-in screen with the code the SMS sender wrote to the log. */
async function signInByScreen(page: Page) {
  await page.goto(server.url + '/pages/login/login')
  const login = screen(page, 'pages/login/login')
  await login.getByPlaceholder('请输入手机号').pressSequentially(DEMO_PHONE)
  await login.getByText('我已阅读并同意').click()
  // Marks the end of the log before the code is asked for, so that a code logged earlier for the
  // same phone can't be taken for this one.
  const from = server.logs.length
  await login.getByText('获取验证码').click()
  // Gives an empty string until the log line arrives, which is what the poll below waits to see
  // change.
  const codeIn = () =>
    server.logs
      .slice(from)
      .join('\n')
      .match(new RegExp(`\\[sms\\] ${DEMO_PHONE} code (\\d+)`))?.[1] ?? ''
  await expect.poll(codeIn, POLL).not.toBe('')
  await login.getByPlaceholder('请输入验证码').pressSequentially(codeIn())
  await login.getByRole('button', { name: '登录' }).click()
  await screen(page, 'pages/index/index').waitFor()
  // The app keeps its values as JSON; a missing key reads as an empty string and fails the
  // comparison. String() on both sides lets the id be stored as a number or as text.
  expect(String(await page.evaluate(() => JSON.parse(localStorage.getItem('tavelo:userId') ?? '""')))).toBe(
    String((await demoUser()).id),
  )
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tavelo:token') ?? '""'))).toMatch(/^[0-9a-f]{32,}$/)
}

/** Fills the basket on the shop screen and settles: the confirmation of a new unpaid order. */
async function orderFromShop(page: Page, pick: Pick): Promise<{ orderId: number; confirm: Locator }> {
  await page.goto(`${server.url}/packageA/foodShop/foodShop?id=${pick.shopId}`)
  const shop = screen(page, 'packageA/foodShop/foodShop')
  await shop.locator('.name', { hasText: pick.shopname }).waitFor()
  const goods = shop.locator('.goods', { hasText: pick.foodname }).first()
  // Waiting for the count after each click keeps clicks from running ahead of the basket. The
  // pattern is anchored because a bare 1 would also match 10 or 12.
  for (let i = 1; i <= pick.taps; i++) {
    await goods.click()
    await shop.locator('.bar .count', { hasText: new RegExp(`^${i}$`) }).waitFor()
  }
  await shop.getByRole('button', { name: '立即结算' }).click()
  const confirm = screen(page, 'packageA/confirmOrder/confirmOrder')
  await confirm.locator('.goods', { hasText: pick.foodname }).waitFor()
  // The new order's id is taken from the confirmation's address. A missing id turns into 0, which
  // the next check refuses.
  const orderId = Number(new URL(page.url()).searchParams.get('id'))
  expect(orderId).toBeGreaterThan(0)
  expect(await confirm.locator('.goods .num').innerText()).toBe('x' + pick.taps)
  return { orderId, confirm }
}

const orderRow = (id: number) => db().selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/** "立即支付" on the confirmation: the payment screen shows the server's amount. */
async function toPayment(page: Page, confirm: Locator, orderId: number) {
  await confirm.getByRole('button', { name: '立即支付' }).click()
  const pay = screen(page, 'packageB/payOrder/payOrder')
  // The amount is read from the order row at this moment, so a coupon must already be on the order
  // when this is called.
  await pay.locator('.total', { hasText: '￥' + yuan((await orderRow(orderId)).total) }).waitFor()
  // The countdown may still be empty when the total appears, hence the poll for the mm:ss form.
  await expect.poll(() => pay.locator('.time').innerText(), POLL).toMatch(/^\d\d:\d\d$/)
  return pay
}

/**
 * Can be called with part of a password. Nothing is pressed after the digits: the sixth one
 * submits. `exact` keeps a digit from matching a button whose name merely contains it.
 */
async function typeOnKeypad(pay: Locator, digits: string) {
  const sheet = pay.locator('.pay-sheet')
  await sheet.waitFor()
  for (const d of digits) await sheet.getByRole('button', { name: d, exact: true }).click()
}

/** The first usable coupon the chooser offers for the order, as the server lists it. */
async function firstUsable(orderId: number, token: string) {
  // The coupon list is asked for with the order's own money, and entries with `ss` equal to 1 are
  // the usable ones. Callers click the first card that isn't grey, so the chooser has to keep the
  // server's order for both to mean the same coupon.
  const order = await post(server, 'food/foodorderinfor', { orderId }, token)
  const r = await post(server, 'coupons/coupons', { type: 2, orderId, money: order.data.order.money }, token)
  const offer = (r.data.usercoupons as any[]).find((c) => Number(c.ss) === 1)
  expect(offer, 'a usable food coupon').toBeTruthy()
  return offer as { ids: number; money: string; title: string }
}

/**
 * Set at the very end of the wallet test. It stays null if that test fails or is left out, and the
 * sandbox test then skips its coupon checks.
 */
let spentCoupon: number | null = null

describe('the road of a food order to payment', () => {
  it('wallet: sign in, order, choose address and coupon, set the payment password, pay, see it under "已付款"', async () => {
    const { context, page } = await phonePage(browser)
    await signInByScreen(page)
    const token = (await page.evaluate(() => JSON.parse(localStorage.getItem('tavelo:token') ?? '""'))) as string
    const before = await demoUser()
    // A precondition: the dialog that leads to setting a password is expected further down, and it
    // needs a user who has none.
    expect(before.pay_password_hash).toBe('')
    const pick = await pickShop(before.id, token, 'other')

    const { orderId, confirm } = await orderFromShop(page, pick)

    // Address block → address book → another address; the confirmation shows it on return.
    await confirm.locator('.address').click()
    const book = screen(page, 'packageB/addressList/addressList')
    await book.locator('.summary', { hasText: pick.address.address }).click()
    await confirm.locator('.where', { hasText: pick.address.address }).waitFor()
    expect(await confirm.locator('.who').innerText()).toContain(pick.address.name)

    // Coupon row → chooser → the first usable coupon.
    const offer = await firstUsable(orderId, token)
    await confirm.locator('.row.link').click()
    const chooser = screen(page, 'packageB/coupon3/coupon3')
    const card = chooser.locator('.card:not(.grey)').first()
    await card.waitFor()
    // Ties the card on screen to the coupon from the API, since the checks below go by
    // `offer.ids`.
    expect(await card.locator('.title').innerText()).toBe(offer.title)
    await card.click()
    await confirm.locator('.coupon', { hasText: '-' + offer.money }).waitFor()
    const placed = await orderRow(orderId)
    expect(placed.user_coupon_id).toBe(offer.ids)
    // With goods of 3500 fen, a reduction of 500, a pack fee of 100, delivery at 300 and a coupon
    // of 4.00 yuan, the total is 3500 - 500 + 100 + 300 - 400 = 3000.
    expect(placed.total).toBe(
      placed.goods_amount - placed.reduction + placed.pack_fee + placed.send_cost - toFen(offer.money)!,
    )
    // The sign and the unit are stripped before converting: '￥30.00元' becomes '30.00' and then
    // 3000 fen.
    expect(
      toFen(
        await confirm
          .locator('.due')
          .innerText()
          .then((t) => t.replace(/^￥|元$/g, '')),
      ),
    ).toBe(placed.total)
    await page.screenshot({ path: '/tmp/e2e-pay-confirm.png' })

    const pay = await toPayment(page, confirm, orderId)
    await pay.locator('.method', { hasText: '余额支付' }).click()
    await pay.getByRole('button', { name: '确认支付' }).click()

    // No payment password yet: the dialog leads to setting one, then back to paying.
    const ask = page.locator('.van-dialog', { hasText: '您还没有设置支付密码' })
    await ask.locator('.van-dialog__confirm', { hasText: '去设置' }).click()
    const set = screen(page, 'pages/setPassword/setPassword')
    await set.getByPlaceholder('请输入6位密码').pressSequentially(PASSWORD)
    await set.getByPlaceholder('请再次输入密码').pressSequentially(PASSWORD)
    await set.getByRole('button', { name: '确定' }).click()
    await toast(page, '设置成功').waitFor()
    await expect.poll(() => pathOf(page), POLL).toBe('/packageB/payOrder/payOrder')
    expect((await demoUser()).pay_password_hash).not.toBe('')

    // The method isn't chosen again, so this also relies on the balance choice surviving the trip
    // to the password screen.
    await pay.getByRole('button', { name: '确认支付' }).click()
    // Stops one digit short, because the sixth submits and the dots could no longer be counted.
    await typeOnKeypad(pay, PASSWORD.slice(0, 5))
    expect(await pay.locator('.pay-sheet .dot').count()).toBe(5)
    await page.screenshot({ path: '/tmp/e2e-pay-keypad.png' })
    await typeOnKeypad(pay, PASSWORD.slice(5))
    await toast(page, '支付成功').waitFor()

    const orders = screen(page, 'pages/order/order')
    await orders.waitFor()
    await expect.poll(() => pathOf(page), POLL).toBe('/pages/order/order')
    await orders.locator('.tab', { hasText: '已付款' }).click()
    // The newest order is expected on top; its shop name and total confirm that this is the right
    // card.
    const paidCard = orders.locator('.order-card').first()
    await paidCard.locator('.shopname', { hasText: pick.shopname }).waitFor()
    expect(await paidCard.innerText()).toContain('总价:￥' + yuan(placed.total))
    await page.screenshot({ path: '/tmp/e2e-pay-orders.png' })

    const paid = await orderRow(orderId)
    // A wallet payment leaves `pay_method` 3, where the WeChat Pay test below expects 2. The
    // contact must be that of the address chosen on the way, not the one shown first.
    expect(paid).toMatchObject({
      status: 1,
      pay_method: 3,
      total: placed.total,
      contact_name: pick.address.name,
      contact_address: pick.address.address,
    })
    expect((await demoUser()).balance).toBe(before.balance - placed.total)
    const coupon = await db()
      .selectFrom('user_coupons')
      .select(['status', 'order_id'])
      .where('id', '=', offer.ids)
      .executeTakeFirstOrThrow()
    expect(coupon).toEqual({ status: 2, order_id: orderId })
    const recs = await db()
      .selectFrom('wallet_records')
      .select(['amount', 'user_id'])
      .where('order_id', '=', orderId)
      .execute()
    // Comparing the whole list means exactly one record: a second debit for the same order would
    // fail here.
    expect(recs).toEqual([{ amount: -placed.total, user_id: before.id }])
    spentCoupon = offer.ids
    await context.close()
  }, 60000)

  it('sandbox provider: WeChat Pay through the "模拟支付" sheet pays once, balance untouched', async () => {
    const { context, page, token } = await signedInPage()
    const user = await demoUser()
    const pick = await pickShop(user.id, token, 'current')
    const { orderId, confirm } = await orderFromShop(page, { ...pick, taps: Math.max(1, pick.taps - 1) })
    await confirm.locator('.who').waitFor()

    // The coupon spent on the wallet order is neither offered nor accepted here.
    if (spentCoupon !== null) {
      const offered = await post(server, 'coupons/coupons', { type: 2, orderId, money: '1' }, token)
      expect((offered.data.usercoupons as any[]).map((c) => c.ids)).not.toContain(spentCoupon)
      // Calls the endpoint directly, so the refusal is shown not to depend on the coupon being
      // absent from the list.
      expect(await post(server, 'coupons/clickcoupons', { oid: orderId, cid: spentCoupon }, token)).toMatchObject({
        code: 1,
        msg: '该优惠券已被使用',
      })
    }

    const pay = await toPayment(page, confirm, orderId)
    const { total } = await orderRow(orderId)
    // Counts by user rather than by order, so a wallet record that lacks this order's id would be
    // noticed too.
    const records = async () =>
      (await db().selectFrom('wallet_records').select('id').where('user_id', '=', user.id).execute()).length
    const recordsBefore = await records()
    await pay.locator('.method', { hasText: '微信支付' }).click()
    await pay.getByRole('button', { name: '确认支付' }).click()
    const sheet = page.locator('.van-dialog.pay-sandbox')
    await sheet.locator('.van-dialog__header', { hasText: '模拟支付' }).waitFor()
    expect(await sheet.innerText()).toContain('￥' + yuan(total))
    // Let the sheet's fade-in finish so that the picture shows it.
    await page.waitForTimeout(350)
    await page.screenshot({ path: '/tmp/e2e-pay-sandbox.png' })
    await sheet.locator('.van-dialog__confirm', { hasText: '支付' }).click()

    await screen(page, 'pages/order/order').waitFor()
    await expect.poll(() => pathOf(page), POLL).toBe('/pages/order/order')
    await expect.poll(async () => (await orderRow(orderId)).status, POLL).toBe(1)
    expect(await orderRow(orderId)).toMatchObject({ pay_method: 2, total })
    // The intent is found by text inside its `orders` column. The comma closes the number: for
    // order 12 the pattern holds "id":12, and so doesn't match "id":123.
    const intents = await db()
      .selectFrom('pay_intents')
      .select(['status', 'amount', 'provider'])
      .where('user_id', '=', user.id)
      .where('orders', 'like', `%"id":${orderId},%`)
      .execute()
    expect(intents).toEqual([{ status: 1, amount: total, provider: 'wxpay' }])
    expect((await demoUser()).balance).toBe(user.balance)
    expect(await records()).toBe(recordsBefore)
    // Paying it again is refused.
    expect(await post(server, 'pays/pay', { orderId, pay: 'wx' }, token)).toMatchObject({
      code: 1,
      msg: '订单已支付，请勿重复支付',
    })
    await context.close()
  }, 45000)

  it('a wrong payment password shows the message and pays nothing; deleting the order gives its coupon back', async () => {
    const user = await demoUser()
    // Only needed when the wallet test hasn't set the password already, for instance when this
    // test runs alone.
    if (!user.pay_password_hash) await setPayPassword(server, user.id, PASSWORD)
    const { context, page, token } = await signedInPage()
    const pick = await pickShop(user.id, token, 'current')
    const { orderId, confirm } = await orderFromShop(page, pick)
    await confirm.locator('.who').waitFor()
    const offer = await firstUsable(orderId, token)
    await confirm.locator('.row.link').click()
    await screen(page, 'packageB/coupon3/coupon3').locator('.card:not(.grey)').first().click()
    await confirm.locator('.coupon', { hasText: '-' + offer.money }).waitFor()

    const pay = await toPayment(page, confirm, orderId)
    await pay.locator('.method', { hasText: '余额支付' }).click()
    await pay.getByRole('button', { name: '确认支付' }).click()
    // 135790 becomes 097531: still six digits, so the keypad submits it, but not the password.
    const wrong = PASSWORD.split('').reverse().join('')
    await typeOnKeypad(pay, wrong)
    // Four tries left means this is the first wrong entry counted for the user; a wrong password
    // typed in an earlier test could change the number.
    await toast(page, '支付密码错误，还可以再试4次').waitFor()
    // The digits are cleared while the sheet stays open, ready for another try.
    await expect.poll(() => pay.locator('.pay-sheet .dot').count(), POLL).toBe(0)
    expect(await pay.locator('.pay-sheet').isVisible()).toBe(true)
    await page.screenshot({ path: '/tmp/e2e-pay-wrong.png' })
    expect(await orderRow(orderId)).toMatchObject({ status: 0, pay_method: 0 })
    expect((await demoUser()).balance).toBe(user.balance)
    // A refused password must not leave a grant behind for this order.
    expect(
      await db()
        .selectFrom('pay_grants')
        .select('id')
        .where('ref', '=', 'order:' + orderId)
        .execute(),
    ).toEqual([])

    // From the order list's "未付款" tab the order is deleted; its coupon is free again.
    await page.goto(server.url + '/pages/order/order')
    const orders = screen(page, 'pages/order/order')
    const card = orders.locator('.order-card').first()
    await card.locator('.shopname', { hasText: pick.shopname }).waitFor()
    expect(await card.innerText()).toContain('总价:￥' + yuan((await orderRow(orderId)).total))
    await card.getByRole('button', { name: '删除订单' }).click()
    await toast(page, '删除成功').waitFor()
    // Deleting only marks the row, which is why it can still be read here.
    expect((await orderRow(orderId)).deleted).toBe(1)
    // Status 0 without an order is a free coupon again; the wallet test shows the spent form,
    // status 2 with the order's id.
    expect(
      await db()
        .selectFrom('user_coupons')
        .select(['status', 'order_id'])
        .where('id', '=', offer.ids)
        .executeTakeFirstOrThrow(),
    ).toEqual({ status: 0, order_id: null })
    await context.close()
  }, 45000)
})
