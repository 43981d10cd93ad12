// With the real Alipay chosen and pointed at a local gateway of Alipay's
// protocol: a food order paid on Alipay's mobile cashier and back, the order
// moving on, and an agreed refund paid back through the same gateway.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { yuan } from '../contract/money'
import { defaultLifeSettings } from '../server/src/kernel/life-settings'
import { startAlipayFake, type AlipayFake } from '../server/test/fakes/alipay'
import { launchBrowser } from './browser'
import { screen, signedInUser, toast, unpaidFoodOrder } from './helpers'
import { startServer } from './server'

const DEMO_PHONE = '13800138000'
/**
 * Shared limit of 20 seconds for the waits that hang on a payment return, a server query or a
 * timed order step. It is passed to page waits and to `expect.poll` alike, and stays under the 45
 * seconds each test gets.
 */
const POLL = { timeout: 20000 }

let fake: AlipayFake
let server: Awaited<ReturnType<typeof startServer>>
let browser: Browser
// The order matters: the gateway must be up before the server, whose settings are built from it
// and from the server's own URL.
beforeAll(async () => {
  fake = await startAlipayFake()
  server = await startServer((url) => ({ alipayProvider: 'alipay', alipay: fake.settingsFor(url) }))
  // Shortened waits, so that the shop's acceptance and the agreed refund happen within a test's
  // time limit; the spread keeps the default for every other setting. They are put in place before
  // the dispatcher starts.
  server.app.services.life = {
    ...defaultLifeSettings,
    acceptSeconds: 1,
    assignSeconds: 1,
    pickupSeconds: 30,
    refundAgreeSeconds: 2,
  }
  server.app.services.dispatcher.start()
  browser = await launchBrowser()
})
// The dispatcher stops while the server is still open, and the gateway closes last. The `?.` lets
// the teardown run even when `beforeAll` failed before assigning all of them.
afterAll(async () => {
  await browser?.close()
  await server?.app.services.dispatcher.stop()
  await server?.close()
  await fake?.close()
})

const db = () => server.app.db.k
/**
 * Queries the database afresh on each call, so a poll around it sees the order change; a missing
 * order throws instead of giving undefined.
 */
