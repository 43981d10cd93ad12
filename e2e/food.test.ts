/*
 * Orders food through the browser as user 1 and checks each screen against amounts worked out here
 * from the menu's prices. The tests first ask the API or the database for a shop that suits the
 * case, so they depend on the properties of the data and not on fixed ids. They then tap through
 * the screens and compare the stored orders and cart lines with the expected ones. Sums are kept
 * in whole fen and turned into text just for comparison. The server, the browser and the token are
 * shared, so cart lines left by one test are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { catalogueByName, type EndpointName } from '../contract/catalogue'
import { launchBrowser } from './browser'
import { screen, signedPage as signedInPage } from './helpers'
import { startServer } from './server'

let server: Awaited<ReturnType<typeof startServer>>
let browser: Browser
/**
 * One session for user 1, used by the direct API calls and by the browser pages, so both see the
 * same cart and orders.
 */
let token = ''
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  token = await server.app.services.sessions.issue(1)
})
// Runs even if beforeAll failed, when either variable may still be undefined; hence the optional
// calls.
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

// The position phonePage gives the browser, for asking the API what the screens ask.
const HERE = { jingdu: 120.13, weidu: 30.2595 }

/**
 * Posts as user 1 and returns the reply's data. A reply code other than 0 fails the test at once
 * with the endpoint's name and message, so callers needn't check for errors.
 */
