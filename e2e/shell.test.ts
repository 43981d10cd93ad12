// The app's frame in a real browser: messages keep their time, the end of a list
// is the user's scroll, phone-friendly inputs, and the installable app's files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phonePage } from './browser'
import { screen, signedPage } from './helpers'
import { startServer } from './server'

let server: Awaited<ReturnType<typeof startServer>>
let browser: Browser
// One server and one database serve all the tests here, so addresses added and orders deleted by
// one test are still so for the next. Each test opens a browser context of its own.
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/** The pages of `indexshop` the page asks for, in order. */
function shopPages(page: Page): number[] {
  // The returned array keeps filling as requests go out, so this must be called before the page is
  // opened or the first request is lost.
  const pages: number[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/home/index/indexshop')) pages.push(Number(JSON.parse(r.postData() ?? '{}').page))
  })
  return pages
}

describe('the app frame', () => {
  it('"设置成功" keeps its 2000 ms although the list\'s reload answers meanwhile', async () => {
    const token = await server.app.services.sessions.issue(1)
    // Adds an address that isn't the default through the API, so that the list has an entry to set
    // as default.
    const add = await fetch(server.url + '/public/index.php/home/me/addressadd', {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify({
        name: '张三',
        phone: '13800138000',
        address: '杭州市西湖区文三路1号',
        address2: '1单元',
        lng: 120.13,
        lat: 30.27,
        status: 0,
      }),
    })
    expect(((await add.json()) as { code: number }).code).toBe(0)
    const { context, page } = await signedPage(browser, token, 1)
    await page.goto(server.url + '/packageB/addressList/addressList')
    const list = screen(page, '/packageB/addressList/addressList')
    // Set up before the click, so that the answer to the reload can't arrive unnoticed.
    const reload = page.waitForResponse((r) => r.url().endsWith('/home/me/addresslist'))
    await list.getByText('设为默认').first().click()
    const toast = page.locator('.van-toast', { hasText: '设置成功' })
    await toast.waitFor()
    await reload
    // One second after the reload's answer is still inside the message's 2000 ms; a reload that
    // closed the message would show here.
    await page.waitForTimeout(1000)
    expect(await toast.isVisible()).toBe(true)
    await page.screenshot({ path: '/tmp/c-address-toast.png' })
    await context.close()
  })

  it('the food home asks for the next page when the user scrolls to its end, and not again on coming back from a shop', async () => {
    const { context, page } = await phonePage(browser)
    const pages = shopPages(page)
    await page.goto(server.url + '/packageA/tcFood/tcFood')
    const food = screen(page, '/packageA/tcFood/tcFood')
    await food.locator('.shop-card').first().waitFor()
    // Page 1 alone must have been asked for before the scroll; otherwise page 2 below would prove
    // nothing about scrolling.
    await expect.poll(() => pages).toEqual([1])
    // The screen's body is the element that scrolls, not the window.
    await food.locator('.screen-body').evaluate((el) => {
      el.scrollTop = el.scrollHeight
    })
    await expect.poll(() => pages).toEqual([1, 2])
    await food.locator('.shop-card').first().scrollIntoViewIfNeeded()
    await food.locator('.shop-card').first().click()
    await screen(page, '/packageA/foodShop/foodShop').waitFor()
    await page.goBack()
    await food.waitFor()
    // A fixed wait, because the check is that nothing more is asked: a poll would pass at the
    // first look, before a stray request had time to go out.
    await page.waitForTimeout(800)
    // Coming back starts the list again from page 1, alone.
    expect(pages.slice(2)).toEqual([1])
    await context.close()
  })

  it('deleting an order on a scrolled list asks only for the list again, and "删除成功" stays', async () => {
    const token = await server.app.services.sessions.issue(1)
    const { context, page } = await signedPage(browser, token, 1)
    const asked: number[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/home/order/orderlist')) asked.push(Number(JSON.parse(r.postData() ?? '{}').page))
    })
    await page.goto(server.url + '/pages/order/order')
    const orders = screen(page, '/pages/order/order')
    await orders.getByText('删除订单').first().waitFor()
    const body = orders.locator('.screen-body')
    // The browser limits scrollTop to what can be scrolled, so the value returned is the real
    // distance, and 0 for a list that fits the screen.
    const scrolled = await body.evaluate((el) => {
      el.scrollTop = el.scrollHeight
      return el.scrollTop
    })
    expect(scrolled, 'the demo list is longer than the screen').toBeGreaterThan(100)
    // Let the end-of-list page and its message pass.
    await page.waitForTimeout(1300)
    // Leaves out what opening and scrolling asked for. If `asked` is [1, 2] here and [1, 2, 1]
    // after the deletion, the slice is [1].
    const before = asked.length
    // The last button, so that the list is still scrolled down when the order goes.
    await orders.getByText('删除订单').last().click()
    const done = page.locator('.van-toast', { hasText: '删除成功' })
    await done.waitFor()
    // Gives a needless request for a further page, and the end-of-list message it could bring,
    // time to show up.
    await page.waitForTimeout(600)
    expect(asked.slice(before)).toEqual([1])
    expect(await done.isVisible()).toBe(true)
    expect(await page.locator('.van-toast', { hasText: '没有更多数据了' }).isVisible()).toBe(false)
    await context.close()
  })

  it('sign-in and reset inputs open the keypads a phone user expects', async () => {
    const { context, page } = await phonePage(browser)
    // `inputmode` and `autocomplete` are read as attributes, so null means that the input doesn't
    // set them.
    const attrs = (sel: string) =>
      page.locator(sel).evaluate((el: HTMLInputElement) => ({
        type: el.type,
        inputmode: el.getAttribute('inputmode'),
        autocomplete: el.getAttribute('autocomplete'),
      }))
    /** Nothing typed is dropped: a 13-digit number stays whole, for the code check to refuse. */
    const keepsAll = async (sel: string) => {
      // Typed key by key, because a maxlength cuts typed text while a value set by script would
      // get past it.
      await page.locator(sel).pressSequentially('1380013800012')
      return page.locator(sel).inputValue()
    }
    await page.goto(server.url + '/pages/login/login')
    await page.locator('input[placeholder="请输入手机号"]').waitFor()
    expect(await attrs('input[placeholder="请输入手机号"]')).toEqual({
      type: 'tel',
      inputmode: null,
      autocomplete: 'tel',
    })
    expect(await keepsAll('input[placeholder="请输入手机号"]')).toBe('1380013800012')
    expect(await attrs('input[placeholder="请输入验证码"]')).toMatchObject({
      type: 'password',
      inputmode: 'numeric',
      autocomplete: 'one-time-code',
    })
    await page.screenshot({ path: '/tmp/c-login.png' })
    await page.goto(server.url + '/pages/wjPassword/wjPassword')
    await page.locator('input[placeholder="请输入已绑定手机号"]').waitFor()
    expect(await attrs('input[placeholder="请输入已绑定手机号"]')).toEqual({
      type: 'tel',
      inputmode: null,
      autocomplete: 'tel',
    })
    expect(await keepsAll('input[placeholder="请输入已绑定手机号"]')).toBe('1380013800012')
    // Here the input's type is left open; only the keypad and the one-time code hint are fixed.
    expect(await attrs('input[placeholder="请输入验证码"]')).toMatchObject({
      inputmode: 'numeric',
      autocomplete: 'one-time-code',
    })
    await page.screenshot({ path: '/tmp/c-wjPassword.png' })
    await context.close()
  })

  it('a screen reloaded in the middle of a flow keeps its back arrow, which goes back to the screen before', async () => {
    const { context, page } = await phonePage(browser)
    await page.goto(server.url + '/pages/index/index')
    // Goes there by a tap inside the app, so that there is a screen to go back to.
    await screen(page, '/pages/index/index').getByText('活动中心').click()
    const acts = screen(page, '/packageA/huodong/huodong')
    await acts.locator('.van-nav-bar__left').waitFor()
    // The reload wipes whatever the page held in memory; the arrow has to come back from something
    // that outlives it.
    await page.reload()
    await acts.locator('.van-nav-bar__left').click()
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/pages/index/index')
    await screen(page, '/pages/index/index').getByText('便民助手').waitFor()
    // A root screen has none.
    expect(await screen(page, '/pages/index/index').locator('.van-nav-bar__left').count()).toBe(0)
    await context.close()
  })

  it('a dialog reused for a later message is named by that message', async () => {
    const { context, page } = await phonePage(browser)
    await page.goto(server.url + '/pages/userCenter/userCenter')
    const dialog = page.locator('.van-dialog')
    // Opening the user centre without a session brings up this dialog by itself.
    await expect.poll(() => dialog.getAttribute('aria-label')).toBe('您还没有登录，是否登录？')
    await dialog.getByText('确定').click()
    const login = screen(page, '/pages/login/login')
    await login.getByText('我已阅读并同意').click()
    // The phone number is still empty, which is what calls up the second message.
    await login.getByText('获取验证码').click()
    // The same locator is used for both messages. It must match a single element, so a second
    // dialog beside the first would fail too.
    await expect.poll(() => dialog.getAttribute('aria-label')).toBe('请输入正确的手机号码')
    await context.close()
  })

  it('the page links a manifest and icons that the server hands out', async () => {
    const { context, page } = await phonePage(browser)
    await page.goto(server.url + '/pages/index/index')
    // The `href` property gives the full address even where the attribute is relative, so fetch
    // can use it outside the page.
    const links = await page.evaluate(() =>
      [...document.querySelectorAll('link[rel="manifest"], link[rel="icon"], link[rel="apple-touch-icon"]')].map(
        (l) => (l as HTMLLinkElement).href,
      ),
    )
    expect(links).toHaveLength(4)
    for (const href of links) {
      const r = await fetch(href)
      expect(r.status, href).toBe(200)
      // The status alone isn't enough: an HTML page sent in place of a file could also answer 200.
      expect(r.headers.get('content-type'), href).not.toMatch(/text\/html/)
    }
    const manifest = (await (await fetch(server.url + '/manifest.webmanifest')).json()) as {
      icons: Array<{ src: string }>
    }
    // Each `src` is joined straight to the server's address, so it has to begin with a slash.
    for (const i of manifest.icons) expect((await fetch(server.url + i.src)).status, i.src).toBe(200)
    await context.close()
  })
})
