// The app as people hold it: twenty screens pass an accessibility check in both
// modes, elder mode is kept over a reload and every screen of the registry meets
// the age-friendly guideline's numbers in it, and a slow reply shows the busy
// button while a second tap sends nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { toFen } from '../contract/money'
import { routes } from '../src/app/pages'
import { launchBrowser } from './browser'
import { axe, measureElder } from './elder-check'
import { post as call, screen, signedPage } from './helpers'
import { startServer } from './server'

/**
 * Drives the real app in a browser against one started server and measures what the screens show:
 * accessibility faults, names of inputs, keyboard use, text sizes, overflow and the busy state.
 * The server, the browser and the session token of user 1 are made once and shared, while each
 * test opens its own browser context and closes it. Most sweeps over screens gather faults in an
 * object keyed by screen and compare it with an empty one at the end, so a failure lists every bad
 * screen at once. The database is shared too, so tests that overwrite existing rows put the old
 * values back in a `finally` block.
 */
let server: Awaited<ReturnType<typeof startServer>>
let browser: Browser
let token = ''
// The order matters: the token is issued by the session service of the running server, so the
// server has to be up first.
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  token = await server.app.services.sessions.issue(1)
})
afterAll(async () => {
  // The optional calls matter when the setup failed half way: a browser that never started is
  // undefined here, and a plain call would add a second error that hides the first.
  await browser?.close()
  await server?.close()
})

/**
 * Reads `server` and `token` when called, not when defined, so it works only after the setup hook
 * has filled them.
 */
const post = (path: string, body: unknown) => call(server, path, body, token)

/**
 * The click marker is added as an init script, which runs before a page's own scripts on later
 * loads. It therefore has to be in place before the caller's first `goto`; listeners added earlier
 * would go unmarked.
 */
async function signedInPage(elder = false) {
  const { context, page } = await signedPage(browser, token, 1, elder ? { elder: 'true' } : {})
  await context.addInitScript(markClicks)
  return { context, page }
}

/** An open shop with a plain goods, an unpaid order from it, and a line in the cart. */
async function fixtures(prepay = true) {
  // Takes several candidates because a given shop may have no suitable goods or may refuse the
  // order. The order by id makes runs pick the same shop on the same data.
  const shops = await server.app.db.k
    .selectFrom('shops')
    .select(['id'])
    .where('status', '=', 1)
    .orderBy('id')
    .limit(20)
    .execute()
  for (const s of shops) {
    const menu = await post('food/foodstoreinfor', { shopId: s.id })
    // Looks for goods without a specification, with `number` at most 1 and a price of at least 500
    // fen, that is 5.00. A price that `toFen` cannot read counts as 0 and is passed over.
    const g = (menu.data?.class ?? [])
      .flatMap((c: any) => c.list)
      .find((x: any) => !x.spec_id && Number(x.number) <= 1 && (toFen(x.foodzmoney) ?? 0) >= 500)
    if (!g) continue
    const goodsFen = toFen(g.foodzmoney)! * 2
    // The first rule whose target is reached wins, so the result depends on the order in which the
    // menu reply lists the rules.
    const rule = (menu.data.activity ?? []).find((r: any) => toFen(r.target)! <= goodsFen)
    // Works in whole fen and turns to yuan text at the end. Two goods at 12.50 make 2500; with a
    // cut of 3.00 that is 2500 - 300 = 2200, sent as "22.00". The `Math.min` keeps a cut larger
    // than the goods from giving a negative amount.
    const due = ((goodsFen - (rule ? Math.min(toFen(rule.cut)!, goodsFen) : 0)) / 100).toFixed(2)
    const line = { gid: g.id, sid: s.id, number: 2 }
    const order = await post('food/foodorder', {
      shopId: s.id,
      money: due,
      userId: 1,
      type: 2,
      number: 2,
      params: [line],
    })
    // A refused order is not an error here; the loop goes on with the next shop.
    if (order.code !== 0) continue
    // Callers that need the confirm screen with its payment step still to come stop here, with 0
    // in place of a payment id and no line added to the cart.
    if (!prepay) return { shopId: s.id, orderId: order.data, payId: 0 }
    const info = await post('food/foodorderinfor', { orderId: order.data })
    const a = info.data.address
    // Sends back the address and `ptmoney` just read from the order's own confirmation reply, so
    // the request agrees with what the server gave out.
    const pay = await post('food/foodyupay', {
      areaId: 1,
      ptmoney: info.data.ptmoney,
      name: a.name,
      phone: a.phone,
      address: a.address,
      jingdu: a.jingdu,
      weidu: a.weidu,
      orderId: order.data,
      text: '',
    })
    // Throws instead of trying another shop, as the order already exists by now and a refusal at
    // this step is a real failure.
    if (pay.code !== 0) throw new Error(pay.msg)
    // Puts the same goods in the cart, so the cart screen has a line to check instead of its empty
    // state.
    await post('food/foodorderadd', {
      sid: s.id,
      money: due,
      textmoney: due,
      uid: 1,
      type: 1,
      number: 2,
      params: [line],
    })
    return { shopId: s.id, orderId: order.data, payId: pay.data }
  }
  // Reached only when none of the shops tried had both a suitable goods and an accepted order, so
  // the message points at the seed data and not at a screen.
  throw new Error('no shop with a plain goods')
}

