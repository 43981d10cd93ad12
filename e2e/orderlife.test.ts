/*
 * Follows food orders through their whole life while the dispatcher moves them in the background,
 * and compares what the screens show with the database. The step times are shortened before the
 * dispatcher starts, so an order goes from payment to delivery during a test. One order is paid in
 * the browser, watched on the map and reviewed, one is refunded, and one is followed by its
 * timeline and receipt. All belong to the same demo customer, whose balance runs on from test to
 * test, so sums are compared with a value read at the start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { defaultLifeSettings } from '../server/src/kernel/life-settings'
import { launchBrowser } from './browser'
import { payFromWallet, screen, setPayPassword, signedInUser, toast } from './helpers'
import { startServer } from './server'

const DEMO_PHONE = '13800138000'
const PASSWORD = '246810'
/**
 * The limit for one wait, not for a whole test. The configured steps up to delivery sum to 1 + 1 +
 * 2 + 1 + 8 = 13 seconds, which leaves some room.
 */
const POLL = { timeout: 20000 }

let server: Awaited<ReturnType<typeof startServer>>
let browser: Browser
beforeAll(async () => {
  server = await startServer()
  // A quick demo road: accepted, picked up, carried in eight steps and delivered within about 20 s.
  server.app.services.life = {
    ...defaultLifeSettings,
    acceptSeconds: 1,
    assignSeconds: 1,
    pickupSeconds: 2,
    departSeconds: 1,
    carrySeconds: 8,
    carrySteps: 8,
    refundAgreeSeconds: 3,
  }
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
/**
 * A fresh read of the columns that change as the order moves, so it can be polled or compared
 * once.
 */
const orderState = (id: number) =>
  db()
    .selectFrom('orders')
    .select(['status', 'shop_state', 'evaluation'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()

async function signedInPage() {
  const { context, page } = await signedInUser(server, browser, DEMO_PHONE)
  return { context, page }
}

/** A delivery order of the demo customer at a shop that accepts, unpaid or already paid from the wallet. */
async function foodOrder(userId: number, paid: boolean) {
  const shop = await db().selectFrom('shops').select(['id', 'lng', 'lat']).where('id', '=', 1).executeTakeFirstOrThrow()
  const now = Date.now()
  const { id } = await db()
    .insertInto('orders')
    .values({
      user_id: userId,
      type: 2,
      status: paid ? 1 : 0,
      shop_id: shop.id,
      area_id: 1,
      goods_amount: 2400,
      pack_fee: 200,
      send_cost: 400,
      total: 3000,
      pay_method: paid ? 3 : 0,
      paid_at: paid ? now : null,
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
  await db()
    .insertInto('order_lines')
    .values({ order_id: id, goods_id: null, spec_id: null, name: '招牌牛肉面', price: 1200, number: 2, amount: 2400 })
    .execute()
  // An order that starts out paid also needs the money side: the balance goes down and a matching
  // wallet record is written. Without them a refund would leave the customer 30 yuan richer than
  // before. The subtraction is done by the database, so no earlier read of the balance is
  // involved.
  if (paid) {
    await db()
      .updateTable('users')
      .set((eb) => ({ balance: eb('balance', '-', 3000) }))
      .where('id', '=', userId)
      .execute()
    await db()
      .insertInto('wallet_records')
      .values({ user_id: userId, amount: -3000, title: '外卖订单', order_id: id, created_at: now })
      .execute()
  }
  return id
}

/** A small PNG for the review picture. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

describe('orders that move', () => {
  it('pay, watch the rider come closer, see "订单已完成", review with an option, stars, text and a picture, then "已评价"', async () => {
    const user = await demoUser()
    // Needed before payFromWallet, which enters this same password.
    await setPayPassword(server, user.id, PASSWORD)
    const id = await foodOrder(user.id, false)
    const { context, page } = await signedInPage()

    await page.goto(`${server.url}/packageB/payOrder/payOrder?id=${id}`)
    const pay = screen(page, 'packageB/payOrder/payOrder')
    await payFromWallet(pay, PASSWORD)
    await toast(page, '支付成功').waitFor()

    // The order list, then the order's detail from its card.
    const orders = screen(page, 'pages/order/order')
    await orders.waitFor()
    await orders.locator('.tab', { hasText: '已付款' }).click()
    await orders.locator('.order-card .body').first().click()
    const detail = screen(page, 'packageB/foodOrderDetail/foodOrderDetail')
    await detail.locator('.row', { hasText: '订单号码:' }).waitFor()
    // The first card of the tab was clicked without knowing whose it is; the id in the address
    // confirms that it is the order paid above.
    expect(new URL(page.url()).searchParams.get('id')).toBe(String(id))
    expect(await detail.locator('.row', { hasText: '支付方式:' }).innerText()).toContain('余额')

    // On its way: the map with the customer, the rider and the shop; the rider's moves without a reload.
    const rider = detail.locator('.order-map img.order-marker[alt^="骑手"]')
    await rider.waitFor(POLL)
    // The starting position is measured only after the order has reached this state, when the
    // rider's marker is expected to move.
    await expect.poll(async () => (await orderState(id)).shop_state, POLL).toBe(3)
    // boundingBox gives null for an element that is not visible. That is ruled out here by having
    // waited for the marker first.
    const at = async () => (await rider.boundingBox())!
    const first = await at()
    // Measures the straight distance from the first position in pixels: 3 to the right and 4 down
    // gives 5, which passes, while a shift of 3 or less does not count as movement.
    await expect
      .poll(async () => {
        const b = await at()
        return Math.hypot(b.x - first.x, b.y - first.y)
      }, POLL)
      .toBeGreaterThan(3)
    expect(await detail.locator('.order-map img.order-marker').count()).toBe(3)
    await detail.getByText('预计到达时间:').waitFor()
    await page.screenshot({ path: '/tmp/f10-detail-on-way.png' })

    await detail.getByText('订单已完成').waitFor(POLL)
    // The map belongs to the delivery, so it has to be gone once the order is finished.
    expect(await detail.locator('.order-map').count()).toBe(0)
    await page.screenshot({ path: '/tmp/f10-detail-done.png' })

    await detail.getByRole('button', { name: '去评价' }).click()
    const review = screen(page, 'packageB/comment/comment')
    // A plain string would match any option that merely contains these characters; the anchored
    // pattern accepts this one only.
    await review.locator('.option', { hasText: /^满意$/ }).click()
    await review.locator('.tag', { hasText: '准时送达' }).click()
    await review.getByText('文字评价').click()
    await review.getByPlaceholder('请输入评论').fill('送得很快')
    await review.getByLabel('5星').click()
    await review.locator('.label', { hasText: '很好' }).waitFor()
    // The form has two text fields. This second text is the one expected in the shop's comment
    // below, together with the five stars; the earlier one is about the delivery.
    await review.getByPlaceholder('说说原因嘛,其他顾客也想知道').fill('面很筋道')
    const chooser = page.waitForEvent('filechooser')
    await review.locator('.picture-list .add').click()
    await (await chooser).setFiles({ name: 'noodles.png', mimeType: 'image/png', buffer: PNG })
    await review.locator('.picture-list .pic img').waitFor()
    await page.screenshot({ path: '/tmp/f10-review.png' })
    await review.getByRole('button', { name: '立即评价' }).click()
    await toast(page, '评价成功').waitFor()

    // The detail screen has to show the review by itself, as the test does not open it again. The
    // order keeps status 2 and only its evaluation changes.
    await detail.getByText('已评价').waitFor(POLL)
    expect(await orderState(id)).toMatchObject({ status: 2, evaluation: 1 })
    const comment = await db()
      .selectFrom('shop_comments')
      .selectAll()
      .where('order_id', '=', id)
      .executeTakeFirstOrThrow()
    expect(comment).toMatchObject({ shop_score: 5, text: '面很筋道' })
    // The pictures are stored as JSON text. One entry is expected, a path under the uploads
    // directory that kept its png ending.
    expect(JSON.parse(comment.imgs)).toEqual([expect.stringMatching(/^\/public\/uploads\/.+\.png$/)])
    // The review must not carry the customer's display name as it stands.
    expect(comment.name).not.toBe('演示用户')
    await context.close()
  })

  it('a paid order\'s refund: the reason and text go out, the shop agrees, "订单已完成退款" and the balance is back', async () => {
    // Taken before the order is created, since foodOrder itself takes off the 3000. The balance
    // must come back to exactly this after the refund.
    const before = (await demoUser()).balance
    const id = await foodOrder((await demoUser()).id, true)
    expect((await demoUser()).balance).toBe(before - 3000)
    const { context, page } = await signedInPage()
    await page.goto(`${server.url}/packageB/foodOrderDetail/foodOrderDetail?status=2&id=${id}`)
    const detail = screen(page, 'packageB/foodOrderDetail/foodOrderDetail')
    await detail.getByRole('button', { name: '申请退款' }).click()

    const refund = screen(page, 'packageA/tuikuan/tuikuan')
    await refund.locator('.line', { hasText: '招牌牛肉面' }).waitFor()
    await refund.getByText('请选择退款原因').click()
    await page.locator('.van-picker-column__item', { hasText: '点多了' }).click()
    await page.locator('.van-picker__confirm').click()
    await refund.locator('.chosen', { hasText: '点多了' }).waitFor()
    await refund.getByPlaceholder('详细描述').fill('吃不完')
    await page.screenshot({ path: '/tmp/f10-refund.png' })
    await refund.getByRole('button', { name: '提交' }).click()
    await toast(page, '退款申请已提交').waitFor()

    // Nobody agrees by hand: the dispatcher does so, with refundAgreeSeconds set to 3, and the
    // open screen is expected to follow.
    await detail.getByText('订单已完成退款').waitFor(POLL)
    expect(await orderState(id)).toMatchObject({ status: 3, shop_state: 5 })
    expect((await demoUser()).balance).toBe(before)
    const steps = await db()
      .selectFrom('order_steps')
      .select('title')
      .where('order_id', '=', id)
      .orderBy('id')
      .execute()
    // The chosen reason and the typed text are joined without a separator, so 点多了 and 吃不完 appear
    // as one run of characters.
    expect(steps.map((s) => s.title)).toContain('顾客申请退款：点多了吃不完')
    expect(await detail.getByRole('button', { name: '申请退款' }).count()).toBe(0)
    await page.screenshot({ path: '/tmp/f10-refunded.png' })
    await context.close()
  })

  it("the detail's timeline grows with each pushed step, newest on top, and the finished order shows its receipt", async () => {
    const id = await foodOrder((await demoUser()).id, true)
    const { context, page } = await signedInPage()
    await page.goto(`${server.url}/packageB/foodOrderDetail/foodOrderDetail?id=${id}`)
    const detail = screen(page, 'packageB/foodOrderDetail/foodOrderDetail')
    // Looked up again at each use, so first() means whichever step is on top at that moment and
    // not one fixed element.
    const steps = detail.locator('.timeline li')
    // Each step arrives by push, without a reload of the page.
    await steps.first().locator('.title', { hasText: '骑手正在配送中' }).waitFor(POLL)
    // Both waits look at the top entry, so their order matters: the delivery step has to be seen
    // there before the arrival pushes it down. The eight seconds of carrying leave time for that.
    await steps.first().locator('.title', { hasText: '订单已送达' }).waitFor(POLL)
    // Compares the complete list from newest to oldest, so a missing, repeated or misplaced step
    // fails. The rider's part of the fourth title may vary and is matched by a pattern.
    expect(await steps.locator('.title').allInnerTexts()).toEqual([
      '订单已送达',
      '骑手正在配送中',
      '骑手已取餐',
      expect.stringMatching(/^骑手.+已接单/),
      '商家已接单，正在备餐',
    ])
    expect(await steps.first().locator('.meta').innerText()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d · 骑手$/)
    const receipt = detail.locator('.receipt')
    await receipt.waitFor(POLL)
    // The 3000 fen of the order appear as 30.00. The pattern allows any white space between label
    // and amount, because innerText may put a line break there.
    expect(await receipt.locator('.row.paid').innerText()).toMatch(/实付金额\s+￥30\.00/)
    expect(await receipt.locator('.row', { hasText: '支付方式' }).innerText()).toContain('余额')
    await page.screenshot({ path: '/tmp/timeline-done.png' })
    await receipt.scrollIntoViewIfNeeded()
    await page.screenshot({ path: '/tmp/timeline-receipt.png' })
    await context.close()
  })
})
