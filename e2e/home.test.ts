/*
 * Drives a phone-sized browser page through the app's entry screens and compares what it shows
 * with the rows in the server's own database. One server and one browser serve all the tests,
 * while each test opens its own context and closes it at the end, so location settings and sign-in
 * do not carry over. Screens are found by their data-path attribute, which keeps a locator tied to
 * one screen even when another is in the page. Values that arrive after a request are waited for
 * or polled before the one-shot counts are read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, phonePage } from './browser'
import { signedPage } from './helpers'
import { startServer } from './server'
import { banners } from '../server/src/modules/index/repository'

let server: Awaited<ReturnType<typeof startServer>>
let browser: Browser
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  // Optional chaining lets the teardown run when the setup failed before one of the two was
  // assigned.
  await browser?.close()
  await server?.close()
})

describe('from the guide to the nearby shops', () => {
  it(
    'guide → tap → home located in its area, entries, banners, paged shops, closed shop toast',
    { timeout: 60000 },
    async () => {
      const { context, page } = await phonePage(browser)
      await page.goto(server.url + '/')
      const guide = page.locator('[data-path="/pages/daotu/daotu"] .guide-img').first()
      await guide.waitFor()
      await guide.click()

      const home = page.locator('[data-path="/pages/index/index"]')
      await home.locator('.place', { hasText: '西湖区' }).waitFor()
      expect(await home.locator('.entry').allInnerTexts()).toEqual(['洗衣服务', '同城美食', '家政服务', '同城跑腿'])
      // The top carousel shows the database's top banners (bottom 0), in their order.
      const top = await banners(server.app.db.k, [0])
      // With no top banners in the database, an empty carousel would equal the empty list and the
      // comparison below would prove nothing.
      expect(top.length).toBeGreaterThan(0)
      await expect
        .poll(() => home.locator('.banner-img').evaluateAll((els) => els.map((e) => e.getAttribute('src'))))
        .toEqual(top.map((b) => b.src))
      await home.locator('.shop-card').first().waitFor()
      // The first page holds ten shops; the scroll loop below divides by the same ten.
      expect(await home.locator('.shop-card').count()).toBe(10)
      await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/pages/index/index')

      // Scroll to the end until the list runs out.
      const total = Number(
        (
          await server.app.db.k
            .selectFrom('shops')
            .select((e) => e.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
      // Enough rounds for each page plus a margin. With 23 shops the limit is 5.3, so up to six
      // rounds run, although two further pages suffice. The bound keeps a list that never ends
      // from looping until the test times out.
      for (let i = 0; i < total / 10 + 3; i++) {
        await home.locator('.screen-body').evaluate((el) => {
          el.scrollTop = el.scrollHeight
        })
        // Gives the next page time to arrive before the end text is looked for and the list is
        // scrolled again.
        await page.waitForTimeout(250)
        if (await page.getByText('没有更多数据了').count()) break
      }
      // The loop may also stop at its bound, so the end text is waited for once more before
      // counting.
      await page.getByText('没有更多数据了').waitFor()
      // An exact match with the table catches both a page loaded twice and a page skipped.
      expect(await home.locator('.shop-card').count()).toBe(total)

      await home.locator('.shop-card.closed').first().click()
      await page.getByText('该商家暂未营业').waitFor()
      // The toast has already appeared, so the tap was handled and an unchanged path means it did
      // not navigate.
      expect(await page.evaluate(() => location.pathname)).toBe('/pages/index/index')

      await home.locator('.shop-card:not(.closed)').first().click()
      await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/packageA/foodShop/foodShop')
      await page.goBack()
      await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/pages/index/index')
      await context.close()
    },
  )

  it('with location refused: "点击定位", the failure toast, no shops', async () => {
    const { context, page } = await phonePage(browser, { geo: null })
    await page.goto(server.url + '/pages/index/index')
    // Waiting for the toast first means the location attempt has ended, so the two single reads
    // below see the settled screen and not one still loading.
    await page.getByText('定位失败,请确定打开GPS定位后,退出重新使用').waitFor()
    const home = page.locator('[data-path="/pages/index/index"]')
    expect(await home.locator('.place').innerText()).toBe('点击定位')
    expect(await home.locator('.shop-card').count()).toBe(0)
    await context.close()
  })

  it('a start address naming a screen opens that screen; an unknown one opens the guide', async () => {
    const { context, page } = await phonePage(browser)
    await page.goto(server.url + '/packageA/xuanzeCity/xunzeCity')
    await page
      .locator('[data-path="/packageA/xuanzeCity/xunzeCity"] .van-nav-bar__title', { hasText: '城市列表' })
      .waitFor()
    await page.goto(server.url + '/pages/nothing/nothing')
    await page.locator('[data-path="/pages/daotu/daotu"]').waitFor()
    await context.close()
  })
})

describe('tab bar', () => {
  it('a tab screen opened by address shows the tab bar with its own entry selected, and tabs switch', async () => {
    // Signed in, so the order list does not send us to the sign-in screen.
    const token = await server.app.services.sessions.issue(1)
    const { context, page } = await signedPage(browser, token, 1)
    await page.goto(server.url + '/pages/order/order')
    const orders = page.locator('[data-path="/pages/order/order"]')
    await orders.locator('.van-tabbar-item--active', { hasText: '订单' }).waitFor()
    await orders.locator('.van-tabbar-item', { hasText: '首页' }).click()
    await page.locator('[data-path="/pages/index/index"] .van-tabbar-item--active', { hasText: '首页' }).waitFor()
    // Switching tabs leaves a single screen in the page: the order list is gone and not kept
    // beneath the home screen.
    expect(await page.locator('section.screen').count()).toBe(1)
    await context.close()
  })
})