async function api(name: EndpointName, body: Record<string, unknown> = {}): Promise<any> {
  const e = catalogueByName.get(name)!
  const res = await fetch(server.url + e.path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  const reply = (await res.json()) as any
  expect(reply.code, `${name}: ${reply.msg}`).toBe(0)
  return reply.data
}

/** Yuan from the server ("12.90", 12.9) in whole fen. */
const fen = (v: unknown) => Math.round(Number(v) * 100)
/** Fen as the app prints a computed yuan number: 1290 → "12.9". */
const yuanNum = (f: number) => String(f / 100)
/** Fen as the server writes yuan: 1290 → "12.90". */
const yuanText = (f: number) => (f / 100).toFixed(2)
/** Fen with exactly one decimal, half up. */
const oneDecimal = (f: number) => (Math.round(f / 10) / 10).toFixed(1)

/**
 * Prices are yuan in text. For discount goods foodzmoney is charged up to limit_num units and
 * foodmoney for each unit beyond; bzmoney is the packing charge for one unit.
 */
interface Goods {
  id: number
  sid: number
  foodname: string
  foodzmoney: string
  foodmoney: string
  is_eddget: number
  limit_num: number
  number: number
  bzmoney: string
  spec_id: string
}
/**
 * floor_send_cost is the minimum for an order, ptmoney the delivery fee. An activity rule takes
 * cut off once the goods total reaches target; all are in yuan.
 */
interface ShopData {
  shop: { shopname: string; floor_send_cost: string; ptmoney: string }
  activity: Array<{ target: number; cut: number }>
  class: Array<{ list: Goods[] }>
}

/**
 * Keeps the menu's order, so a find() on the result gives the first match from the top of the
 * menu.
 */
const goodsOf = (d: ShopData) => d.class.flatMap((c) => c.list)
/**
 * Number() treats 1 and "1" alike; the same conversion is made wherever a flag or count from the
 * API is compared.
 */
const isDiscount = (g: Goods) => Number(g.is_eddget) === 1
/**
 * A missing or null spec_id counts as no options, the same as an empty one.
 */
const hasSpec = (g: Goods) => String(g.spec_id ?? '') !== ''
/** Discount goods with a limit, added by a plain tap. */
const limited = (g: Goods) => isDiscount(g) && Number(g.limit_num) >= 1 && !hasSpec(g)
/**
 * Units that one tap adds: a number of 3 gives 3, while 0, 1 or an unreadable value gives 1.
 */
const stepOf = (g: Goods) => (Number(g.number) >= 2 ? Number(g.number) : 1)

/**
 * Gathers uncaught script errors from the moment the page exists; each test ends by expecting the
 * list to be empty.
 */
async function signedPage() {
  const { context, page } = await signedInPage(browser, token, 1)
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  return { context, page, errors }
}

/**
 * The path without its query, so the tests read the id from the full address separately.
 */
const pathOf = (page: Page) => page.evaluate(() => location.pathname)
/** Elements of `list` whose `part` has exactly `text`. */
const withText = (list: Locator, part: string, text: string) =>
  list.filter({ has: list.page().locator(part).getByText(text, { exact: true }) }).first()
/**
 * An earlier toast with the same text may still be in the page; taking the last match keeps the
 * locator to one element.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).last()

/** Scrolls a list screen down until `card` shows or the list runs out. */
async function scrollTo(page: Page, scr: Locator, card: Locator) {
  // count() answers at once, so each round checks, jumps to the end and pauses for more cards.
  // After 12 rounds without the card the final scroll waits for it and fails by timeout.
  for (let i = 0; i < 12 && (await card.count()) === 0; i++) {
    // The list scrolls inside .screen-body, so scrolling the window would not move it.
    await scr.locator('.screen-body').evaluate((el) => {
      el.scrollTop = el.scrollHeight
    })
    await page.waitForTimeout(250)
  }
  await card.scrollIntoViewIfNeeded()
}

describe('ordering from a shop', () => {
  it('food home → shop → an option line and a limited discount line → bar amount → 立即结算 → confirmation and the unpaid order', async () => {
    // An open shop of the food home's first pages that sells goods with options and discount goods with a limit.
    const nearby: Array<{ id: number; status: number }> = []
    // Three pages of ten give at most 30 shops; a page without a list adds nothing.
    for (let p = 1; p <= 3; p++)
      nearby.push(...((await api('indexshop', { page: p, limit: 10, ...HERE }))?.goodlist ?? []))
    let found: { id: number; data: ShopData } | null = null
    // Asks for one menu at a time and stops at the first fit. Closed shops, status 0, are skipped
    // before their menu is fetched.
    for (const s of nearby) {
      if (Number(s.status) === 0) continue
      const data = (await api('foodstoreinfor', { shopId: s.id })) as ShopData
      const g = goodsOf(data)
      if (g.some(hasSpec) && g.some(limited)) {
        found = { id: s.id, data }
        break
      }
    }
    expect(found, 'an open shop with option goods and limited discount goods near the demo position').not.toBeNull()
    const { id: shopId, data } = found!
    // The search above accepted a shop only if both kinds were on its menu, so neither find can
    // come back empty.
    const specGoods = goodsOf(data).find(hasSpec)!
    const discGoods = goodsOf(data).find(limited)!
    const specs = (await api('foodspecgood', { gid: specGoods.id })) as {
      zhulist: Array<{ title: string; list: Array<{ id: number; title: string }> }>
      goodlist: Array<{ id: number; spec_id: string; spec_name: string; money: string; bzmoney: string }>
    }
    // The last value of the first group (the dearest size), the first of every other group.
    const picks = specs.zhulist.map((g, i) => (i === 0 ? g.list.length - 1 : 0))
    // A combination's spec_id is the chosen value ids joined by commas in group order: values 11
    // and 25 give "11,25". The ids must be joined in the same order or nothing matches.
    const combo = specs.goodlist.find(
      (c) => c.spec_id === specs.zhulist.map((g, i) => g.list[picks[i]!]!.id).join(','),
    )!
    expect(combo).toBeTruthy()

    const { context, page, errors } = await signedPage()
    await page.goto(server.url + '/pages/index/index')
    const home = screen(page, '/pages/index/index')
    await home.locator('.place', { hasText: '西湖区' }).waitFor()
    await home.locator('.entry', { hasText: '同城美食' }).click()
    const food = screen(page, '/packageA/tcFood/tcFood')
    await food.locator('.shop-card').first().waitFor()
    // The name is matched exactly, so a shop whose longer name contains this one is not opened by
    // mistake.
    const card = withText(food.locator('.shop-card'), '.name', data.shop.shopname)
    await scrollTo(page, food, card)
    await page.screenshot({ path: '/tmp/e2e-food-1-home.png' })
    await card.click()

    await expect.poll(() => pathOf(page)).toBe('/packageA/foodShop/foodShop')
    expect(new URL(page.url()).searchParams.get('id')).toBe(String(shopId))
    const shop = screen(page, '/packageA/foodShop/foodShop')
    await shop.locator('.shop-block .name', { hasText: data.shop.shopname }).waitFor()
    const bar = shop.locator('footer.bar')
    // A fee of zero is printed as words for "free", not as an amount.
    expect(await bar.locator('.rider').innerText()).toBe(
      fen(data.shop.ptmoney) === 0 ? '免骑手费' : '另需要骑手费:' + data.shop.ptmoney,
    )
    // With an empty basket the whole minimum is still missing, so the gap equals it, with one
    // decimal: 2000 fen reads 20.0.
    if (fen(data.shop.floor_send_cost) > 0)
      expect(await bar.locator('.gap').innerText()).toBe('￥' + oneDecimal(fen(data.shop.floor_send_cost)) + '起送')

    // The option chooser: nothing is added until a whole choice is confirmed.
    const goodsCards = shop.locator('.goods')
    const specCard = withText(goodsCards, '.goods-name', specGoods.foodname)
    await specCard.scrollIntoViewIfNeeded()
    await specCard.click()
    const chooser = shop.locator('.chooser')
    // The groups may come after the sheet opens, so their number is polled before any is tapped.
    await expect.poll(() => chooser.locator('.group').count()).toBe(specs.zhulist.length)
    expect(await chooser.locator('.cname').innerText()).toBe(specGoods.foodname)
    // Before a choice the sheet shows the goods' own price; once every group has a value it
    // changes to the price of that combination.
    expect(await chooser.locator('.cprice').innerText()).toBe('￥' + specGoods.foodzmoney)
    await chooser.locator('button.ok', { hasText: '确定' }).click()
    await toast(page, '请选择属性').waitFor()
    // An empty basket has no count badge at all, so absence is checked rather than a zero. The
    // toast was awaited first, so the refusal has already been handled.
    expect(await bar.locator('.count').count()).toBe(0)
    for (let gi = 0; gi < picks.length; gi++)
      await chooser.locator('.group').nth(gi).locator('.value').nth(picks[gi]!).click()
    await expect.poll(() => chooser.locator('.cprice').innerText()).toBe('￥' + combo.money)
    await page.screenshot({ path: '/tmp/e2e-food-2-chooser.png' })
    // A double tap adds the choice once; the second tap lands on the closing chooser, not on the menu beneath.
    await chooser.locator('button.ok').dblclick()
    await shop.locator('.chooser-mask').waitFor({ state: 'detached' })
    // The sheet's own fade ends about when the mask goes; wait for it rather than race it.
    await chooser.waitFor({ state: 'detached' })
    expect(await bar.locator('.count').innerText(), 'one line from a double tap, nothing from the menu beneath').toBe(
      '1',
    )
    await toast(page, '添加成功').waitFor()

    // The discount goods, tapped until one unit is past its limit.
    const limit = Number(discGoods.limit_num)
    const step = stepOf(discGoods)
    // The fewest taps that go past the limit. Limit 2, step 1: ceil(3 / 1) = 3 taps, 3 units.
    // Limit 3, step 2: ceil(4 / 2) = 2 taps, 4 units.
    const taps = Math.ceil((limit + 1) / step)
    const discCard = withText(goodsCards, '.goods-name', discGoods.foodname)
    await discCard.scrollIntoViewIfNeeded()
    expect(await discCard.locator('.xg').innerText()).toBe('限购' + limit + '份')
    // The 1 is the option line's unit already in the basket. Waiting for the count after each tap
    // shows that no tap was lost.
    for (let t = 1; t <= taps; t++) {
      await discCard.click()
      await expect.poll(() => bar.locator('.count').innerText()).toBe(String(1 + t * step))
    }
    await toast(page, '折扣商品有限购，超过限购恢复原价').waitFor()

    // The expected basket, in fen from the menu's prices.
    let specNum = 1
    // Units up to the limit cost the discount price, the rest the full one. With limit 2, 3 units,
    // 990 and 1290 fen: 2 × 990 + 1290 = 3270.
    const discNum = taps * step
    const discFen =
      Math.min(discNum, limit) * fen(discGoods.foodzmoney) + Math.max(0, discNum - limit) * fen(discGoods.foodmoney)
    // Functions, because specNum still grows in the loop below; a value worked out here would be
    // out of date by checkout. Packing is charged per unit on both lines.
    const goodsFen = () => specNum * fen(combo.money) + discFen
    const packFen = () => specNum * fen(combo.bzmoney) + discNum * fen(discGoods.bzmoney)

    // Raise the option line in the basket sheet until the shop's minimum is reached.
    await bar.locator('.bar-price').click()
    // The packing charge is a row of the same list, so it is left out to count goods lines alone.
    const lines = shop.locator('.basket .line:not(.pack)')
    await expect.poll(() => lines.count()).toBe(2)
    // The minimum is measured on goods without packing. With 1500 for the option line, 3270 for
    // the discount line and a minimum of 6000, one step takes 4770 to 6270. The cap of 30 ends the
    // loop if the minimum stays out of reach.
    while (goodsFen() < fen(data.shop.floor_send_cost) && specNum < 30) {
      await lines.nth(0).locator('.step').click()
      specNum += 1
      await expect.poll(() => lines.nth(0).locator('.lnum').innerText()).toBe(String(specNum))
    }
    expect(await lines.nth(0).locator('.lname').innerText()).toBe(specGoods.foodname + '\u00a0\u00a0' + combo.spec_name)
    expect(await lines.nth(0).locator('.lprice').innerText()).toBe('￥' + yuanNum(specNum * fen(combo.money)))
    // Goods without options keep the two no-break spaces after the name, with nothing following
    // them.
    expect(await lines.nth(1).locator('.lname').innerText()).toBe(discGoods.foodname + '\u00a0\u00a0')
    expect(await lines.nth(1).locator('.lprice').innerText()).toBe('￥' + yuanNum(discFen))
    expect(await lines.nth(1).locator('.lnum').innerText()).toBe(String(discNum))
    if (packFen() !== 0) expect(await shop.locator('.basket .pack').innerText()).toBe('包装费:' + yuanNum(packFen()))
    await page.screenshot({ path: '/tmp/e2e-food-3-basket.png' })
    // Playwright clicks the centre of an element by default, where the basket sheet may cover the
    // mask; a point near the corner reaches the mask itself.
    await shop
      .locator('.mask')
      .first()
      .click({ position: { x: 10, y: 10 } })
    await shop.locator('.basket').waitFor({ state: 'detached' })

    // A discount line in the basket: no reduction rule applies.
    expect(await bar.locator('.amount').innerText()).toBe('￥' + oneDecimal(goodsFen() + packFen()))
    expect(await bar.locator('.count').innerText()).toBe(String(specNum + discNum))
    await bar.locator('button', { hasText: '立即结算' }).click()

    await expect.poll(() => pathOf(page)).toBe('/packageA/confirmOrder/confirmOrder')
    const orderId = Number(new URL(page.url()).searchParams.get('id'))
    expect(orderId).toBeGreaterThan(0)

    const order = await server.app.db.k
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    const sendFen = fen(data.shop.ptmoney)
    // Status 0 is the unpaid order. The total adds the delivery fee that the shop's bar showed
    // apart, and reduction stays 0 because of the discount line.
    expect(order).toMatchObject({
      user_id: 1,
      type: 2,
      status: 0,
      shop_id: shopId,
      goods_amount: goodsFen(),
      reduction: 0,
      pack_fee: packFen(),
      send_cost: sendFen,
      total: goodsFen() + packFen() + sendFen,
    })
    const orderLines = await server.app.db.k
      .selectFrom('order_lines')
      .selectAll()
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute()
    // The discount line stores the price within the limit, while its amount includes the dearer
    // units. At 990 fen for 3 units price × number is 2970, yet the amount is 3270, so amount
    // can't be derived from the other two.
    expect(
      orderLines.map((l) => ({
        goods_id: l.goods_id,
        spec_id: l.spec_id,
        price: l.price,
        number: l.number,
        amount: l.amount,
        is_discount: l.is_discount,
      })),
    ).toEqual([
      {
        goods_id: specGoods.id,
        spec_id: combo.id,
        price: fen(combo.money),
        number: specNum,
        amount: specNum * fen(combo.money),
        is_discount: 0,
      },
      {
        goods_id: discGoods.id,
        spec_id: null,
        price: fen(discGoods.foodzmoney),
        number: discNum,
        amount: discFen,
        is_discount: 1,
      },
    ])

    // The confirmation shows the server's amounts; the units past the limit are a row of their own.
    const confirm = screen(page, '/packageA/confirmOrder/confirmOrder')
    const due = confirm.locator('.bar .due')
    // Polled because the path changes before the amounts have to be there; once this sum shows,
    // the rows below are read directly.
    await expect.poll(() => due.innerText()).toBe('￥' + yuanNum(goodsFen() + packFen() + sendFen) + '元')
    // Finds the row by its exact label and reads its second span, the amount; a new span before it
    // would break this.
    const amountRow = (label: string) =>
      confirm
        .locator('.card .row', { has: page.getByText(label, { exact: true }) })
        .locator('span')
        .nth(1)
        .innerText()
    expect(await amountRow('商品总额')).toBe('￥' + yuanText(goodsFen()))
    expect(await amountRow('配送费')).toBe('￥' + yuanText(sendFen))
    expect(await amountRow('包装费')).toBe('￥' + yuanText(packFen()))
    expect(await confirm.locator('.coupon').innerText()).toBe('-请选择优惠价')
    expect(await confirm.locator('.shop').innerText()).toContain(data.shop.shopname)
    const rows = await confirm
      .locator('.goods')
      .evaluateAll((els) => els.map((e) => [...e.querySelectorAll('.name, .price, .num')].map((x) => x.textContent)))
    // Units sold at the discount price. The taps went past the limit, so at least one unit is left
    // for the full-price row.
    const cheap = Math.min(discNum, limit)
    expect(rows).toEqual([
      [`${specGoods.foodname}(${combo.spec_name})、`, '￥' + combo.money, 'x' + specNum],
      ...(cheap > 0 ? [[discGoods.foodname + '、', '￥' + yuanText(fen(discGoods.foodzmoney)), 'x' + cheap]] : []),
      [discGoods.foodname + '、', '￥' + yuanText(fen(discGoods.foodmoney)), 'x' + (discNum - cheap)],
    ])
    await page.screenshot({ path: '/tmp/e2e-food-4-confirm.png' })

    // Back on the shop: the basket was emptied by the order.
    await page.goBack()
    await expect.poll(() => pathOf(page)).toBe('/packageA/foodShop/foodShop')
    // bar still works after leaving and coming back, since a locator looks its element up again at
    // each use.
    expect(await bar.locator('.amount').count()).toBe(0)
    expect(await bar.locator('.count').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  }, 60000)
})

describe('the server cart', () => {
  it('basket → 加入购物车 → the cart lists the lines → one untick → 立即下单 orders only the ticked line', async () => {
    // An open shop with at least two plain goods (no option, no discount).
    const nearby = (await api('indexshop', { page: 1, limit: 10, ...HERE })).goodlist as Array<{
      id: number
      status: number
    }>
    // Keeps the plain goods along with the shop, so the two that are tapped come from the same
    // list that passed the check.
    let found: { id: number; data: ShopData; plain: Goods[] } | null = null
    for (const s of nearby) {
      if (Number(s.status) === 0) continue
      const data = (await api('foodstoreinfor', { shopId: s.id })) as ShopData
      const plain = goodsOf(data).filter((g) => !hasSpec(g) && !isDiscount(g))
      if (plain.length >= 2) {
        found = { id: s.id, data, plain }
        break
      }
    }
    expect(found).not.toBeNull()
    const { id: shopId, data, plain } = found!
    const [a, b] = [plain[0]!, plain[1]!]

    const { context, page, errors } = await signedPage()
    await page.goto(server.url + '/packageA/foodShop/foodShop?id=' + shopId)
    const shop = screen(page, '/packageA/foodShop/foodShop')
    await shop.locator('.shop-block .name', { hasText: data.shop.shopname }).waitFor()
    const bar = shop.locator('footer.bar')
    const goodsCards = shop.locator('.goods')
    // units is the count expected in the whole basket after the tap, not the number added, so
    // callers pass the running total.
    const tap = async (g: Goods, units: number) => {
      const c = withText(goodsCards, '.goods-name', g.foodname)
      await c.scrollIntoViewIfNeeded()
      await c.click()
      await expect.poll(() => bar.locator('.count').innerText()).toBe(String(units))
    }
    // One tap can add several units, so the counts start from the step and not from 1.
    let numA = stepOf(a)
    const numB = stepOf(b)
    await tap(a, numA)
    await tap(b, numA + numB)
    const addButton = bar.locator('button', { hasText: '加入购物车' })
    // More of the first goods until the shop's minimum is reached.
    for (let i = 0; i < 30 && (await addButton.count()) === 0; i++) {
      // The button appears once the minimum is met. numA is raised before the tap because tap
      // expects the new total.
      numA += stepOf(a)
      await tap(a, numA + numB)
    }
    await addButton.click()
    await toast(page, '加入购物车成功').waitFor()
    // Moving the basket to the cart empties it on the shop screen; the badge and the amount both
    // go.
    await expect.poll(() => bar.locator('.count').count()).toBe(0)
    expect(await bar.locator('.amount').count()).toBe(0)

    const inCart = await server.app.db.k
      .selectFrom('cart_lines')
      .select(['goods_id', 'spec_id', 'num'])
      .where('user_id', '=', 1)
      .orderBy('id')
      .execute()
    // Exact equality also requires that user 1 had no cart lines before. Plain goods are stored
    // here with spec_id 0, whereas an order line without options holds null.
    expect(inCart).toEqual([
      { goods_id: a.id, spec_id: 0, num: numA },
      { goods_id: b.id, spec_id: 0, num: numB },
    ])

    await shop.locator('.header .hicon').last().click()
    await expect.poll(() => pathOf(page)).toBe('/packageA/cart/cart')
    const cart = screen(page, '/packageA/cart/cart')
    const lines = cart.locator('.line')
    await expect.poll(() => lines.count()).toBe(2)
    // Two lines of several units still read as 1 here, so the heading counts neither lines nor
    // units.
    expect(await cart.locator('.top').innerText()).toContain('购物车共有1个商品')
    expect(await cart.locator('.shopname').innerText()).toBe(data.shop.shopname)
    const shown = await lines.evaluateAll((els) =>
      els.map((e) => [...e.querySelectorAll('.name, .price, .num')].map((x) => x.textContent)),
    )
    expect(shown).toEqual([
      [a.foodname, '￥' + a.foodzmoney + '元', String(numA)],
      [b.foodname, '￥' + b.foodzmoney + '元', String(numB)],
    ])
    const sum = cart.locator('.sum')
    // Both lines start ticked, so the first sum covers the whole cart; packing and delivery are
    // not in it.
    expect(await sum.innerText()).toBe('合计￥' + yuanNum(numA * fen(a.foodzmoney) + numB * fen(b.foodzmoney)))

    // Unticking must lower the sum before the order is placed, as the order is expected to hold
    // just what is ticked.
    await lines.nth(1).locator('.mark').click()
    await expect.poll(() => sum.innerText()).toBe('合计￥' + yuanNum(numA * fen(a.foodzmoney)))
    await page.screenshot({ path: '/tmp/e2e-food-5-cart.png' })
    await cart.locator('.go', { hasText: '立即下单' }).click()

    await expect.poll(() => pathOf(page)).toBe('/packageA/confirmOrder3/confirmOrder3')
    // The id parameter may hold several order ids separated by commas; one shop's goods must give
    // exactly one.
    const ids = (new URL(page.url()).searchParams.get('id') ?? '').split(',').map(Number)
    expect(ids).toHaveLength(1)
    const order = await server.app.db.k
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', ids[0]!)
      .executeTakeFirstOrThrow()
    expect(order).toMatchObject({
      user_id: 1,
      type: 2,
      status: 0,
      shop_id: shopId,
      goods_amount: numA * fen(a.foodzmoney),
    })
    const orderLines = await server.app.db.k
      .selectFrom('order_lines')
      .select(['goods_id', 'number', 'price'])
      .where('order_id', '=', order.id)
      .execute()
    expect(orderLines).toEqual([{ goods_id: a.id, number: numA, price: fen(a.foodzmoney) }])
    // The unticked line stays in the cart.
    const left = await server.app.db.k
      .selectFrom('cart_lines')
      .select(['goods_id', 'num'])
      .where('user_id', '=', 1)
      .execute()
    // Ordering removes the ordered line and leaves the other, which then stays in user 1's cart
    // after this test.
    expect(left).toEqual([{ goods_id: b.id, num: numB }])

    // The checkout asks for what the server will charge for that order.
    const confirm3 = screen(page, '/packageA/confirmOrder3/confirmOrder3')
    await expect.poll(() => confirm3.locator('.bar .due').innerText()).toBe('￥' + yuanNum(order.total) + '元')
    // Checks the stored total against its own parts, whatever reduction or fees this shop has.
    expect(order.total).toBe(order.goods_amount - order.reduction + order.pack_fee + order.send_cost)
    await confirm3.getByText(a.foodname + '、').waitFor()
    // The ordered goods were awaited just before, so a count of zero here means the other line is
    // absent and not merely late.
    expect(await confirm3.getByText(b.foodname + '、').count()).toBe(0)
    await page.screenshot({ path: '/tmp/e2e-food-6-confirm3.png' })
    expect(errors).toEqual([])
    await context.close()
  }, 60000)
})

describe('counts changed in the cart', () => {
  it('"-" below the minimum → 立即下单 shows the refusal; "+" twice → 立即下单 orders the counts on screen', async () => {
    // An open shop with a minimum, and a plain goods item of which one unit fewer than some count falls below it.
    const nearby = (await api('indexshop', { page: 1, limit: 10, ...HERE })).goodlist as Array<{
      id: number
      status: number
    }>
    let found: { id: number; data: ShopData; g: Goods; n: number } | null = null
    for (const s of nearby) {
      if (Number(s.status) === 0) continue
      const data = (await api('foodstoreinfor', { shopId: s.id })) as ShopData
      const floor = fen(data.shop.floor_send_cost)
      // The goods total after the shop's reduction (the first rule reached), as the minimum is measured.
      const afterCut = (f: number) => f - fen(data.activity.find((r) => fen(r.target) <= f)?.cut ?? 0)
      for (const g of goodsOf(data).filter((x) => !hasSpec(x) && !isDiscount(x))) {
        // The smallest count, up to 30, that meets the minimum after the cut, so one unit fewer
        // falls short. At 1200 fen with a minimum of 3000, 2 units make 2400 and 3 make 3600, so n
        // is 3.
        const n = Array.from({ length: 30 }, (_, i) => i + 1).find((u) => afterCut(u * fen(g.foodzmoney)) >= floor)
        // Requiring n of 2 or more leaves at least one unit in the cart after the tap on minus.
        if (floor > 0 && n !== undefined && n >= 2) {
          found = { id: s.id, data, g, n }
          break
        }
      }
      if (found) break
    }
    expect(found).not.toBeNull()
    const { id: shopId, data, g, n } = found!
    const price = fen(g.foodzmoney)
    const floor = fen(data.shop.floor_send_cost)
    const k = server.app.db.k
    // Starts from an empty cart: the test before leaves a line behind, which would break the
    // single-line checks and the sums.
    await k.deleteFrom('cart_lines').where('user_id', '=', 1).execute()
    await k.deleteFrom('cart_groups').where('user_id', '=', 1).execute()
    // Fills the cart through the API with exactly the minimum count, so the screen opens on an
    // order that would still be accepted.
    await api('foodorderadd', {
      sid: shopId,
      type: 1,
      params: [{ gid: g.id, sid: shopId, money: g.foodzmoney, number: n }],
    })

    const { context, page, errors } = await signedPage()
    await page.goto(server.url + '/packageA/cart/cart')
    const cart = screen(page, '/packageA/cart/cart')
    const line = cart.locator('.line')
    await expect.poll(() => line.count()).toBe(1)
    const num = line.locator('.num')
    expect(await num.innerText()).toBe(String(n))
    await line.getByLabel('减少').click()
    await expect.poll(() => num.innerText()).toBe(String(n - 1))
    await cart.locator('.go', { hasText: '立即下单' }).click()
    await toast(page, '未达到起送金额￥' + yuanText(floor)).waitFor()
    // The refusal must leave the user on the cart with the lowered count, neither ordering nor
    // restoring the old number.
    expect(await pathOf(page)).toBe('/packageA/cart/cart')
    expect(await num.innerText()).toBe(String(n - 1))

    // From n - 1 two taps lead to n + 1, a count that differs from the n first stored, so an order
    // made from the old count would be noticed.
    await line.getByLabel('增加').click()
    await line.getByLabel('增加').click()
    await expect.poll(() => num.innerText()).toBe(String(n + 1))
    await expect.poll(() => cart.locator('.sum').innerText()).toBe('合计￥' + yuanNum(price * (n + 1)))
    await page.screenshot({ path: '/tmp/e2e-food-7-cart-counts.png' })
    await cart.locator('.go', { hasText: '立即下单' }).click()
    await expect.poll(() => pathOf(page)).toBe('/packageA/confirmOrder3/confirmOrder3')
    const ids = (new URL(page.url()).searchParams.get('id') ?? '').split(',').map(Number)
    expect(ids).toHaveLength(1)
    const orderLines = await k
      .selectFrom('order_lines')
      .select(['goods_id', 'number', 'price', 'amount'])
      .where('order_id', '=', ids[0]!)
      .execute()
    expect(orderLines).toEqual([{ goods_id: g.id, number: n + 1, price, amount: price * (n + 1) }])
    // The whole cart was ordered, so no line of this user may remain.
    expect(await k.selectFrom('cart_lines').select('id').where('user_id', '=', 1).execute()).toEqual([])
    const confirm3 = screen(page, '/packageA/confirmOrder3/confirmOrder3')
    await confirm3.getByText('x' + (n + 1), { exact: true }).waitFor()
    expect(errors).toEqual([])
    await context.close()
  }, 60000)
})

describe('shop search', () => {
  it('a two-character keyword finds the shops whose names hold it; a result opens its shop', async () => {
    // A keyword of two Chinese characters from an open shop's name that a handful of shops share.
    const shops = await server.app.db.k.selectFrom('shops').select(['id', 'shopname', 'status']).orderBy('id').execute()
    let keyword = ''
    let target: { id: number; shopname: string } | undefined
    let holders: string[] = []
    // The keyword comes from an open shop, since that shop is opened later, but the names holding
    // it are gathered from all shops, closed ones included.
    for (const s of shops.filter((x) => Number(x.status) !== 0)) {
      // Slides a window of two over the name: five characters give four pairs, and a name shorter
      // than two gives none.
      for (let i = 0; i + 2 <= s.shopname.length; i++) {
        const k = s.shopname.slice(i, i + 2)
        // Both characters must lie in this range, so pairs with digits, Latin letters, brackets or
        // spaces are passed over.
        if (!/^[\u4e00-\u9fff]{2}$/.test(k)) continue
        const have = shops.filter((x) => x.shopname.includes(k)).map((x) => x.shopname)
        // At least two holders prove that the search returns more than the shop itself; at most
        // ten keeps the expected list short.
        if (have.length >= 2 && have.length <= 10) {
          keyword = k
          target = s
          holders = have
          break
        }
      }
      // The break above leaves just the loop over characters; this one ends the loop over shops.
      if (target) break
    }
    expect(target, 'a shop name with a two-character keyword shared by a few shops').toBeTruthy()

    const { context, page, errors } = await signedPage()
    await page.goto(server.url + '/packageA/tcFood/tcFood')
    const food = screen(page, '/packageA/tcFood/tcFood')
    await food.locator('.search', { hasText: '请输入要搜索的店铺' }).click()
    await expect.poll(() => pathOf(page)).toBe('/packageB/searchShop/searchShop')
    const search = screen(page, '/packageB/searchShop/searchShop')
    const input = search.locator('input')
    await input.waitFor()
    expect(await input.getAttribute('placeholder')).toBe('请输入要搜索的店铺')
    await search.getByText('热门搜索').waitFor()
    await input.click()
    // Typed as keystrokes into the focused field, with no submit afterwards, so the results must
    // follow from the input alone.
    await page.keyboard.type(keyword)
    const names = search.locator('.shop-card .name')
    // Both lists are sorted because the order of results isn't under test. Shops with equal names
    // stay as separate entries, so a missing one would still show.
    await expect.poll(async () => (await names.allInnerTexts()).sort()).toEqual([...holders].sort())
    await page.screenshot({ path: '/tmp/e2e-food-7-search.png' })

    await withText(search.locator('.shop-card'), '.name', target!.shopname).click()
    await expect.poll(() => pathOf(page)).toBe('/packageA/foodShop/foodShop')
    // The name alone doesn't identify a shop, so the id in the address is compared as well.
    expect(new URL(page.url()).searchParams.get('id')).toBe(String(target!.id))
    await screen(page, '/packageA/foodShop/foodShop')
      .locator('.shop-block .name', { hasText: target!.shopname })
      .waitFor()
    await page.screenshot({ path: '/tmp/e2e-food-8-shop.png' })
    expect(errors).toEqual([])
    await context.close()
  }, 60000)
})