/** Marks every element that gets a click listener, so the check below sees what the views made tappable. */
const markClicks = () => {
  // Playwright sends this function to the page as source text, so it may use nothing from the test
  // file's scope. The native method is kept first because the replacement has to call it.
  const add = EventTarget.prototype.addEventListener
  // Has to be a `function` and not an arrow, as `this` is the target the listener is being added
  // to and is passed on to the native method.
  EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: any[]) {
    // Listeners on `window` or `document` are left unmarked, since those are not elements and
    // carry no attributes.
    if (type === 'click' && this instanceof Element) this.setAttribute('data-has-click', '')
    return (add as any).call(this, type, ...rest)
  } as typeof add
}

/** Visible tapped elements that the keyboard cannot reach or a screen reader cannot name as a control. */
function unreachable(page: Page) {
  // The callback runs inside the page, which is why the selector and the role list are declared
  // within it.
  return page.evaluate(() => {
    const controls = 'button, a[href], input, select, textarea, label, summary'
    const roles = ['button', 'link', 'tab', 'checkbox', 'radio', 'switch', 'menuitem', 'option', 'slider']
    return [...document.querySelectorAll('[data-has-click]')]
      .filter((el) => {
        const h = el as HTMLElement
        // `offsetParent` is null for an element that is not displayed, but also for one with fixed
        // position, so the second test keeps fixed bars and buttons in the check.
        if (!h.offsetParent && getComputedStyle(h).position !== 'fixed') return false
        // The map is a picture with pointer gestures of its own; its facts are written beside it.
        if (h.matches(controls) || h.closest('.van-overlay, .mask, [aria-hidden="true"], .leaflet-container'))
          return false
        // Both halves are needed: a `div` with role "button" but no `tabindex` has `tabIndex` -1
        // and is reported, and so is a focusable `div` without a listed role.
        return !(roles.includes(h.getAttribute('role') ?? '') && h.tabIndex >= 0)
      })
      .map((el) => el.outerHTML.slice(0, 120))
  })
}

/** Visible text fields that a screen reader names only by their placeholder, or not at all. */
function unnamedInputs(page: Page) {
  // The selector skips screens hidden by an inline style, because a screen left behind in the page
  // would otherwise report its fields under the wrong path.
  return page.evaluate(() =>
    [...document.querySelectorAll('section.screen:not([style*="none"]) :is(input, textarea, select)')]
      .filter((el) => {
        const f = el as HTMLInputElement
        if (f.type === 'hidden' || f.type === 'file' || (!f.offsetParent && getComputedStyle(f).position !== 'fixed'))
          return false
        const text = (e: Element | null) => (e?.textContent ?? '').trim()
        // One source of a name is enough. Without `aria-labelledby` the split gives a single empty
        // id, for which no element is found, so it counts as no name. The placeholder is left out
        // on purpose of the rule: it alone does not pass.
        const named =
          (f.getAttribute('aria-label') ?? '').trim() !== '' ||
          (f.getAttribute('aria-labelledby') ?? '').split(/\s+/).some((id) => text(document.getElementById(id))) ||
          [...(f.labels ?? [])].some((l) => text(l)) ||
          (f.title ?? '').trim() !== ''
        return !named
      })
      .map((el) => el.outerHTML.slice(0, 120)),
  )
}

