/*
 * Puts a finished order into the database with one line below today's price, then orders it again
 * from its detail screen. The app must first tell which goods changed price, and after that dialog
 * is confirmed the cart must hold both lines at today's prices with the old quantities.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './browser'
import { screen, signedInUser } from './helpers'
import { startServer } from './server'

const DEMO_PHONE = '13800138000'

let server: Awaited<ReturnType<typeof startServer>>
let browser: Browser
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

const db = () => server.app.db.k

describe('再来一单', () => {
  it('a completed order goes back into the cart at today’s prices, the re-priced goods named first', async () => {
    const { page, user } = await signedInUser(server, browser, DEMO_PHONE)
    // Goods without options or a discount, so that the `price` column is the price the cart should
    // show.
    const goods = await db()
      .selectFrom('food_goods')
      .select(['id', 'shop_id', 'foodname', 'price', 'foodsrc'])
      .where('shop_id', '=', 1)
      .where('has_spec', '=', 0)
      .where('is_discount', '=', 0)
      .where('status', '=', 1)
      .orderBy('id')
      .limit(2)
      .execute()
    expect(goods).toHaveLength(2)
    const [a, b] = goods as [(typeof goods)[0], (typeof goods)[0]]
    const now = Date.now()
    // Bought when b cost 1 yuan less than it does today.
    const paidB = b.price - 100
    const total = a.price * 2 + paidB
    const { id } = await db()
      .insertInto('orders')
      .values({
        user_id: user.id,
        type: 1,
        status: 2,
        shop_id: 1,
        area_id: 1,
        goods_amount: total,
        pack_fee: 0,
        send_cost: 0,
        total,
        pay_method: 3,
        paid_at: now - 7_200_000,
        pay_deadline: now,
        user_coupon_id: null,
        contact_name: '张先生',
        contact_phone: DEMO_PHONE,
        contact_address: '文三路90号',
        address_id: null,
        contact_lng: 120.14,
        contact_lat: 30.27,
        batch: null,
        created_at: now - 7_300_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db()
      .insertInto('order_lines')
      .values([
        {
          order_id: id,
          goods_id: a.id,
          spec_id: null,
          name: a.foodname,
          price: a.price,
          number: 2,
          amount: a.price * 2,
        },
        { order_id: id, goods_id: b.id, spec_id: null, name: b.foodname, price: paidB, number: 1, amount: paidB },
      ])
      .execute()
    // Empties the cart first, because the final check compares the complete list of lines.
    await db().deleteFrom('cart_groups').where('user_id', '=', user.id).execute()

    await page.goto(`${server.url}/packageB/foodOrderDetail/foodOrderDetail?status=2&id=${id}`)
    const detail = screen(page, 'packageB/foodOrderDetail/foodOrderDetail')
    await detail.getByRole('button', { name: '再来一单' }).click()
    const yuan = (f: number) => (f / 100).toFixed(2)
    // The text runs on from the colon straight to b, so a, whose price is unchanged, can't be
    // listed ahead of it.
    const told = page.locator('.van-dialog', {
      hasText: `价格有变动，按现价加入：${b.foodname}(￥${yuan(paidB)}→￥${yuan(b.price)})`,
    })
    await told.waitFor()
    await page.screenshot({ path: '/tmp/reorder-modal.png' })
    await told.locator('.van-dialog__confirm').click()

    const cart = screen(page, 'packageA/cart/cart')
    // Waits for the second line: evaluateAll doesn't wait and would read a half-filled cart.
    await cart.locator('.line').nth(1).waitFor()
    await page.screenshot({ path: '/tmp/reorder-cart.png' })
    const lines = await cart
      .locator('.line')
      .evaluateAll((els) =>
        els.map((e) => [
          e.querySelector('.name')?.textContent,
          e.querySelector('.price')?.textContent,
          e.querySelector('.num')?.textContent,
        ]),
      )
    expect(lines).toEqual([
      [a.foodname, `￥${yuan(a.price)}元`, '2'],
      [b.foodname, `￥${yuan(b.price)}元`, '1'],
    ])
  })
})
