// The me screens in the browser: the team screen's invite QR code reads as the invite link; that link
// signs a newcomer up with the inviter recorded; the newcomer has the drawn default portrait, then
// gives themselves a name and a picture of their own.
import jsQR from 'jsqr'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phonePage } from './browser'
import { screen, signedInUser, smsCode, toast } from './helpers'
import { startServer } from './server'

const DEMO_PHONE = '13800138000'
const NEWCOMER = '13900007777'
const POLL = { timeout: 8000 }
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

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

/** The text of the QR code picture as the page draws it, read from its pixels. */
async function readQr(page: Page, selector: string): Promise<string | null> {
  const px = await page.$eval(selector, async (img: HTMLImageElement) => {
    await img.decode()
    const c = document.createElement('canvas')
    c.width = c.height = 320
    const g = c.getContext('2d')!
    g.fillStyle = '#fff'
    g.fillRect(0, 0, 320, 320)
    g.imageSmoothingEnabled = false
    g.drawImage(img, 0, 0, 320, 320)
    return Array.from(g.getImageData(0, 0, 320, 320).data)
  })
  return jsQR(new Uint8ClampedArray(px), 320, 320)?.data ?? null
}

describe('invite and profile', () => {
  let link = ''

  it("the team screen's QR code reads as its invite link, which leads to the sign-in screen with the inviter", async () => {
    const { context, page, user } = await signedInUser(server, browser, DEMO_PHONE)
    await page.goto(server.url + '/packageB/group/group')
    const team = screen(page, 'packageB/group/group')
    await team.locator('[data-test="invite-qr"]').waitFor()
    link = (await team.locator('[data-test="invite-link"]').innerText()).trim()
    expect(link).toBe(`${server.url}/pages/login/login?pid=${user.id}`)
    expect(await readQr(page, '[data-test="invite-qr"]')).toBe(link)
    await page.screenshot({ path: '/tmp/e2e-team-invite.png' })
    await context.close()
  }, 30000)

  it('the link signs a newcomer up with the inviter; their head shows the drawn default portrait', async () => {
    const { context, page } = await phonePage(browser)
    await page.goto(link)
    const login = screen(page, '/pages/login/login')
    await login.locator('input[placeholder="请输入手机号"]').pressSequentially(NEWCOMER)
    await login.getByText('我已阅读并同意').tap()
    await login.locator('.code-btn', { hasText: '获取验证码' }).tap()
    const code = await smsCode(server, NEWCOMER)
    await login.locator('input[placeholder="请输入验证码"]').pressSequentially(code)
    await login.getByRole('button', { name: '登录' }).tap()
    await screen(page, '/pages/index/index').waitFor()
    const db = server.app.db.k
    const inviter = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    const me = await db
      .selectFrom('users')
      .select(['id', 'pid', 'avatar'])
      .where('phone', '=', NEWCOMER)
      .executeTakeFirstOrThrow()
    expect(me).toMatchObject({ pid: inviter.id, avatar: '' })
    // The link's inviter was taken by this sign-in.
    expect(await page.evaluate(() => localStorage.getItem('tavelo:pid'))).toBe('""')

    await page.goto(server.url + '/pages/userCenter/userCenter')
    const centre = screen(page, '/pages/userCenter/userCenter')
    const portrait = centre.locator('img.portrait')
    await portrait.waitFor()
    // The drawn default (the build may inline it), not a made-up picture.
    const src = (await portrait.getAttribute('src')) ?? ''
    const drawn = src.startsWith('data:') ? decodeURIComponent(src) : await (await fetch(server.url + src)).text()
    expect(drawn).toContain('M24 78c3-14 14-21 26-21s23 7 26 21')
    await page.screenshot({ path: '/tmp/e2e-me-new-customer.png' })

    // A name of their own, through the name box; a refused one first.
    await centre.getByRole('button', { name: '修改昵称' }).click()
    const box = page.locator('.name-box')
    await box.locator('input').fill('王')
    await box.getByRole('button', { name: '保存' }).click()
    await toast(page, '昵称长度为2-16个字').waitFor()
    await box.locator('input').fill('新来的小王')
    await page.screenshot({ path: '/tmp/e2e-me-name-box.png' })
    await box.getByRole('button', { name: '保存' }).click()
    await centre.locator('.name', { hasText: '新来的小王' }).waitFor()

    // And a picture of their own, through the upload server.
    const chooser = page.waitForEvent('filechooser')
    await centre.getByRole('button', { name: '更换头像' }).click()
    await (await chooser).setFiles([{ name: 'me.png', mimeType: 'image/png', buffer: PNG }])
    await expect.poll(() => portrait.getAttribute('src'), POLL).toMatch(/^\/public\/uploads\/[A-Za-z0-9_-]+\.png$/)
    const kept = await db
      .selectFrom('users')
      .select(['nickname', 'avatar'])
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow()
    expect(kept).toEqual({ nickname: '新来的小王', avatar: await portrait.getAttribute('src') })
    await page.screenshot({ path: '/tmp/e2e-me-own-portrait.png' })
    await context.close()
  }, 45000)
})