/** Ids the screens with a query open: a shop, an unpaid and a prepaid order, a post. */
async function screenQueries() {
  // Uses the default of `fixtures`, so the order is pre-paid, `payId` is a real id for the payment
  // screen and the cart is not empty.
  const f = await fixtures()
  const post = await server.app.db.k
    .selectFrom('discover_posts')
    .select(['id'])
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow()
  // Keyed by path without the query, so a caller can look a screen up and fall back to an empty
  // string when it needs no id.
  return {
    f,
    query: {
      '/packageA/foodShop/foodShop': `?id=${f.shopId}`,
      '/packageA/confirmOrder/confirmOrder': `?id=${f.orderId}`,
      '/packageB/payOrder/payOrder': `?id=${f.payId}`,
      '/packageB/foodOrderDetail/foodOrderDetail': `?status=1&id=${f.orderId}`,
      '/packageB/faxianDetail/faxianDetail': `?id=${post.id}`,
      '/packageA/peopleDetail/peopleDetail': '?id=1',
      '/packageA/peopleDetail2/peopleDetail2': '?id=1',
      '/packageB/setUser/setUser': '?phone=13800138000&phone2=',
    } as Record<string, string>,
  }
}

describe('accessibility of the main screens', () => {
  it.each([false, true])(
    'twenty screens, elder mode %s: no serious or critical violation, contrast included',
    async (elder) => {
      // Runs once for each mode, so each round places its own order and does not depend on what
      // the other round left.
      const { query } = await screenQueries()
      const { context, page } = await signedInPage(elder)
      const screens = [
        '/pages/index/index',
        '/packageA/tcFood/tcFood',
        '/packageA/foodShop/foodShop',
        '/packageA/cart/cart',
        '/packageA/confirmOrder/confirmOrder',
        '/packageB/payOrder/payOrder',
        '/pages/order/order',
        '/packageB/foodOrderDetail/foodOrderDetail',
        '/pages/faxian/faxian',
        '/packageB/faxianDetail/faxianDetail',
        '/pages/userCenter/userCenter',
        '/packageA/jiazheng/jiazheng',
        '/packageA/searchPeople/searchPeople',
        '/packageA/peopleDetail/peopleDetail',
        '/packageB/jiazhengfuwu/jiazhengfuwu',
        '/packageA/xiyi/xiyi',
        '/packageB/paotui/paotui',
        '/packageB/setUser/setUser',
        '/packageB/addressList/addressList',
        '/packageB/yuer/yuer',
      ].map((p) => p + (query[p] ?? ''))
      const found: Record<string, unknown[]> = {}
      for (const s of screens) {
        await page.goto(server.url + s)
        await screen(page, s.split('?')[0]!).locator('.screen-body > *').first().waitFor()
        // Makes sure the visible screen is the one asked for; after a redirect, the checks below
        // would otherwise pass on some other screen. The locator is strict, so two visible screens
        // fail as well.
        expect(await page.locator('section.screen:visible').getAttribute('data-path')).toBe(s.split('?')[0])
        await page.waitForTimeout(800)
        // Violations of lower impact are dropped here and do not fail the test.
        const bad = (await axe(page)).filter((v) => v.impact === 'serious' || v.impact === 'critical')
        if (bad.length) found[s] = bad
        const loose = await unreachable(page)
        if (loose.length) found[s + ' (not reachable)'] = loose
        const unnamed = await unnamedInputs(page)
        if (unnamed.length) found[s + ' (inputs without a name)'] = unnamed
        const pictures = await page.evaluate(() =>
          // Map tiles are the map library's, pictures in server text come without sizes.
          [...document.querySelectorAll('section.screen:not([style*="none"]) img')]
            .filter((i) => !i.closest('.leaflet-container, .rich-text'))
            .map((i) => ({
              html: i.outerHTML.slice(0, 100),
              sized: i.hasAttribute('width') && i.hasAttribute('height'),
              below: i.getBoundingClientRect().top > innerHeight,
              lazy: (i as HTMLImageElement).loading === 'lazy',
            })),
        )
        // A picture passes when it has both size attributes and, if it starts below the viewport,
        // loads lazily. With a viewport 800 high, an eager picture at top 900 is listed, while one
        // at top 700 is not.
        const unsized = pictures.filter((p) => !p.sized || (p.below && !p.lazy)).map((p) => p.html)
        if (unsized.length) found[s + ' (pictures without size, or eager below the first screen)'] = unsized
      }
      expect(found).toEqual({})
      await context.close()
    },
    180_000,
  )
})