const orderRow = (id: number) => db().selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('Alipay in the browser', () => {
  it('pays a food order on the cashier and comes back; the order moves; an agreed refund goes back through Alipay', async () => {
    const { context, page, user } = await signedInUser(server, browser, DEMO_PHONE)
    // Taken before the payment, to show at the end that neither paying nor refunding touched the
    // wallet.
    const balance = user.balance
    const id = await unpaidFoodOrder(server, user.id)
    await page.goto(`${server.url}/packageB/payOrder/payOrder?id=${id}`)
    const pay = screen(page, 'packageB/payOrder/payOrder')
    await pay.locator('.total', { hasText: '￥' + yuan(3000) }).waitFor()
    await pay.locator('.method', { hasText: '支付宝支付' }).click()
    await pay.getByRole('button', { name: '确认支付' }).click()

    // Alipay's own page, on its own address: the server's amount.
    await page.waitForURL((u) => u.toString().startsWith(fake.gateway))
    await page.getByText('￥30.00').waitFor()
    await page.screenshot({ path: '/tmp/alipay-cashier.png' })
    // Opening the cashier must not count as paying: the order is still unpaid until the button
    // there is tapped.
    expect((await orderRow(id)).status).toBe(0)
    await page.getByRole('button', { name: '确认付款' }).click()

    // Back in the app: it asks the server, and lands on the order list with the order paid by Alipay.
    await page.waitForURL((u) => u.pathname === '/pages/order/order', POLL)
    expect(fake.notifies.at(-1)).toMatchObject({ answer: 'success' })
    expect(await orderRow(id)).toMatchObject({ status: 1, pay_method: 1 })
    // The wait for the server's answer does not outstay it.
    await expect.poll(() => page.locator('.van-toast--loading').isVisible(), POLL).toBe(false)
    await page.screenshot({ path: '/tmp/alipay-back.png' })

    // The shop takes it.
    await expect.poll(async () => (await orderRow(id)).shop_state, POLL).toBeGreaterThanOrEqual(1)

    // Opened only after the poll above has seen the shop's acceptance, so the refund is asked for
    // on an accepted order.
    await page.goto(`${server.url}/packageB/foodOrderDetail/foodOrderDetail?status=2&id=${id}`)
    const detail = screen(page, 'packageB/foodOrderDetail/foodOrderDetail')
    await detail.getByRole('button', { name: '申请退款' }).click()
    const refund = screen(page, 'packageA/tuikuan/tuikuan')
    await refund.locator('.line', { hasText: '招牌牛肉面' }).waitFor()
    await refund.getByText('请选择退款原因').click()
    await page.locator('.van-picker-column__item', { hasText: '点多了' }).click()
    await page.locator('.van-picker__confirm').click()
    await refund.locator('.chosen', { hasText: '点多了' }).waitFor()
    await refund.getByRole('button', { name: '提交' }).click()
    await toast(page, '退款申请已提交').waitFor()

    // Nobody agrees to the refund by hand here; it follows after the two seconds of
    // `refundAgreeSeconds`, hence the long wait.
    await detail.getByText('订单已完成退款').waitFor(POLL)
    expect(await orderRow(id)).toMatchObject({ status: 3, shop_state: 5 })
    // Back through Alipay, once, under our refund's id; never into the wallet.
    const trade = [...fake.trades.values()].find((t) => t.status === 'TRADE_SUCCESS' && t.amount === 3000)!
    // The trade number sent to Alipay is also the `intent_id` of the refund row, which ties the
    // gateway's record to ours.
    const owed = await db().selectFrom('pay_refunds').selectAll().where('intent_id', '=', trade.outTradeNo).execute()
    expect(owed).toEqual([expect.objectContaining({ amount: 3000, refund_no: expect.stringContaining('-') })])
    // Comparing the whole list proves a single refund request. Its request number is the row's id
    // as a string, not its `refund_no`.
    expect(fake.refunds).toEqual([{ outTradeNo: trade.outTradeNo, outRequestNo: String(owed[0]!.id), amount: 3000 }])
    const after = await db().selectFrom('users').select('balance').where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(after.balance).toBe(balance)
    await context.close()
  }, 45000)

  it('a recharge whose notify is lost: back on the balance screen the server asks Alipay, and the balance is credited once', async () => {
    const { context, page, user } = await signedInUser(server, browser, DEMO_PHONE)
    // Read from the database each time, as the tests share one customer and the screen alone could
    // show an old figure.
    const balanceOf = async () =>
      (await db().selectFrom('users').select('balance').where('id', '=', user.id).executeTakeFirstOrThrow()).balance
    const before = await balanceOf()
    await page.goto(server.url + '/packageB/yuer/yuer')
    const wallet = screen(page, 'packageB/yuer/yuer')
    await wallet.locator('.balance-line', { hasText: '洗衣余额:' + yuan(before) }).waitFor()
    await wallet.locator('.tile', { hasText: '充￥50.00' }).click()
    await wallet.locator('.method', { hasText: '支付宝支付' }).click()
    await wallet.getByRole('button', { name: '确认充值' }).click()
    await page.waitForURL((u) => u.toString().startsWith(fake.gateway))
    // Set only once the cashier is open and cleared in `finally`, so a failed wait cannot leave
    // notifies switched off for later code.
    fake.loseNotifies = true
    try {
      await page.getByRole('button', { name: '确认付款' }).click()
      await page.waitForURL((u) => u.pathname === '/packageB/yuer/yuer' && u.searchParams.has('payreturn'), POLL)
    } finally {
      fake.loseNotifies = false
    }
    // Credited by the query alone (no notify came), with its bonus, and shown.
    await wallet.locator('.balance-line', { hasText: '洗衣余额:' + yuan(before + 5500) }).waitFor(POLL)
    // Amounts are in cents: 5000 paid plus a bonus of 500. A balance of 10000 would become 15500,
    // and a second credit would show as 21000.
    expect(await balanceOf()).toBe(before + 5500)
    await page.screenshot({ path: '/tmp/alipay-recharge-back.png' })
    // The notify comes late after all, and a reload asks again: credited once.
    const trade = [...fake.trades.values()].find((t) => t.outTradeNo.startsWith('R'))!
    // The repeated news of a paid trade must still be answered with success, since Alipay keeps
    // resending a notify until it gets that answer.
    expect(await fake.sendNotify(trade.outTradeNo, fake.notifyBody(trade.outTradeNo))).toMatchObject({
      answer: 'success',
    })
    await page.reload()
    await wallet.locator('.balance-line', { hasText: '洗衣余额:' + yuan(before + 5500) }).waitFor()
    // The same sum as before the late notify and the reload, so neither added a second credit.
    expect(await balanceOf()).toBe(before + 5500)
    await context.close()
  }, 45000)
})
