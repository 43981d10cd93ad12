// Steps the browser flows share: signing a page in, the SMS code from the log,
// a backend call as the app makes it, and the usual locators.
import { expect } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { hashSecret } from '../server/src/kernel/lib/crypto'
import { phonePage } from './browser'
import type { TestServer } from './server'

export type Reply = { code: number; msg: string; data: any }

/** The screen of a path, with or without its leading "/". */
export const screen = (page: Page, path: string) =>
  page.locator(`section.screen[data-path="${path.startsWith('/') ? path : '/' + path}"]`)
export const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast', { hasText: text })
export const pathOf = (page: Page) => page.evaluate(() => location.pathname)

/** The newest code the local SMS sender wrote to the log for this phone (from log line `after` on), once it is there. */
export async function smsCode(server: TestServer, phone: string, after = 0): Promise<string> {
  const pattern = new RegExp(`\\[sms\\] ${phone} code (\\d{6})`)
  let code = ''
  await expect
    .poll(() => {
      for (const line of server.logs.slice(after)) {
        const m = pattern.exec(line)
        if (m) code = m[1]!
      }
      return code
    })
    .toMatch(/^\d{6}$/)
  return code
}

/** A backend call as the app makes it, with this token. */
export async function post(server: TestServer, path: string, body: unknown, token: string): Promise<Reply> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/public/index.php/home/' + path,
    headers: { 'content-type': 'application/json', token },
    payload: JSON.stringify(body),
  })
  return res.json() as Reply
}

/** A phone page that starts signed in: the token and user put where the app keeps them, with any other kept values. */
export async function signedPage(
  browser: Browser,
  token: string,
  userId: number | string,
  kept: Record<string, string> = {},
) {
  const { context, page } = await phonePage(browser)
  await context.addInitScript(
    ([t, id, more]) => {
      localStorage.setItem('tavelo:token', JSON.stringify(t))
      localStorage.setItem('tavelo:userId', JSON.stringify(id))
      for (const [k, v] of Object.entries(more)) localStorage.setItem('tavelo:' + k, v)
    },
    [token, String(userId), kept] as const,
  )
  return { context, page }
}

/** Signs the customer with this phone in on a new page. */
export async function signedInUser(
  server: TestServer,
  browser: Browser,
  phone: string,
  kept: Record<string, string> = {},
) {
  const user = await server.app.db.k
    .selectFrom('users')
    .select(['id', 'balance'])
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow()
  const token = await server.app.services.sessions.issue(user.id)
  return { ...(await signedPage(browser, token, user.id, kept)), token, user }
}

export async function setPayPassword(server: TestServer, userId: number, password: string) {
  await server.app.db.k
    .updateTable('users')
    .set({ pay_password_hash: await hashSecret(password) })
    .where('id', '=', userId)
    .execute()
}

/** On the payment screen: the wallet, 确认支付, and the password typed on its keypad. */
export async function payFromWallet(pay: Locator, password: string) {
  await pay.locator('.method', { hasText: '余额支付' }).click()
  await pay.getByRole('button', { name: '确认支付' }).click()
  const sheet = pay.locator('.pay-sheet')
  await sheet.waitFor()
  for (const digit of password) await sheet.getByRole('button', { name: digit, exact: true }).click()
}

/** An unpaid delivery order of the customer, past its confirmation, at a shop that accepts (shop 1). */
export async function unpaidFoodOrder(server: TestServer, userId: number, phone = '13800138000'): Promise<number> {
  const db = () => server.app.db.k
  const shop = await db().selectFrom('shops').select(['id', 'lng', 'lat']).where('id', '=', 1).executeTakeFirstOrThrow()
  const now = Date.now()
  const { id } = await db()
    .insertInto('orders')
    .values({
      user_id: userId,
      type: 2,
      status: 0,
      shop_id: shop.id,
      area_id: 1,
      goods_amount: 2400,
      pack_fee: 200,
      send_cost: 400,
      total: 3000,
      pay_method: 0,
      paid_at: null,
      pay_deadline: now + 15 * 60_000,
      user_coupon_id: null,
      contact_name: '张先生',
      contact_phone: phone,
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
  return id
}