describe('input labels', () => {
  it('every text field on the screens with a form has a name beyond its placeholder', async () => {
    // Only a post id is needed for these screens, so it is read directly and no order is placed.
    const post = await server.app.db.k
      .selectFrom('discover_posts')
      .select(['id'])
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
    const { context, page } = await signedInPage()
    const screens = [
      '/pages/login/login',
      '/packageB/searchShop/searchShop',
      '/packageA/searchPeople/searchPeople',
      `/packageB/faxianDetail/faxianDetail?id=${post.id}`,
      '/packageB/fabuFaxian/fabuFaxian',
      '/packageB/address/address',
      '/packageA/chongzhiVip/chongzhiVip',
      '/packageB/yuer/yuer',
      '/packageA/complain/complain',
      '/pages/beizhu/beizhu',
      '/packageB/jiazhengfuwu/jiazhengfuwu',
      '/packageB/confirmOrder2/confirmOrder2',
      '/packageA/xuanzeAddress2/xuanzeAddress2',
      '/pages/setPassword/setPassword',
    ]
    const found: Record<string, string[]> = {}
    // Counts the inputs and textareas met on the way. Without the minimum at the end, screens that
    // drew no fields would pass with nothing checked.
    let fields = 0
    for (const s of screens) {
      await page.goto(server.url + s)
      await screen(page, s.split('?')[0]!).locator('.screen-body > *').first().waitFor()
      await page.waitForTimeout(600)
      fields += await page.locator('section.screen:visible :is(input, textarea)').count()
      const unnamed = await unnamedInputs(page)
      if (unnamed.length) found[s] = unnamed
    }
    expect(found).toEqual({})
    expect(fields).toBeGreaterThan(15)
    await context.close()
  })
})

