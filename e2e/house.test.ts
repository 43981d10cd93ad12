/*
 * Drives the home-service screens in a phone-sized browser against a server started for this
 * suite, and checks the rows that the screens leave in the database. Server, browser and database
 * are shared, so an order, a balance or a setting changed by one test is still there for the next.
 * A test takes its page from signedInPage, works the screens through the picker helpers, and then
 * reads the database through db(). Steps the server takes in its own time are awaited by polling,
 * with the service waits cut to seconds beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { chinaDay } from '../contract/china-time'
import { realClock } from '../server/src/kernel/lib/clocks'
import { createUser } from '../server/src/modules/accounts/repository'
import { defaultLifeSettings } from '../server/src/kernel/life-settings'
import { launchBrowser } from './browser'
import { payFromWallet, screen, setPayPassword, signedInUser, toast } from './helpers'
import { startServer } from './server'

const DEMO_PHONE = '13800138000'
const PASSWORD = '246810'
/**
 * Progress made in the background takes several seconds, more than the default of expect.poll. The
 * same object also fits Playwright's waitFor, so both kinds of wait use it.
 */
const POLL = { timeout: 20000 }

let server: Awaited<ReturnType<typeof startServer>>
let browser: Browser
beforeAll(async () => {
  server = await startServer()
  // Workers who confirm, quote, come and finish within seconds.
  server.app.services.life = {
    ...defaultLifeSettings,
    acceptSeconds: 1,
    assignSeconds: 1,
    pickupSeconds: 1,
    carrySeconds: 2,
  }
  // Started only once the short waits are in place, so that no order is handled at the normal
  // pace.
  server.app.services.dispatcher.start()
  browser = await launchBrowser()
})
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: afterAll still runs then, with browser
  // or server unset. The dispatcher stops before the server closes, so it does not go on working
  // against a closed one.
  await browser?.close()
  await server?.app.services.dispatcher.stop()
  await server?.close()
})

/**
 * A function and not a constant, because server is assigned only in beforeAll, after this line has
 * run.
 */
const db = () => server.app.db.k
const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/f13-e2e-${name}.png` })
/**
 * China has no daylight saving, so adding 86400000 ms lands on the next calendar day there. The
 * parts stay strings because pickColumns compares them with the column texts.
 */
const tomorrow = () => chinaDay(Date.now() + 86400000, '-').split('-') as [string, string, string]
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * The phone must belong to an existing user, since signedInUser throws when it finds no row; a new
 * customer is created first.
 */
async function signedInPage(phone = DEMO_PHONE) {
  const { context, page, user } = await signedInUser(server, browser, phone)
  return { context, page, user }
}

/** Picks values in the open Vant picker's columns by their text, then confirms. */
async function pickColumns(page: Page, values: string[]) {
  const popup = page.locator('.van-popup:visible')
  const cols = popup.locator('.van-picker-column')
  // Goes from left to right, since the choices of a later column can depend on an earlier one, as
  // days depend on the month.
  for (let i = 0; i < values.length; i++) {
    // The text is escaped and anchored to match one whole item: "1" does not also hit "10", and
    // the dot in "200.00" is a plain dot. More than one match would make the click fail.
    await cols
      .nth(i)
      .locator('.van-picker-column__item', {
        hasText: new RegExp(`^${values[i]!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
      })
      .click()
    // Gives the column time to finish its scroll, so that the next pick or the confirmation does
    // not meet it while moving.
    await page.waitForTimeout(350)
  }
  await popup.locator('.van-picker__confirm').click()
}

/** The map picker: the first place it offers. */
async function pickFirstPlace(page: Page) {
  const sheet = page.locator('.place-picker')
  await sheet.locator('.place').first().waitFor()
  await sheet.locator('.place').first().tap()
  // The mark shows that the tap was taken; confirming earlier could find no place selected.
  await sheet.locator('.place.on .check').waitFor()
  await sheet.locator('.ok', { hasText: '确定' }).tap()
  // Waits until the sheet is gone from the page, so that it cannot catch the caller's next tap on
  // the form.
  await sheet.waitFor({ state: 'detached' })
}

