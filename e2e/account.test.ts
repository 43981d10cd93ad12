import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phonePage } from './browser'
import { screen, smsCode } from './helpers'
import { startServer } from './server'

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

const DEMO_PHONE = '13800138000'
const pathname = (page: Page) => page.evaluate(() => location.pathname)
const kept = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem('tavelo:' + k), key)

/** A backend call as the app makes it, with the session token in its header. */
async function api(path: string, body: unknown, token: string): Promise<{ code: number; msg: string; data: any }> {
  const res = await fetch(`${server.url}/public/index.php/home/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  expect(res.status).toBe(200)
  return (await res.json()) as { code: number; msg: string; data: any }
}

/** Types the phone, ticks the agreement and asks for a code, as a person does on the sign-in screen. */
async function askForCode(page: Page, phone: string): Promise<string> {
  const login = screen(page, '/pages/login/login')
  await login.locator('input[placeholder="请输入手机号"]').pressSequentially(phone)
  await login.getByText('我已阅读并同意').tap()
  await login.locator('.code-btn', { hasText: '获取验证码' }).tap()
  // The countdown starts at the tap.
  await login.locator('.code-btn', { hasText: /^\d+$/ }).waitFor()
  return smsCode(server, phone)
}

describe('sign-in by text-message code', () => {
  it('a wrong code shows the refusal, stays on the sign-in screen and signs nobody in', async () => {
    // Another number than the demo customer's, so that its code limit is untouched.
    const phone = '13700137000'
    const { context, page } = await phonePage(browser)
    await page.goto(server.url + '/pages/login/login')
    const login = screen(page, '/pages/login/login')
    await login.getByText('Tavelo小子随叫随到').waitFor()
    const code = await askForCode(page, phone)

    const wrong = code === '000000' ? '111111' : '000000'
    await login.locator('input[placeholder="请输入验证码"]').pressSequentially(wrong)
    await login.getByRole('button', { name: '登录' }).tap()
    await page.locator('.van-toast', { hasText: '验证码错误' }).waitFor()

    expect(await pathname(page)).toBe('/pages/login/login')
    expect(await login.locator('input[placeholder="请输入验证码"]').inputValue()).toBe(wrong)
    expect(await kept(page, 'token')).toBeNull()
    expect(await kept(page, 'userId')).toBeNull()
    expect(
      await server.app.db.k.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst(),
    ).toBeUndefined()
    await page.screenshot({ path: '/tmp/e2e-acct-wrong-code.png' })
    await context.close()
  })
})

describe('the demo customer signs in, stays signed in and chooses a new address for an order', () => {
  it('code sign-in → reload → address added through the place picker → chosen on the food order confirmation', async () => {
    const db = server.app.db.k
    const demo = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    const { context, page } = await phonePage(browser)

    // (1) Sign in with the code from the server log and land on the home screen.
    await page.goto(server.url + '/pages/login/login')
    const login = screen(page, '/pages/login/login')
    await login.getByText('Tavelo小子随叫随到').waitFor()
    const code = await askForCode(page, DEMO_PHONE)
    await login.locator('input[placeholder="请输入验证码"]').pressSequentially(code)
    await login.getByRole('button', { name: '登录' }).tap()
    await screen(page, '/pages/index/index').locator('.place', { hasText: '西湖区' }).waitFor()
    expect(await pathname(page)).toBe('/pages/index/index')
    expect(await page.locator('section.screen').count()).toBe(1)
    const token = JSON.parse((await kept(page, 'token')) ?? '""') as string
    expect(token).not.toBe('')
    expect(JSON.parse((await kept(page, 'userId')) ?? '""')).toEqual(demo.id)
    await page.screenshot({ path: '/tmp/e2e-acct-home.png' })

    // (2) After a reload the persisted token still signs the calls, and a screen needing sign-in loads.
    await page.reload()
    await screen(page, '/pages/index/index').locator('.place', { hasText: '西湖区' }).waitFor()
    expect(JSON.parse((await kept(page, 'token')) ?? '""')).toBe(token)
    const fromPage = await page.evaluate(async (t) => {
      const r = await fetch('/public/index.php/home/me/addresslist', {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: t },
        body: '{}',
      })
      return (await r.json()) as { code: number }
    }, token)
    expect(fromPage.code).toBe(0)
    const orders = page.waitForResponse((r) => r.url().endsWith('/order/orderlist'))
    await screen(page, '/pages/index/index').locator('.van-tabbar-item', { hasText: '订单' }).tap()
    const orderScreen = screen(page, '/pages/order/order')
    const listed = (await (await orders).json()) as { code: number; data: unknown[] }
    expect(listed.code).toBe(0)
    // The reply is on the screen, so a refusal would have opened the sign-in screen by now.
    if (listed.data.length) await expect.poll(() => orderScreen.locator('.order-card').count()).toBe(listed.data.length)
    else await orderScreen.getByText('暂无订单').waitFor()
    expect(await page.locator('section.screen[data-path="/pages/login/login"]').count()).toBe(0)
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)

    // A shop with plain goods, and the seeded place nearest to it (so the address is in its range).
    const shops = await db
      .selectFrom('shops')
      .select(['id', 'lng', 'lat'])
      .where('status', '!=', 0)
      .where((e) =>
        e.exists(
          e
            .selectFrom('food_goods')
            .select('id')
            .whereRef('food_goods.shop_id', '=', 'shops.id')
            .where('food_goods.status', '=', 1),
        ),
      )
      .orderBy('id')
      .execute()
    let shopId = 0
    let goods: { id: number; foodzmoney: string } | undefined
    let floor = 0
    let rules: Array<{ target: number; cut: number }> = []
    for (const s of shops) {
      const info = await api('food/foodstoreinfor', { shopId: s.id }, token)
      expect(info.code).toBe(0)
      const plain = (
        info.data.class as Array<{
          list: Array<{ id: number; foodzmoney: string; is_eddget: number; spec_id: string }>
        }>
      )
        .flatMap((c) => c.list)
        .find((g) => Number(g.is_eddget) === 0 && g.spec_id === '' && Number(g.foodzmoney) > 0)
      if (plain) {
        shopId = s.id
        goods = plain
        floor = Math.round(Number(info.data.shop.floor_send_cost) * 100)
        rules = (info.data.activity as Array<{ target: number; cut: number }>).map((r) => ({
          target: Math.round(r.target * 100),
          cut: Math.round(r.cut * 100),
        }))
        break
      }
    }
    expect(goods, 'an open shop with a goods item without options').toBeDefined()
    const shop = shops.find((s) => s.id === shopId)!
    const places = await db
      .selectFrom('places as p')
      .innerJoin('areas as a', 'a.id', 'p.area_id')
      .select(['p.title', 'p.address', 'p.lng', 'p.lat', 'p.area_id', 'a.adcode'])
      .where('a.adcode', '!=', '')
      .execute()
    const near = (p: { lng: number; lat: number }) => (p.lng - shop.lng) ** 2 + (p.lat - shop.lat) ** 2
    const place = places.sort((a, b) => near(a) - near(b))[0]!

    // (3) The address book: add an address through the form's place picker.
    const before = await db.selectFrom('addresses').select('id').where('user_id', '=', demo.id).execute()
    await page.goto(server.url + '/packageB/addressList/addressList')
    const list = screen(page, '/packageB/addressList/addressList')
    await expect.poll(() => list.locator('.card').count()).toBe(before.length)
    await list.getByRole('button', { name: '添加地址' }).tap()
    const form = screen(page, '/packageB/address/address')
    await form.getByText('请选择地址').tap()
    const picker = screen(page, '/packageA/xuanzeAddress2/xuanzeAddress2')
    await picker.locator('.map', { hasText: '地图' }).tap()
    const sheet = page.locator('.place-picker')
    await sheet.locator('.title', { hasText: '选择位置' }).waitFor()
    // The sheet first lists the places of the district the phone is in.
    await sheet.locator('.place').first().waitFor()
    const suggested = page.waitForResponse(
      (r) =>
        new URL(r.url()).pathname === '/place/suggest' && new URL(r.url()).searchParams.get('keyword') === place.title,
    )
    await sheet.locator('input[placeholder="搜索地点"]').pressSequentially(place.title)
    const found = ((await (await suggested).json()) as { data: Array<{ title: string; district: string }> }).data
    const titles = found.map((p) => p.title)
    expect(titles).toContain(place.title)
    // The sheet lists the typed keyword's places now, in place of the district's.
    await expect.poll(() => sheet.locator('.place .name').allInnerTexts()).toEqual(titles)
    // Each address line names its district once, though the service writes it into the address as well.
    const lines = await sheet.locator('.place .addr').allInnerTexts()
    expect(lines.map((l, i) => l.split(found[i]!.district).length - 1)).toEqual(found.map(() => 1))
    await sheet.locator('.place', { has: page.locator('.name').getByText(place.title, { exact: true }) }).tap()
    await sheet.locator('.place.on .check').waitFor()
    // The chosen place is the one marked on the map.
    await expect.poll(() => sheet.locator('.map path[fill="#ff6b35"]').count()).toBe(1)
    await page.waitForTimeout(400) // let the map's pan settle for the picture
    await page.screenshot({ path: '/tmp/e2e-acct-picker.png' })
    await sheet.locator('.ok', { hasText: '确定' }).tap()
    await sheet.waitFor({ state: 'detached' })

    // The picker goes back once the area is known, with the place in the form.
    await form.locator('.pick', { hasText: place.address }).waitFor()
    expect(await pathname(page)).toBe('/packageB/address/address')
    const name = '赵小雨'
    const phone = '13712345678'
    const detail = '3幢502室'
    await form.locator('input[placeholder="请填写收货人的姓名"]').pressSequentially(name)
    await form.locator('input[placeholder="请填写收货人的手机号码"]').pressSequentially(phone)
    await form.locator('input[placeholder="请填写详细地址"]').pressSequentially(detail)
    // Not the default: the order must take it because it is chosen, not because it is the default.
    await form.locator('.van-switch').tap()
    await form.locator('.van-switch:not(.van-switch--on)').waitFor()
    await page.waitForTimeout(400) // the switch's slide, for the picture
    await page.screenshot({ path: '/tmp/e2e-acct-form.png' })
    await form.getByRole('button', { name: '保存' }).tap()
    await page.locator('.van-toast', { hasText: '添加成功' }).waitFor()
    await expect.poll(() => pathname(page)).toBe('/packageB/addressList/addressList')
    const card = list.locator('.card', { hasText: name })
    await card.waitFor()
    expect(await card.innerText()).toContain(place.address + detail)
    expect(await card.innerText()).toContain(phone)
    await page.screenshot({ path: '/tmp/e2e-acct-list.png' })

    const saved = await db
      .selectFrom('addresses')
      .selectAll()
      .where('user_id', '=', demo.id)
      .where('name', '=', name)
      .execute()
    expect(saved).toHaveLength(1)
    const mine = saved[0]!
    expect(mine).toMatchObject({
      phone,
      address: place.address + detail,
      lng: place.lng,
      lat: place.lat,
      area_id: place.area_id,
      status: 0,
      chosen_at: 0,
    })

    // An unpaid food order of the customer, priced as the shop prices it.
    let n = 1
    const price = Math.round(Number(goods!.foodzmoney) * 100)
    const goodsMoney = (k: number) => {
      const amount = price * k
      const rule = rules.find((r) => r.target <= amount)
      return amount - (rule ? Math.min(rule.cut, amount) : 0)
    }
    while (goodsMoney(n) < floor) n++
    const placed = await api(
      'food/foodorder',
      {
        shopId,
        money: (goodsMoney(n) / 100).toFixed(2),
        number: n,
        params: [{ gid: goods!.id, sid: shopId, number: n, money: goods!.foodzmoney }],
      },
      token,
    )
    expect(placed.code, placed.msg).toBe(0)
    const orderId = Number(placed.data)

    // The confirmation shows some other address of the customer, not the new one yet.
    await page.goto(`${server.url}/packageA/confirmOrder/confirmOrder?id=${orderId}`)
    const confirm = screen(page, '/packageA/confirmOrder/confirmOrder')
    await confirm.locator('.goods').first().waitFor()
    expect(await confirm.locator('.address').innerText()).not.toContain(name)

    // Its address block opens the address book; choosing the new address brings it back.
    await confirm.locator('.address').tap()
    await list.locator('.card', { hasText: name }).locator('.summary').tap()
    await expect.poll(() => pathname(page)).toBe('/packageA/confirmOrder/confirmOrder')
    const block = confirm.locator('.address:not(.off)')
    await block.locator('.who', { hasText: name }).waitFor()
    expect(await block.locator('.who').innerText()).toBe(`收货人:\u00a0${name}\u00a0${phone}`)
    expect(await block.locator('.where').innerText()).toBe(`收货地址:\u00a0${place.address + detail}`)
    await page.screenshot({ path: '/tmp/e2e-acct-confirm.png' })

    // The server recorded the choice: on the address, on the order, and in what the order reads.
    const chosen = await db
      .selectFrom('addresses')
      .select(['regular', 'chosen_at'])
      .where('id', '=', mine.id)
      .executeTakeFirstOrThrow()
    expect(chosen.regular).toBe(1)
    expect(chosen.chosen_at).toBeGreaterThan(0)
    const row = await db
      .selectFrom('orders')
      .select(['address_id', 'status'])
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ address_id: mine.id, status: 0 })
    const read = await api('food/foodorderinfor', { orderId }, token)
    expect(read.data.address).toMatchObject({ id: mine.id, name, phone })

    // Paying goes on with that address: the pre-settlement writes it onto the order.
    await confirm.getByRole('button', { name: '立即支付' }).tap()
    await expect.poll(() => pathname(page)).toBe('/packageB/payOrder/payOrder')
    const settled = await db
      .selectFrom('orders')
      .select(['contact_name', 'contact_phone', 'contact_address', 'address_id'])
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    expect(settled).toEqual({
      contact_name: name,
      contact_phone: phone,
      contact_address: place.address + detail,
      address_id: mine.id,
    })
    await context.close()
  }, 60000)
})

describe('the map place picker', () => {
  it('what is typed while the position is still being found stays, with its own places', async () => {
    const { context, page } = await phonePage(browser)
    // A slow position lookup, as on a phone that takes its time to find itself.
    let release = () => {}
    const held = new Promise<void>((r) => {
      release = r
    })
    await page.route('**/place/geocode*', async (route) => {
      await held
      await route.continue()
    })
    await page.goto(server.url + '/packageA/xuanzeAddress2/xuanzeAddress2')
    await screen(page, '/packageA/xuanzeAddress2/xuanzeAddress2').locator('.map', { hasText: '地图' }).tap()
    const sheet = page.locator('.place-picker')
    const place = await server.app.db.k
      .selectFrom('places')
      .select('title')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    await sheet.locator('input[placeholder="搜索地点"]').pressSequentially(place.title)
    await sheet.locator('.place .name', { hasText: place.title }).waitFor()
    release()
    await page.waitForResponse((r) => r.url().includes('/place/geocode'))
    await page.waitForLoadState('networkidle')
    expect(await sheet.locator('input[placeholder="搜索地点"]').inputValue()).toBe(place.title)
    expect(await sheet.locator('.place .name').allInnerTexts()).toEqual([place.title])
    await sheet.locator('.cancel', { hasText: '取消' }).tap()
    await sheet.waitFor({ state: 'detached' })
    expect(await pathname(page)).toBe('/packageA/xuanzeAddress2/xuanzeAddress2')
    await context.close()
  })
})

describe('a phone number that is not eleven digits asks for a code from nobody', () => {
  // Typed digit by digit, or pasted at once: the field keeps every digit, and the check refuses the number.
  it.each([
    ['/pages/login/login', '请输入手机号', 'typed'],
    ['/pages/login/login', '请输入手机号', 'pasted'],
    ['/pages/wjPassword/wjPassword', '请输入已绑定手机号', 'typed'],
    ['/pages/binding/binding?id=1', '请输入已绑定手机号', 'pasted'],
  ])('%s (%s), 12 digits %s: the modal, the number kept whole, no code sent', async (url, placeholder, how) => {
    const phone = '138001380001'
    const { context, page } = await phonePage(browser)
    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/me/verification')) asked.push(r.url())
    })
    const logged = server.logs.length
    await page.goto(server.url + url)
    const form = screen(page, url.split('?')[0]!)
    const field = form.locator(`input[placeholder="${placeholder}"]`)
    if (how === 'typed') await field.pressSequentially(phone)
    else {
      await field.focus()
      await page.keyboard.insertText(phone)
    }
    expect(await field.inputValue()).toBe(phone)
    if (url.startsWith('/pages/login/')) await form.getByText('我已阅读并同意').tap()
    await form.locator('.code-btn', { hasText: '获取验证码' }).tap()
    await page.locator('.van-dialog', { hasText: '请输入正确的手机号码' }).waitFor()
    await page.waitForTimeout(300)
    expect(asked).toEqual([])
    expect(server.logs.slice(logged).filter((l) => l.includes('[sms]'))).toEqual([])
    expect(await form.locator('.code-btn').innerText()).toBe('获取验证码')
    await context.close()
  })
})