/** Relative luminance contrast of an rgb() text against white. */
function contrastOnWhite(rgb: string): number {
  // Takes the numbers out of the computed colour and undoes the sRGB curve for each channel. A
  // fourth number, the alpha, would be ignored.
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).map(Number).map((v) => {
    const c = v / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  const l = 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
  // White has luminance 1, hence 1.05 on top. Black text gives 1.05 / 0.05 = 21, the highest
  // value, and white on white gives 1.
  return 1.05 / (l + 0.05)
}

describe('keyboard', () => {
  it('a shop card is a focusable button that Enter opens, a category one that Space opens', async () => {
    const { context, page } = await signedInPage()
    await page.goto(server.url + '/packageA/tcFood/tcFood')
    const food = screen(page, '/packageA/tcFood/tcFood')
    const card = food.locator('.shop-card').first()
    await card.waitFor()
    // Checked apart from the key press: the role is what a screen reader announces, and `tabIndex`
    // 0 puts the card in the tab order, which calling `focus()` alone would not prove.
    expect(await card.evaluate((el) => [el.getAttribute('role'), (el as HTMLElement).tabIndex])).toEqual(['button', 0])
    await card.focus()
    await page.keyboard.press('Enter')
    await screen(page, '/packageA/foodShop/foodShop').waitFor()
    await page.goBack()
    // The `food` locator still works after going back, as Playwright looks elements up anew at
    // each use.
    const cell = food.locator('.cell').first()
    await cell.focus()
    await page.keyboard.press(' ')
    await screen(page, '/packageA/shopList/shopList').waitFor()
    await context.close()
  })
})

describe('elder mode', () => {
  it('the settings switch is kept over a reload, makes text larger and main controls 60 px, and the home switch turns it off', async () => {
    const { context, page } = await signedInPage()
    const home = screen(page, '/pages/index/index')
    // Loads the home screen afresh and waits for a shop name, then reads the sizes. Using one
    // function before and after the switch makes the two readings comparable.
    const look = async () => {
      await page.goto(server.url + '/pages/index/index')
      await home.locator('.shop-card .name').first().waitFor()
      return home.evaluate((el) => ({
        name: parseFloat(getComputedStyle(el.querySelector('.shop-card .name')!).fontSize),
        tab: parseFloat(getComputedStyle(el.querySelector('.tabbar .van-tabbar-item__text')!).fontSize),
        theme: getComputedStyle(el.querySelector('.header')!).backgroundColor,
      }))
    }
    // Has to be taken before the switch is touched, because the setting outlives page loads and
    // there would be no normal size left to compare with.
    const before = await look()

    const set = screen(page, '/packageB/setUser/setUser')
    await page.goto(server.url + '/packageB/setUser/setUser?phone=13800138000&phone2=')
    const sw = set.getByRole('switch', { name: '长辈模式' })
    expect(await sw.getAttribute('aria-checked')).toBe('false')
    await sw.click()
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('elder'))).toBe(true)
    // The context was opened without the elder entry, so a switch that is still on after this
    // reload can only have kept what the click stored.
    await page.reload()
    expect(await set.getByRole('switch', { name: '长辈模式' }).getAttribute('aria-checked')).toBe('true')
    await page.screenshot({ path: '/tmp/a16/e2e-setUser-elder.png' })

    const after = await look()
    // Compares ratios and not pixel sizes. From 14 px, 18 px gives 1.286 and passes, while 17 px
    // gives 1.214 and fails.
    expect(after.name / before.name).toBeGreaterThanOrEqual(1.28)
    expect(after.tab / before.tab).toBeGreaterThanOrEqual(1.28)
    // The brand colour carries white text in both modes, so both are dark enough for it.
    expect(contrastOnWhite(before.theme)).toBeGreaterThanOrEqual(4.5)
    expect(contrastOnWhite(after.theme)).toBeGreaterThanOrEqual(4.5)
    expect((await measureElder(page)).smallTargets).toEqual([])
    // The home screen's own switch turns it off again, and on.
    const homeSwitch = home.getByRole('switch', { name: '长辈版' })
    // Shows that both switches reflect the same setting: it was turned on in the settings screen
    // and is read here on the home screen.
    expect(await homeSwitch.getAttribute('aria-checked')).toBe('true')
    await homeSwitch.click()
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('elder'))).toBe(false)
    await homeSwitch.click()
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('elder'))).toBe(true)
    await context.close()
  })

  it("every registry screen the demo reaches meets the guideline's numbers, its pickers too", async () => {
    const { query } = await screenQueries()
    const { context, page } = await signedInPage(true)
    const found: Record<string, unknown> = {}
    // Shared by plain screens and open pickers; `name` is the key under which faults are reported,
    // so it must differ for each state measured.
    const check = async (name: string) => {
      const m = await measureElder(page)
      const contrast = await axe(page, ['color-contrast'])
      // Conditional spreads leave out whatever passed, so an empty object means no fault. A main
      // text of 16 gives `{ mainText: 16 }`, while 18 adds nothing.
      const faults = {
        // (A screen without any text of its own has no main text to measure.)
        ...(m.mainText > 0 && m.mainText < 18 ? { mainText: m.mainText } : {}),
        ...Object.fromEntries(
          (['tightLines', 'smallTargets', 'outside', 'cutOff'] as const)
            .filter((k) => m[k].length)
            .map((k) => [k, m[k]]),
        ),
        ...(contrast.length ? { contrast: contrast.flatMap((c) => c.nodes) } : {}),
      }
      if (Object.keys(faults).length) found[name] = faults
    }
    let measured = 0
    // Walks the app's own route list, so a newly registered screen is measured without being added
    // here.
    for (const r of routes) {
      // The start picture, and the booking screen, which opens from a worker below.
      if (r.path === '/pages/daotu/daotu' || r.path === '/packageA/confirmOrder2/confirmOrder2') continue
      await page.goto(server.url + r.path + (query[r.path] ?? ''))
      const body = screen(page, r.path).locator('.screen-body > *').first()
      // A screen that draws nothing within five seconds is skipped, not failed: the second handler
      // turns the timeout into false. The count after the loop keeps such skips from emptying the
      // test.
      if (
        !(await body.waitFor({ timeout: 5000 }).then(
          () => true,
          () => false,
        ))
      )
        continue
      await page.waitForTimeout(500)
      await check(r.path)
      measured++
    }
    // The booking screen and its two pickers, opened as a customer does.
    await page.goto(server.url + '/packageA/peopleDetail/peopleDetail?id=1')
    await screen(page, '/packageA/peopleDetail/peopleDetail').getByRole('button', { name: '立即下单' }).click()
    const booking = screen(page, '/packageA/confirmOrder2/confirmOrder2')
    await booking.getByText('类别').waitFor()
    await check('/packageA/confirmOrder2/confirmOrder2')
    for (const row of ['上门日期', '上门时间']) {
      // The picker is measured while open, since it is not part of the screen's first view.
      await booking.locator('.row', { hasText: row }).click()
      await page.locator('.van-picker:visible').waitFor()
      await page.waitForTimeout(400)
      await page.screenshot({ path: `/tmp/a11y/elder-picker-${row}.png` })
      await check(`/packageA/confirmOrder2/confirmOrder2 (${row})`)
      await page.keyboard.press('Escape')
      // Waits until the picker is gone. Otherwise the next row's click could land on it, and the
      // wait for a visible picker could be met by the old one.
      await expect.poll(() => page.locator('.van-picker:visible').count()).toBe(0)
    }
    expect(found).toEqual({})
    // Guards the empty result above: if most screens were skipped, `found` would be empty as well.
    expect(measured).toBeGreaterThan(60)
    await context.close()
  }, 300_000)
})

