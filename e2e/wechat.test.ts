/*
 * Drives two sign-in routes in a phone-sized browser, both ending with an account that has a phone
 * number and an openid. In each, the page asks for a texted code, the test reads that code through
 * the server's logs and types it back, then compares the new database row with the user id kept in
 * localStorage. The browser is shared, but the second group starts its own server, whose variable
 * shadows the outer one. Each group must therefore read logs and rows from the server its page was
 * opened on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phonePage } from './browser'
import { smsCode } from './helpers'
import { startServer } from './server'

let server: Awaited<ReturnType<typeof startServer>>
let browser: Browser
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  // Optional calls let the cleanup run when setup failed before the browser or the server was
  // assigned.
  await browser?.close()
  await server?.close()
})

/**
 * Gives the stored text as it is, still JSON, or null when the key is absent, so callers parse it
 * before comparing.
 */
const kept = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem('tavelo:' + k), key)

describe('mini-program authorization through the WeChat sandbox', () => {
  it('the phone grant sheet texts the typed number a code, and only with that code is the account made and signed in', async () => {
    // This number must have no account beforehand, because the test expects no row for it after
    // the refused code.
    const phone = '13700137011'
    const { context, page } = await phonePage(browser)
    await page.goto(server.url + '/pages/getUserInfo/getUserInfo')
    const screen = page.locator('section.screen[data-path="/pages/getUserInfo/getUserInfo"]')
    await screen.getByRole('button', { name: '授权' }).tap()
    await page.locator('.van-dialog').getByRole('button', { name: '允许' }).tap()
    await screen.getByText('请点击获取您的手机号码').waitFor()
    await screen.getByRole('button', { name: '确定' }).tap()

    const sheet = page.locator('.van-dialog', { hasText: '申请获取你的微信绑定手机号' })
    await sheet.locator('input[placeholder="请输入手机号"]').fill(phone)
    // Taken before the tap, so the search for the code starts ahead of whatever this request logs.
    const from = server.logs.length
    await sheet.getByRole('button', { name: '获取验证码' }).tap()
    const code = await smsCode(server, phone, from)
    // A wrong code keeps the sheet open with the refusal and grants nothing.
    await sheet.locator('input[placeholder="请输入验证码"]').fill(code === '000000' ? '111111' : '000000')
    // The entry just typed can't match the texted code: a texted 000000 gives 111111, and any
    // other code gives 000000.
    await sheet.getByRole('button', { name: '允许' }).tap()
    await sheet.getByText('验证码错误').waitFor()
    await page.screenshot({ path: '/tmp/e2e-wx-grant.png' })
    expect(
      await server.app.db.k.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst(),
    ).toBeUndefined()

    // Filling replaces the refused entry, and the same texted code must still work after one
    // failed try.
    await sheet.locator('input[placeholder="请输入验证码"]').fill(code)
    await sheet.getByRole('button', { name: '允许' }).tap()
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/pages/index/index')
    const made = await server.app.db.k
      .selectFrom('users')
      .select(['id', 'openid'])
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow()
    expect(made.openid).toMatch(/^sbx_/)
    expect(JSON.parse((await kept(page, 'userId')) ?? '""')).toEqual(made.id)
    await context.close()
  }, 30000)
})

describe('WeChat sign-in in the app', () => {
  // A server of its own: the sandbox's demo identity is still without an account there.
  let server: Awaited<ReturnType<typeof startServer>>
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(async () => {
    await server?.close()
  })

  it('a new WeChat user binds a phone by code: until then no push stream opens, and the bound account is signed in', async () => {
    const phone = '13700137012'
    const { context, page } = await phonePage(browser)
    const tickets: Array<{ status: number; code: unknown }> = []
    // Listening starts before the first navigation, so ticket requests made while the page loads
    // are recorded too.
    page.on('response', async (r) => {
      if (r.url().includes('/push/ticket')) tickets.push({ status: r.status(), code: (await r.json()).code })
    })
    await page.goto(server.url + '/pages/login/login')
    const login = page.locator('section.screen[data-path="/pages/login/login"]')
    await login.getByRole('checkbox', { name: '我已阅读并同意' }).tap()
    await login.getByLabel('微信').tap()
    await page.locator('.van-dialog').getByRole('button', { name: '允许' }).tap()
    const bind = page.locator('section.screen[data-path="/pages/binding/binding"]')
    await bind.locator('input[placeholder="请输入已绑定手机号"]').fill(phone)
    const from = server.logs.length
    await bind.getByText('获取验证码').tap()
    const code = await smsCode(server, phone, from)
    // The binding token buys no push stream.
    await expect.poll(() => tickets.length).toBeGreaterThan(0)
    // This holds for an empty list as well, which is why the wait above for at least one ticket
    // has to come first.
    expect(tickets.every((t) => t.code === -30)).toBe(true)
    await bind.locator('input[placeholder="请输入验证码"]').fill(code)
    await bind.getByRole('button', { name: '立即绑定' }).tap()
    await expect.poll(() => page.evaluate(() => location.pathname), { timeout: 10_000 }).toBe('/pages/index/index')
    const made = await server.app.db.k
      .selectFrom('users')
      .select(['id', 'openid'])
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow()
    expect(made.openid).toMatch(/^sbx_/)
    expect(JSON.parse((await kept(page, 'userId')) ?? '""')).toEqual(made.id)
    // Signed in for real: the stream opens with a ticket.
    await expect.poll(() => tickets.some((t) => t.code === 0)).toBe(true)
    await context.close()
  }, 30000)
})