describe('home services in the browser', () => {
  it('browse a category, search (history kept, then cleared), open a worker, book a slot and see the order', async () => {
    // A hostile introduction shows only its safe part.
    await db()
      .updateTable('house_workers')
      .set({ content: '<p>持证上岗十年</p><img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script>' })
      .where('id', '=', 1)
      .execute()
    const { context, page } = await signedInPage()
    await page.goto(server.url + '/packageA/jiazheng/jiazheng')
    const home = screen(page, 'packageA/jiazheng/jiazheng')
    await home.locator('.worker').first().waitFor()
    await home.locator('.cell', { hasText: '日常保洁' }).first().tap()
    const list = screen(page, 'packageA/searchPeople/searchPeople')
    await list.locator('.worker', { hasText: '王秀兰' }).waitFor()
    // count() does not wait, so this zero means something only because a worker of the list was
    // awaited just before.
    expect(await list.getByText('热门搜索').count()).toBe(0)
    await page.goBack()
    await home.locator('.search').tap()
    await list.getByText('热门搜索').waitFor()
    await list.locator('input[placeholder="请输入要搜索的服务"]').fill('保洁')
    await list.locator('input[placeholder="请输入要搜索的服务"]').press('Enter')
    // The check is on whole entries: one worker's skills line must equal this text. It polls
    // because the results arrive after Enter.
    await expect.poll(() => list.locator('.worker .skills').allInnerTexts(), POLL).toContain('技能标签: 保洁师')
    // Leaving and reopening the search shows that the term outlives the visit in which it was
    // typed.
    await page.goBack()
    await home.locator('.search').tap()
    const history = list.locator('.terms', { hasText: '历史搜索' })
    await history.locator('.chip', { hasText: '保洁' }).waitFor()
    await shot(page, 'search')
    await history.locator('.clear').tap()
    await history.waitFor({ state: 'detached' })

    // The history block is gone by now, so this chip comes from the terms that remain on the
    // screen.
    await list.locator('.chip', { hasText: '保洁' }).first().tap()
    await list.locator('.worker', { hasText: '王秀兰' }).tap()
    const detail = screen(page, 'packageA/peopleDetail/peopleDetail')
    await detail.getByText('评论区(13)').waitFor()
    await detail.getByText('持证上岗十年').waitFor()
    expect(await detail.locator('.rich-text img[onerror]').count()).toBe(0)
    // The image handler would set 1 and the script 2, so undefined means that neither ran.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
    expect(await detail.getByText('性别:女').count()).toBe(1)
    await detail.getByRole('button', { name: '立即下单' }).tap()

    const booking = screen(page, 'packageA/confirmOrder2/confirmOrder2')
    await booking.getByText('类别').waitFor()
    await booking.getByText('性别:女').waitFor()
    // Taken once and used for both the picker and the later comparison, so a run across midnight
    // still compares the same day.
    const [y, m, d] = tomorrow()
    await booking.locator('.row', { hasText: '上门日期' }).tap()
    await pickColumns(page, [y, m, d])
    await booking.locator('.row', { hasText: '上门时间' }).tap()
    await pickColumns(page, ['14:00-16:00'])
    await booking.locator('textarea').fill('带鞋套')
    await shot(page, 'booking')
    await booking.getByRole('button', { name: '立即预约' }).tap()
    await toast(page, '预约成功').waitFor()
    const orders = screen(page, 'pages/order/order')
    await orders.locator('.order-card').first().waitFor()
    // The database is shared, so the highest id of type 6 picks out the booking just made.
    const order = await db()
      .selectFrom('orders')
      .selectAll()
      .where('type', '=', 6)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(order).toMatchObject({ status: 0, remark: '带鞋套' })
    // extra is JSON text, and its yytime joins the day and the slot with a space.
    expect(JSON.parse(order.extra).yytime).toBe(`${y}-${m}-${d} 14:00-16:00`)
    await orders.locator('.order-card .body').first().tap()
    await screen(page, 'packageB/jiazhengfuwuDetail/jiazhengfuwuDetail').getByText('预约时间:').waitFor()
    await context.close()
  })

  it('books the chef service with a chosen chef and place, waits for the quote, pays and sees it complete', async () => {
    // The balance is read before anything is paid, as the base for the comparison at the end.
    const user = await db()
      .selectFrom('users')
      .select(['id', 'balance'])
      .where('phone', '=', DEMO_PHONE)
      .executeTakeFirstOrThrow()
    await setPayPassword(server, user.id, PASSWORD)
    const { context, page } = await signedInPage()
    await page.goto(server.url + '/packageB/jiazhengfuwu/jiazhengfuwu')
    const form = screen(page, 'packageB/jiazhengfuwu/jiazhengfuwu')
    await form.locator('.row', { hasText: '服务类型' }).tap()
    await pickColumns(page, ['私人厨师'])
    await form.locator('.row', { hasText: '厨师选择' }).tap()
    // pickColumns matches a whole item, so the chef's full label is given, run together as the
    // column holds it.
    await pickColumns(page, ['姓名:林师傅星级:4出场费:200.00'])
    await form.locator('.due', { hasText: '￥200.00元' }).waitFor()
    // Without a place nothing is sent.
    await form.getByRole('button', { name: '立即支付' }).tap()
    // The test has not filled in the name, phone or date yet either, but the address is what gets
    // reported.
    await toast(page, '请选择服务地址').waitFor()
    await form.locator('.row', { hasText: '服务地址:' }).tap()
    await pickFirstPlace(page)
    await form.getByPlaceholder('请输入详细地址').fill('3号楼2单元')
    await form.getByPlaceholder('请输入取件姓名').fill('李四')
    await form.getByPlaceholder('请输入联系电话').fill('13912345678')
    const [y, m, d] = tomorrow()
    await form.locator('.row', { hasText: '日期选择:' }).tap()
    await pickColumns(page, [y, m, d])
    await form.locator('.row', { hasText: '起始时间:' }).tap()
    // Hour and minute are separate columns. This 18:30 is the start to which the server's clock is
    // moved later.
    await pickColumns(page, ['18', '30'])
    await shot(page, 'community-form')
    await form.getByRole('button', { name: '立即支付' }).tap()
    await toast(page, '下单成功').waitFor()

    const detail = screen(page, 'packageB/jiazhengfuwuDetail/jiazhengfuwuDetail')
    await detail.getByText('服务类型:').waitFor()
    // The detail screen carries the order's id in its address; the database checks below all go by
    // it.
    const id = Number(new URL(page.url()).searchParams.get('id'))
    const extra = JSON.parse(
      (await db().selectFrom('orders').select('extra').where('id', '=', id).executeTakeFirstOrThrow()).extra,
    )
    expect(extra.chef).toMatchObject({ id: 2, name: '林师傅' })
    // Confirmed, quoted: the fee of the chef and the consumables.
    await detail.getByRole('button', { name: '立即支付' }).waitFor(POLL)
    // The chef's 200.00 is part of this, which leaves 50.00 for the consumables.
    await detail.locator('.row.total', { hasText: '250.00' }).waitFor()
    await shot(page, 'community-quoted')
    await detail.getByRole('button', { name: '立即支付' }).tap()

    const pay = screen(page, 'packageB/payOrder/payOrder')
    await payFromWallet(pay, PASSWORD)
    await toast(page, '支付成功').waitFor()
    const orders = screen(page, 'pages/order/order')
    await orders.waitFor()
    const status = async () =>
      (await db().selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
    // The chef comes at the booked start (18:30 in China), not before: the server's clock is put there.
    await new Promise((r) => setTimeout(r, 3000))
    // Three real seconds exceed the one-second waits set at the start, so an order still at 1 is
    // held back by its booked time and not by those waits.
    expect(await status()).toBe(1)
    // China is eight hours ahead of UTC, so 18:30 there is 10:30 UTC. Date.UTC counts months from
    // 0, hence the minus one: March is passed as 2.
    const shift = Date.UTC(Number(y), Number(m) - 1, Number(d), 10, 30) - Date.now()
    // An offset and not a fixed moment: the clock keeps running, so waits measured from the start
    // of the visit can still elapse.
    server.app.services.clock = { now: () => Date.now() + shift }
    try {
      await expect.poll(status, POLL).toBe(2)
    } finally {
      // Put back even when the poll fails, because the next test uses the same server.
      server.app.services.clock = realClock
    }
    const after = await db().selectFrom('users').select('balance').where('id', '=', user.id).executeTakeFirstOrThrow()
    // Balances are kept in hundredths, so the 250.00 on the screen is 25000 here.
    expect(after.balance).toBe(user.balance - 25000)
    await orders.locator('.tab', { hasText: '待评价' }).click()
    await orders.locator('.order-card', { hasText: '已完成' }).first().waitFor(POLL)
    await shot(page, 'community-done')
    await context.close()
  })

  it('applies as a worker with two identity photos and sees the application approved', async () => {
    const phone = '13700001111'
    // Long enough a review to see it pending first.
    server.app.services.life = { ...server.app.services.life, acceptSeconds: 6 }
    // The user has to exist before signedInPage looks the phone up.
    await createUser(db(), { phone, nickname: '周阿姨' })
    const { context, page } = await signedInPage(phone)
    await page.goto(server.url + '/packageA/jiazheng/jiazheng')
    const home = screen(page, 'packageA/jiazheng/jiazheng')
    await home.locator('img[alt="服务人员入驻"]').tap()
    const form = screen(page, 'packageA/jiazhengruzhu/jiazhengruzhu')
    await form.locator('.row', { hasText: '选择分类' }).tap()
    await pickColumns(page, ['育儿嫂'])
    await form.getByPlaceholder('请输入注册人姓名').fill('周阿姨')
    await form.getByPlaceholder('请输入注册人电话').fill('13712345678')
    await form.getByPlaceholder('请输入年龄').fill('45')
    await form.getByPlaceholder('男填0女填1').fill('1')
    await form.getByPlaceholder('请输入职业').fill('育儿嫂')
    await form.locator('.row', { hasText: '入驻地址' }).tap()
    await pickFirstPlace(page)
    for (const [i, slot] of ['身份证正面', '身份证反面'].entries()) {
      // The wait is set up before the tap and awaited after it; otherwise the chooser could open
      // before anyone listens.
      const chooser = page.waitForEvent('filechooser')
      await form.locator('.slot', { hasText: slot }).tap()
      await (await chooser).setFiles({ name: `id${i}.png`, mimeType: 'image/png', buffer: PNG })
      // The preview must appear before the next slot is tapped, so both photos are in place when
      // the form is sent.
      await form.locator(`.slot img[alt="${slot}"]`).waitFor()
    }
    await shot(page, 'enrol')
    await form.getByRole('button', { name: '完成' }).tap()
    await toast(page, '申请成功').waitFor()
    await home.waitFor()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/packageA/jiazheng/jiazheng')
    // Read without a filter, which works while this is the one application in the database. State
    // 0 is still found because the review now takes six seconds.
    const application = await db().selectFrom('house_applications').selectAll().executeTakeFirstOrThrow()
    expect(application).toMatchObject({ name: '周阿姨', sex: 1, age: 45, state: 0 })
    // The identity photos are not among the public pictures.
    expect((await page.request.get(server.url + '/public/uploads/' + application.idcard_front)).status()).toBe(404)
    await home.locator('img[alt="服务人员入驻"]').tap()
    await toast(page, '您的入驻申请正在审核中').waitFor()
    await expect
      .poll(async () => {
        // Tapping the entry is what brings up the current state, so each round taps again: the
        // pending message may come several times before the approval.
        await home.locator('img[alt="服务人员入驻"]').tap()
        return toast(page, '您已入驻成功').count()
      }, POLL)
      .toBeGreaterThan(0)
    // Approval is more than a message: it must leave a worker row tied to the applicant, with the
    // name and sex from the form.
    const worker = await db()
      .selectFrom('house_workers')
      .selectAll()
      .where('user_id', '=', application.user_id)
      .executeTakeFirstOrThrow()
    expect(worker).toMatchObject({ name: '周阿姨', sex: 1 })
    await context.close()
  })
})