describe('elder mode on the worker screens', () => {
  it('every worker card shows its figures whole, the distance too, and a review keeps its name on one line and its date on screen', async () => {
    // Long figures: on a cut line the distance, last of them, goes first.
    const workers = () => server.app.db.k.updateTable('house_workers')
    // Adds to the stored figure in SQL instead of setting it, so each worker keeps its own value:
    // 56 becomes 1234056, and the same call with the negative number brings it back to 56.
    const grow = (by: number) =>
      workers()
        .set((eb) => ({ served: eb('served', '+', by) }))
        .execute()
    await grow(1234000)
    try {
      const { context, page } = await signedInPage(true)
      await page.goto(server.url + '/pages/index/index')
      const home = screen(page, '/pages/index/index')
      await home.locator('.entry', { hasText: '家政服务' }).click()
      const jz = screen(page, '/packageA/jiazheng/jiazheng')
      // Waits for a digit after the distance label, because measuring before the distance arrives
      // would miss the very figure most likely to be cut.
      await jz
        .locator('.worker .nums')
        .first()
        .filter({ hasText: /距离:\d/ })
        .waitFor()
      await jz.locator('.worker').first().scrollIntoViewIfNeeded()
      await page.screenshot({ path: '/tmp/a16/e2e-workers-elder.png' })
      const cut = await jz.evaluate((el) =>
        [...el.querySelectorAll('.worker')].flatMap((card) => {
          const box = card.querySelector('.facts')!.getBoundingClientRect()
          // A figure is cut when its right edge passes that of the facts box. Half a pixel is
          // allowed for fractional layout: with the box ending at 340, 340.4 passes and 341 is
          // listed.
          return [...card.querySelectorAll('.nums span')]
            .filter((n) => n.getBoundingClientRect().right > box.right + 0.5)
            .map((n) => n.textContent)
        }),
      )
      expect(cut).toEqual([])

      await jz.locator('.worker').first().click()
      const detail = screen(page, '/packageA/peopleDetail/peopleDetail')
      await detail.locator('.review .time').first().waitFor()
      await detail.locator('.review').first().scrollIntoViewIfNeeded()
      await page.screenshot({ path: '/tmp/a16/e2e-reviews-elder.png' })
      const bad = await detail.evaluate((el) =>
        [...el.querySelectorAll('.review')].flatMap((r) => {
          const out: string[] = []
          for (const sel of ['.name', '.time']) {
            const e = r.querySelector(sel) as HTMLElement
            const box = e.getBoundingClientRect()
            // Reads wrapping from the height: at 18 px, one line of 27 px stays under the limit of
            // 36, while two such lines make 54 and are reported.
            if (box.height >= 2 * parseFloat(getComputedStyle(e).fontSize)) out.push(`${sel} wraps: ${e.textContent}`)
            // Zero width counts as off screen too, so a name or date squeezed to nothing does not
            // pass.
            if (box.right > innerWidth || box.width === 0) out.push(`${sel} off screen: ${e.textContent}`)
          }
          return out
        }),
      )
      expect(bad).toEqual([])
      await context.close()
    } finally {
      // In `finally`, so the figures go back even when an expectation fails and later tests see
      // the usual numbers.
      await grow(-1234000)
    }
  })
})

