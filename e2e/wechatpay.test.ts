// A food order paid by WeChat Pay H5 against a local fake of WeChat Pay: the
// cashier page pays and comes back, the payment screen asks the server, the
// order moves, and the agreed refund goes back through WeChat Pay.
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { defaultLifeSettings } from '../server/src/kernel/life-settings'
import {
  merchantFiles,
  startFakeWechatpay,
  type FakeWechatpay,
  type MerchantFiles,
} from '../server/test/fakes/wechatpay'
import { launchBrowser } from './browser'
import { pathOf, screen, signedInUser, toast, unpaidFoodOrder } from './helpers'
import { startServer } from './server'

const DEMO_PHONE = '13800138000'
/**
 * Passed to waits that span page changes or timed order steps, which can outlast the one-second
 * default of expect.poll.
 */
const POLL = { timeout: 20000 }

let server: Awaited<ReturnType<typeof startServer>>
let browser: Browser
let m: MerchantFiles
let fake: FakeWechatpay
// The order matters: the merchant files are made first, the fake is started with them, and the
// server then gets the same files along with the fake's base address.
beforeAll(async () => {
  m = merchantFiles()
  fake = await startFakeWechatpay(m)
  server = await startServer({
    wxpayProvider: 'wechatpay',
    wxpay: {
      mchid: m.mchid,
      appid: m.appid,
      serialNo: m.serialNo,
      privateKeyFile: m.privateKeyFile,
      apiV3Key: m.apiV3Key,
      platformPublicKeyFile: m.platformPublicKeyFile,
      platformPublicKeyId: m.platformPublicKeyId,
      platformCertFile: '',
      notifyUrl: '',
      apiBase: fake.base,
    },
  })
  // The server's own address is known only once it has started, so the notify address is left
  // empty in the options and filled in here, before any payment.
  server.app.settings.wxpay.notifyUrl = server.url + '/pay/notify/wxpay'
  // The shop accepts after 1 second and agrees to a refund after 2. Assignment waits 600 seconds,
  // far beyond the 60-second test limit, so the order can't move on to it while the refund is
  // under way.
  server.app.services.life = { ...defaultLifeSettings, acceptSeconds: 1, refundAgreeSeconds: 2, assignSeconds: 600 }
  server.app.services.dispatcher.start()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  // The dispatcher is stopped while the server is still up, so no timed step runs against a closed
  // one.
  await server?.app.services.dispatcher.stop()
  await server?.close()
  await fake?.close()
  if (m) fs.rmSync(m.dir, { recursive: true, force: true })
})

/**
 * A function, because the server is assigned only in beforeAll, after this line has run.
 */
const db = () => server.app.db.k
const orderRow = (id: number) => db().selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('WeChat Pay H5', () => {
  it('pays a food order on the cashier page, comes back paid, and the agreed refund goes back through WeChat Pay', async () => {
    const { context, page, user } = await signedInUser(server, browser, DEMO_PHONE)
    const id = await unpaidFoodOrder(server, user.id)
    await page.goto(`${server.url}/packageB/payOrder/payOrder?id=${id}`)
    const pay = screen(page, 'packageB/payOrder/payOrder')
    await pay.locator('.method', { hasText: '微信支付' }).click()
    await pay.getByRole('button', { name: '确认支付' }).click()

    // WeChat Pay's own page, with the way back to the payment screen.
    await page.locator('#wx-pay').waitFor(POLL)
    expect(page.url().startsWith(fake.base + '/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=')).toBe(true)
    // WeChat Pay counts in fen, so the 30.00 yuan shown here is the total of 3000 looked up in the
    // fake below.
    expect(await page.locator('.amount').innerText()).toBe('￥30.00')
    await page.screenshot({ path: '/tmp/e2e-wxpay-cashier.png' })
    await page.locator('#wx-pay').click()

    await expect.poll(() => pathOf(page), POLL).toBe('/pages/order/order')
    // The fake keeps its orders for the whole run, so the paid one is picked by amount and by
    // having left NOTPAY.
    const [o] = [...fake.orders.values()].filter((x) => x.total === 3000 && x.trade_state !== 'NOTPAY')
    expect(o).toMatchObject({ kind: 'h5', trade_state: 'SUCCESS' })
    // Read once without polling: the payment must already be recorded by the time the order list
    // is showing.
    expect(await orderRow(id)).toMatchObject({ status: 1, pay_method: 2 })
    expect(fake.notifies.at(-1)?.status).toBe(200)
    // The order moves: the shop accepts.
    await expect.poll(async () => (await orderRow(id)).shop_state, POLL).toBe(1)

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
    // The text can appear only after the shop's 2-second delay, hence the longer wait.
    await detail.getByText('订单已完成退款').waitFor(POLL)

    expect(await orderRow(id)).toMatchObject({ status: 3, shop_state: 5 })
    const refunds = [...fake.refunds.values()].filter((r) => r.out_trade_no === o!.out_trade_no)
    // One pair means one refund, and 3000 out of 3000 means the full amount; a second refund would
    // add a pair.
    expect(refunds.map((r) => [r.refund, r.total])).toEqual([[3000, 3000]])
    // The app's intent id is the out_trade_no that WeChat Pay knows, which links the two records.
    const owed = await db().selectFrom('pay_refunds').selectAll().where('intent_id', '=', o!.out_trade_no).execute()
    expect(owed.map((r) => r.refund_no)).toEqual([refunds[0]!.refund_id])
    // The wallet must stay as it was at sign-in, since crediting it as well would return the money
    // twice.
    expect(
      (await db().selectFrom('users').select('balance').where('id', '=', user.id).executeTakeFirstOrThrow()).balance,
    ).toBe(user.balance)
    await context.close()
  }, 60000)

  it('with the notify lost, the return to the payment screen has the server ask WeChat Pay, and the order is paid once', async () => {
    const { context, page, user } = await signedInUser(server, browser, DEMO_PHONE)
    const id = await unpaidFoodOrder(server, user.id)
    await page.goto(`${server.url}/packageB/payOrder/payOrder?id=${id}`)
    const pay = screen(page, 'packageB/payOrder/payOrder')
    await pay.locator('.method', { hasText: '微信支付' }).click()
    await pay.getByRole('button', { name: '确认支付' }).click()
    await page.locator('#wx-pay').waitFor(POLL)
    // Counted before paying, so the check below can show that no notify was recorded for this
    // payment.
    const notifies = fake.notifies.length
    fake.state.dropNotifies = true
    try {
      await page.locator('#wx-pay').click()
      await expect.poll(() => pathOf(page), POLL).toBe('/pages/order/order')
    } finally {
      // Both tests share the fake, so the flag is reset even when the wait fails.
      fake.state.dropNotifies = false
    }
    expect(fake.notifies.length).toBe(notifies)
    expect(await orderRow(id)).toMatchObject({ status: 1, pay_method: 2 })
    const steps = await db().selectFrom('order_steps').select('title').where('order_id', '=', id).execute()
    // Counts the rows that share the first returned title: titles A, B give 1, while A, A, B give
    // 2, as a payment step recorded twice would.
    expect(steps.filter((s) => s.title === steps[0]!.title)).toHaveLength(1)
    await context.close()
  }, 60000)
})
