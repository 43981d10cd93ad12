// The real text-message and map providers, pointed at local fakes of their
// services: a sign-in whose code went out through the SMS service, and an
// address whose suggestions, map picker places and tiles come from the map service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, phonePage } from './browser'
import { pathOf, screen } from './helpers'
import { startServer, type TestServer } from './server'
import { loadSettings } from '../server/src/kernel/settings'
import { FAKE_POIS, startFakeAmap, type FakeAmap } from '../server/test/fakes/amap'
import { startFakeSms, type FakeSms } from '../server/test/fakes/sms'

let server: TestServer
let browser: Browser
let sms: FakeSms
let amap: FakeAmap
beforeAll(async () => {
  sms = await startFakeSms()
  amap = await startFakeAmap()
  const s = loadSettings({ ...sms.env, ...amap.env })
  server = await startServer({
    smsProvider: s.smsProvider,
    sms: s.sms,
    placeProvider: s.placeProvider,
    amap: s.amap,
    mapTileUrl: s.mapTileUrl,
  })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
  await sms?.close()
  await amap?.close()
})

const names = (kw: string) => FAKE_POIS.filter((p) => p.name.includes(kw) || p.adname === kw).map((p) => p.name)

describe('with the real providers', () => {
  it('signs in with a code sent through the SMS service, then adds an address found through the map service', async () => {
    const phone = '13600136000'
    const { context, page } = await phonePage(browser)
    await page.goto(server.url + '/pages/login/login')
    const login = screen(page, '/pages/login/login')
    await login.locator('input[placeholder="请输入手机号"]').pressSequentially(phone)
    await login.getByText('我已阅读并同意').tap()
    await login.locator('.code-btn', { hasText: '获取验证码' }).tap()
    await expect.poll(() => sms.codeFor(phone) ?? '').toMatch(/^\d{6}$/)
    const code = sms.codeFor(phone)!
    expect(sms.sent.at(-1)).toMatchObject({ phone, signName: sms.env.SMS_SIGN_NAME })
    await login.locator('input[placeholder="请输入验证码"]').pressSequentially(code)
    await login.getByRole('button', { name: '登录' }).tap()
    // The home screen's area comes from the map service's reverse geocoding of the phone's position.
    await screen(page, '/pages/index/index').locator('.place', { hasText: '西湖区' }).waitFor()
    expect(amap.calls.some((c) => c.path === '/v3/geocode/regeo')).toBe(true)
    expect(server.logs.join('\n')).not.toContain(code)

    // The address form's place search lists the map service's places.
    // Through the app's own screens, so the district found above is the current place.
    await screen(page, '/pages/index/index').locator('.van-tabbar-item', { hasText: '我的' }).tap()
    await screen(page, '/pages/userCenter/userCenter').getByText('我的地址', { exact: true }).tap()
    await screen(page, '/packageB/addressList/addressList').getByRole('button', { name: '添加地址' }).tap()
    const form = screen(page, '/packageB/address/address')
    await form.getByText('请选择地址').tap()
    const picker = screen(page, '/packageA/xuanzeAddress2/xuanzeAddress2')
    // On show it searches the current district's name.
    await expect.poll(() => picker.locator('.tip .title').allInnerTexts()).toEqual(names('西湖区'))
    await picker.locator('input[placeholder="请输入要搜索的地址"]').pressSequentially('西溪')
    await expect.poll(() => picker.locator('.tip .title').allInnerTexts()).toEqual(names('西溪'))
    await page.screenshot({ path: '/tmp/e2e-live-suggest.png' })

    // The map place picker: the same places, on tiles from the map service.
    await picker.locator('.map', { hasText: '地图' }).tap()
    const sheet = page.locator('.place-picker')
    await sheet.locator('.place').first().waitFor()
    await sheet.locator('input[placeholder="搜索地点"]').pressSequentially('西溪')
    await expect.poll(() => sheet.locator('.place .name').allInnerTexts()).toEqual(names('西溪'))
    await expect.poll(() => amap.calls.filter((c) => c.path === '/appmaptile').length).toBeGreaterThan(0)
    const wetland = FAKE_POIS[0]!
    await sheet.locator('.place', { has: page.locator('.name').getByText(wetland.name, { exact: true }) }).tap()
    await page.waitForTimeout(300)
    await page.screenshot({ path: '/tmp/e2e-live-picker.png' })
    await sheet.locator('.ok', { hasText: '确定' }).tap()
    await sheet.waitFor({ state: 'detached' })

    await form.locator('.pick', { hasText: wetland.address }).waitFor()
    expect(await pathOf(page)).toBe('/packageB/address/address')
    await form.locator('input[placeholder="请填写收货人的姓名"]').pressSequentially('钱多多')
    await form.locator('input[placeholder="请填写收货人的手机号码"]').pressSequentially(phone)
    await form.getByRole('button', { name: '保存' }).tap()
    await page.locator('.van-toast', { hasText: '添加成功' }).waitFor()
    const db = server.app.db.k
    const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
    const saved = await db.selectFrom('addresses').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow()
    const [lng, lat] = wetland.location.split(',').map(Number)
    expect(saved).toMatchObject({ address: wetland.address, lng, lat, area_id: 1 })
    await context.close()
  })
})