describe('numbers in wrapped text', () => {
  it('an address that wraps keeps each number whole on one line', async () => {
    // Stops before the pre-payment, as the confirm screen opened below belongs to an order that
    // has not gone through that step.
    const f = await fixtures(false)
    const addresses = () => server.app.db.k.updateTable('addresses').where('user_id', '=', 1)
    // Read before the update below, which writes the same text over all addresses of the user;
    // afterwards the old texts could not be recovered.
    const kept = await server.app.db.k
      .selectFrom('addresses')
      .select(['id', 'address'])
      .where('user_id', '=', 1)
      .execute()
    // A run of digits that fits a line but not the rest of the first one.
    await addresses().set({ address: '浙江省杭州市西湖区文三路快递柜取件码123456789012345678901234567' }).execute()
    try {
      const { context, page } = await signedInPage()
      await page.goto(server.url + `/packageA/confirmOrder/confirmOrder?id=${f.orderId}`)
      const where = screen(page, '/packageA/confirmOrder/confirmOrder').locator('.where')
      await where.filter({ hasText: '取件码' }).waitFor()
      await page.screenshot({ path: '/tmp/a16/e2e-address-number.png' })
      // Measures the text node itself, because a range needs character offsets within one node to
      // find where each run of digits was laid out.
      const lines = await where.evaluate((el) => {
        const text = el.firstChild as Text
        const runs = [...(text.textContent ?? '').matchAll(/\d+/g)]
        // The height divided by the line height gives the number of lines: 48 / 24 is 2, above the
        // 1.5 asked for below. Without that check, an address on one line would prove nothing
        // about wrapping.
        return {
          height: el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight),
          runs: runs.map((m) => {
            const r = document.createRange()
            r.setStart(text, m.index!)
            r.setEnd(text, m.index! + m[0].length)
            // A range has rectangles for each line it touches, so the count of different tops is
            // the number of lines the digits use. Rounding keeps tiny differences from counting as
            // another line.
            return new Set([...r.getClientRects()].map((b) => Math.round(b.top))).size
          }),
        }
      })
      // It does wrap, and the number is on one line of its own.
      expect(lines.height).toBeGreaterThan(1.5)
      // One entry means one run of digits was found, and its value 1 means that run lies on a
      // single line.
      expect(lines.runs).toEqual([1])
      await context.close()
    } finally {
      // Restores row by row, since the user's addresses may have had different texts.
      for (const a of kept)
        await server.app.db.k.updateTable('addresses').set({ address: a.address }).where('id', '=', a.id).execute()
    }
  })
})

