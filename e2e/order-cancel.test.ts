/*
 * Cancels orders in the browser and checks that the screens, the order row and the wallet agree.
 * One server and one browser serve both tests, and each test inserts a fresh unpaid order for the
 * same demo customer directly into the database. The first order is paid from the wallet and
 * cancelled on its detail screen while the shop has not yet accepted; the second is cancelled
 * unpaid from the order list. The shop's waiting time is lengthened before the dispatcher starts,
 * because the first test has to reach the cancel button before the shop accepts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { defaultLifeSettings } from '../server/src/kernel/life-settings'
import { launchBrowser } from './browser'
import { payFromWallet, screen, setPayPassword, signedInUser, toast } from './helpers'
import { startServer } from './server'

const DEMO_PHONE = '13800138000'
const PASSWORD = '246810'
const POLL = { timeout: 20000 }

let server: Awaited<ReturnType<typeof startServer>>
let browser: Browser
beforeAll(async () => {
  server = await startServer()
  // The shop takes a minute to accept: time enough to change one's mind.
  server.app.services.life = { ...defaultLifeSettings, acceptSeconds: 60 }
  server.app.services.dispatcher.start()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.app.services.dispatcher.stop()
  await server?.close()
})

const db = () => server.app.db.k
const demoUser = () =>
  db().selectFrom('users').select(['id', 'balance']).where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()

/** An unpaid delivery order of the demo customer at a shop that accepts. */
async function unpaidOrder(userId: number) {
  const now = Date.now()
  const { id } = await db()
    .insertInto('orders')
    .values({
      user_id: userId,
      type: 2,
      status: 0,
      shop_id: 1,
      area_id: 1,
      goods_amount: 2400,
      pack_fee: 200,
      send_cost: 401,
      total: 3001,
      pay_method: 0,
      paid_at: null,
      pay_deadline: now + 15 * 60_000,
      user_coupon_id: null,
      contact_name: '张先生',
      contact_phone: DEMO_PHONE,
      contact_address: '杭州市西湖区文三路90号',
      address_id: null,
      contact_lng: 120.14,
      contact_lat: 30.28,
      batch: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db()
    .insertInto('order_lines')
    .values({ order_id: id, goods_id: null, spec_id: null, name: '招牌牛肉面', price: 1200, number: 2, amount: 2400 })
    .execute()
  return id
}

/**
 * Fen to the text shown in the wallet, with two decimals: 98765 becomes "987.65".
 */
const yuanOf = (fen: number) => (fen / 100).toFixed(2)

describe('cancelling an order', () => {
  it('pay from the wallet, cancel before the shop accepts, see "订单已取消" and the balance back', async () => {
    const user = await demoUser()
    await setPayPassword(server, user.id, PASSWORD)
    // The reference for the whole test: the balance must be 3001 lower after paying, still 3001
    // lower after backing out of the dialog, and exactly this again after the cancellation.
    const before = user.balance
    const id = await unpaidOrder(user.id)
    const { context, page } = await signedInUser(server, browser, DEMO_PHONE)

    await page.goto(`${server.url}/packageB/payOrder/payOrder?id=${id}`)
    await payFromWallet(screen(page, 'packageB/payOrder/payOrder'), PASSWORD)
    await toast(page, '支付成功').waitFor()
    expect((await demoUser()).balance).toBe(before - 3001)

    await page.goto(`${server.url}/packageB/foodOrderDetail/foodOrderDetail?status=2&id=${id}`)
    const detail = screen(page, 'packageB/foodOrderDetail/foodOrderDetail')
    await detail.getByText(/商家未接单/).waitFor()
    // Asked first; "再想想" keeps the order.
    await detail.getByRole('button', { name: '取消订单' }).click()
    const dialog = page.locator('.van-dialog', { hasText: '确定要取消该订单吗？已支付的款项将原路退回' })
    await dialog.waitFor()
    await page.screenshot({ path: '/tmp/cancel-ask.png' })
    await dialog.getByRole('button', { name: '再想想' }).click()
    // The same dialog is opened again below, so it has to be gone first; otherwise the next steps
    // could act on the one that is still closing.
    await dialog.waitFor({ state: 'hidden' })
    expect((await demoUser()).balance).toBe(before - 3001)

    // A double tap on the dialog's button cancels once.
    await detail.getByRole('button', { name: '取消订单' }).click()
    await dialog.getByRole('button', { name: '确定取消' }).dblclick()
    await toast(page, '订单已取消').waitFor()
    await detail.locator('.banner', { hasText: '订单已取消' }).waitFor(POLL)
    expect(await detail.getByRole('button', { name: '取消订单' }).count()).toBe(0)
    await page.screenshot({ path: '/tmp/cancel-done.png' })
    expect((await demoUser()).balance).toBe(before)
    // The balance alone would not show how it came about. The exact list demands one debit and one
    // refund for this order, so a second refund from the double tap would appear as a third entry.
    const records = await db()
      .selectFrom('wallet_records')
      .select(['amount', 'title'])
      .where('order_id', '=', id)
      .execute()
    expect(records).toEqual([expect.objectContaining({ amount: -3001 }), { amount: 3001, title: '外卖订单退款' }])

    // The wallet shows the money back; the list shows the order cancelled.
    await page.goto(`${server.url}/packageB/yuer/yuer`)
    await screen(page, 'packageB/yuer/yuer')
      .locator('.figure', { hasText: yuanOf(before) })
      .first()
      .waitFor(POLL)
    await page.goto(`${server.url}/pages/order/order`)
    const orders = screen(page, 'pages/order/order')
    // The order was paid before it was cancelled, and it is expected to stay under the paid tab
    // with its new state.
    await orders.locator('.tab', { hasText: '已付款' }).click()
    await orders.locator('.order-card', { hasText: '订单状态:已取消' }).first().waitFor(POLL)
    await page.screenshot({ path: '/tmp/cancel-list.png' })
    await context.close()
  })

  it('an unpaid order is cancelled from its card in the list', async () => {
    const user = await demoUser()
    const id = await unpaidOrder(user.id)
    const { context, page } = await signedInUser(server, browser, DEMO_PHONE)
    await page.goto(`${server.url}/pages/order/order`)
    const orders = screen(page, 'pages/order/order')
    // Picks cards by the button they contain, which passes over orders that can no longer be
    // cancelled.
    const card = orders.locator('.order-card').filter({ has: page.getByRole('button', { name: '取消订单' }) })
    await card.first().waitFor(POLL)
    await page.screenshot({ path: '/tmp/cancel-list-unpaid.png' })
    await card.first().getByRole('button', { name: '取消订单' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定取消' }).click()
    await toast(page, '订单已取消').waitFor()
    // Looks up the order by its id, so cancelling some other card would not satisfy it. Nothing
    // had been paid, hence no check of the wallet.
    await expect
      .poll(
        async () =>
          await db()
            .selectFrom('orders')
            .select(['status', 'shop_state'])
            .where('id', '=', id)
            .executeTakeFirstOrThrow(),
      )
      .toEqual({ status: 3, shop_state: 8 })
    await context.close()
  })
})