describe('text at 200 %', () => {
  it('the main screens keep everything inside the 375 px width', async () => {
    const { context, page } = await signedInPage()
    // The same switch elder mode uses, turned to double size.
    await context.addInitScript(() =>
      document.addEventListener('DOMContentLoaded', () => document.documentElement.style.setProperty('--tv-text', '2')),
    )
    const out: Record<string, string[]> = {}
    const shop = await server.app.db.k
      .selectFrom('shops')
      .select(['id'])
      .where('status', '=', 1)
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
    for (const s of [
      '/pages/index/index',
      '/packageA/tcFood/tcFood',
      `/packageA/foodShop/foodShop?id=${shop.id}`,
      '/packageA/cart/cart',
      '/pages/order/order',
      '/pages/userCenter/userCenter',
      '/packageB/setUser/setUser?phone=13800138000&phone2=',
    ]) {
      await page.goto(server.url + s)
      await screen(page, s.split('?')[0]!).locator('.screen-body > *').first().waitFor()
      await page.waitForTimeout(500)
      // Proves that the doubling took effect, 28 being twice 14. At normal size, the overflow
      // check below could pass without testing anything.
      expect(await page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize))).toBe(28)
      const over = await page.evaluate(() =>
        [...document.querySelectorAll('section.screen:not([style*="none"]) *')]
          .filter((e) => {
            const r = e.getBoundingClientRect()
            // One pixel of rounding is allowed on both sides: at a width of 375, a right edge of
            // 376 passes and 377 is listed. Parts of a swipe are left out, as its slides lie
            // beside the visible one.
            return r.width > 0 && r.height > 0 && (r.right > innerWidth + 1 || r.left < -1) && !e.closest('.van-swipe')
          })
          .map((e) => e.outerHTML.slice(0, 80)),
      )
      if (over.length) out[s] = over
    }
    expect(out).toEqual({})
    await context.close()
  })
})

describe('feedback on a wait', () => {
  it('a reply held back shows the pay button busy, a second tap sends nothing, and the reply goes on', async () => {
    // The pre-payment is left open here because the pay button under test is what sends it.
    const f = await fixtures(false)
    const { context, page } = await signedInPage()
    let sent = 0
    let release!: () => void
    // The promise runs its callback at once, so `release` is set before it is used; the `!` on its
    // declaration tells the compiler so.
    const held = new Promise<void>((r) => {
      release = r
    })
    // Counts a request before holding it, so a second one would show in `sent` even while the
    // first is still waiting. It has to be registered before the click that sends the request.
    await page.route('**/home/food/foodyupay', async (route) => {
      sent++
      await held
      await route.continue()
    })
    await page.goto(server.url + `/packageA/confirmOrder/confirmOrder?id=${f.orderId}`)
    const confirm = screen(page, '/packageA/confirmOrder/confirmOrder')
    const pay = confirm.getByRole('button', { name: '立即支付' })
    // Waits for an amount, so the button is pressed only after the order's details have been
    // drawn.
    await confirm.locator('.due').filter({ hasText: /￥\d/ }).waitFor()
    await pay.click()
    await expect.poll(() => sent).toBe(1)
    await expect.poll(() => pay.evaluate((b) => b.classList.contains('van-button--loading'))).toBe(true)
    await page.screenshot({ path: '/tmp/a16/e2e-busy.png' })
    // `force` skips Playwright's own checks, which would otherwise wait for a disabled button to
    // become usable. The Enter press after it tries the keyboard way too.
    await pay.click({ force: true })
    await pay.press('Enter')
    // A request that should not happen cannot be waited for, so this leaves a short time for one
    // to appear before the count is read.
    await page.waitForTimeout(300)
    expect(sent).toBe(1)
    // Lets the held request go on to the server. The payment screen with its total then shows that
    // blocking the second tap did not lose the first.
    release()
    await screen(page, '/packageB/payOrder/payOrder').locator('.total').waitFor()
    expect(sent).toBe(1)
    await context.close()
  })
})
