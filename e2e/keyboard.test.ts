// A customer who uses only the keyboard: from a worker's page, Tab, the arrows,
// Enter and Escape book a worker for tomorrow's third slot, and a quoted service
// order is opened from the list and paid from the wallet on the password keypad.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { chinaDay } from '../contract/china-time'
import { defaultLifeSettings } from '../server/src/kernel/life-settings'
import { launchBrowser } from './browser'
import { post, screen, setPayPassword, signedInUser, toast } from './helpers'
import { startServer } from './server'

const PASSWORD = '135790'
const POLL = { timeout: 20000 }

let server: Awaited<ReturnType<typeof startServer>>
let browser: Browser
beforeAll(async () => {
  server = await startServer()
  server.app.services.life = {
    ...defaultLifeSettings,
    acceptSeconds: 1,
    assignSeconds: 1,
    pickupSeconds: 1,
    carrySeconds: 2,
  }
  server.app.services.dispatcher.start()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.app.services.dispatcher.stop()
  await server?.close()
})

/** What the focused element is: its accessible text, and whether it sits in an open popup. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null
    return {
      text: (a?.getAttribute('aria-label') || a?.textContent || '').replace(/\s+/g, ''),
      inPopup: !!a?.closest('.van-popup'),
      cls: a?.className ?? '',
    }
  })

/** Tab (forwards) until the focused element's text is `text`; the number of presses. */
async function tabTo(page: Page, text: string | RegExp, max = 60): Promise<number> {
  for (let n = 1; n <= max; n++) {
    await page.keyboard.press('Tab')
    const f = (await focused(page)).text
    if (typeof text === 'string' ? f === text : text.test(f)) return n
  }
  throw new Error(`no focus on ${text} after ${max} Tab presses`)
}

/** In the open picker, from the focused column on: arrows until each column shows its value, then Enter. */
async function pickByKeys(page: Page, values: string[]) {
  for (const [i, value] of values.entries()) {
    if (i > 0) await page.keyboard.press('ArrowRight')
    for (let n = 0; n < 40 && (await focused(page)).text !== value; n++) {
      const at = await page.evaluate(() => {
        const a = document.activeElement!
        const items = [...a.parentElement!.children]
        return items.indexOf(a)
      })
      const want = await page.evaluate(
        ([v]) => [...document.activeElement!.parentElement!.children].findIndex((e) => e.textContent!.trim() === v),
        [value] as const,
      )
      await page.keyboard.press(want > at ? 'ArrowDown' : 'ArrowUp')
      await page.waitForTimeout(80)
    }
    expect((await focused(page)).text).toBe(value)
  }
  await page.keyboard.press('Enter')
}

describe('keyboard only', () => {
  it('books a worker for the third slot of tomorrow and pays, with Tab, arrows, Enter and Escape', async () => {
    const { context, page, user, token } = await signedInUser(server, browser, '13800138000')
    await setPayPassword(server, user.id, PASSWORD)
    const [y, m, d] = chinaDay(Date.now() + 86400000, '-').split('-') as [string, string, string]
    // A booked worker is paid on the spot; a community service order is paid in the app once the
    // worker has quoted. One is made for this customer beforehand, to be paid from the list below.
    const types = await post(server, 'house/classlist', {}, token)
    const type = (types.data as any[]).find((t) => Number(t.id) !== 10)
    const made = await post(
      server,
      'house/orderadd',
      {
        type: type.id,
        money: type.money,
        name: '李四',
        phone: '13912345678',
        address: '文三路90号',
        yytime: `${y}-${m}-${d} 18:30`,
        jingdu: 120.13,
        weidu: 30.2595,
        text: '',
        userId: user.id,
        riderId: 0,
      },
      token,
    )
    expect(made.code).toBe(0)
    await page.goto(server.url + '/packageA/peopleDetail/peopleDetail?id=1')
    const detail = screen(page, 'packageA/peopleDetail/peopleDetail')
    await detail.locator('.review').first().waitFor()
    // Read-only stars are one picture each, not five buttons.
    const stars = detail.locator('.review .stars').first()
    expect(await stars.getAttribute('role')).toBe('img')
    expect(await stars.getAttribute('aria-label')).toMatch(/^[0-5]星$/)
    expect(await detail.locator('.review [aria-label$="星"][tabindex]').count()).toBe(0)
    expect(await tabTo(page, '立即下单')).toBeLessThan(25)
    await page.keyboard.press('Enter')

    const booking = screen(page, 'packageA/confirmOrder2/confirmOrder2')
    await booking.getByText('类别').waitFor()
    const dateRow = booking.locator('.row', { hasText: '上门日期' })
    await tabTo(page, /^上门日期/)
    // Into the popup and back: Escape closes it and gives the focus back to the row.
    await page.keyboard.press('Enter')
    await expect.poll(async () => (await focused(page)).inPopup).toBe(true)
    await page.keyboard.press('Escape')
    await page
      .locator('.van-popup:visible')
      .waitFor({ state: 'detached' })
      .catch(() => {})
    await expect.poll(async () => (await focused(page)).text).toMatch(/^上门日期/)
    await expect.poll(() => page.locator('.van-picker:visible').count()).toBe(0)
    // Focus stays inside an open popup however often Tab is pressed.
    await page.keyboard.press('Enter')
    await expect.poll(async () => (await focused(page)).inPopup).toBe(true)
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab')
      expect((await focused(page)).inPopup).toBe(true)
    }
    await page.keyboard.press('Escape')
    await expect.poll(async () => (await focused(page)).text).toMatch(/^上门日期/)
    await page.keyboard.press('Enter')
    await expect.poll(async () => (await focused(page)).cls).toContain('van-picker-column__item')
    await page.screenshot({ path: '/tmp/a11y/keyboard-date.png' })
    await pickByKeys(page, [y, m, d])
    await dateRow.getByText(`${y}-${m}-${d}`).waitFor()
    await expect.poll(async () => (await focused(page)).text).toMatch(/^上门日期/)

    await tabTo(page, /^上门时间/)
    await page.keyboard.press('Enter')
    await expect.poll(async () => (await focused(page)).cls).toContain('van-picker-column__item')
    const third = await page.evaluate(() => document.activeElement!.parentElement!.children[2]!.textContent!.trim())
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('ArrowDown')
    expect((await focused(page)).text).toBe(third)
    await page.screenshot({ path: '/tmp/a11y/keyboard-slot.png' })
    await page.keyboard.press('Enter')
    await booking.locator('.row', { hasText: '上门时间' }).getByText(third).waitFor()

    await tabTo(page, '立即预约')
    await page.keyboard.press('Enter')
    await toast(page, '预约成功').waitFor()
    const order = await server.app.db.k
      .selectFrom('orders')
      .selectAll()
      .where('type', '=', 6)
      .where('user_id', '=', user.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(JSON.parse(order.extra).yytime).toBe(`${y}-${m}-${d} ${third}`)

    const orders = screen(page, 'pages/order/order')
    // Its card's body opens the detail, which offers the payment once the worker has quoted.
    const card = orders.locator('.order-card', { hasText: type.title }).first()
    await card.getByText('去支付').waitFor(POLL)
    let presses = 0
    while (!(await card.locator('.body').evaluate((b) => b === document.activeElement))) {
      await page.keyboard.press('Tab')
      if (++presses > 80) throw new Error('the order card never took the focus')
    }
    await page.keyboard.press('Enter')
    const house = screen(page, 'packageB/jiazhengfuwuDetail/jiazhengfuwuDetail')
    await house.getByRole('button', { name: '立即支付' }).waitFor(POLL)
    expect(Number(new URL(page.url()).searchParams.get('id'))).toBe(Number(made.data))
    await tabTo(page, '立即支付')
    await page.keyboard.press('Enter')
    const pay = screen(page, 'packageB/payOrder/payOrder')
    await pay.locator('.method', { hasText: '余额支付' }).waitFor()
    await tabTo(page, /^余额支付/)
    await page.keyboard.press('Enter')
    await tabTo(page, '确认支付')
    await page.keyboard.press('Enter')
    await page.screenshot({ path: '/tmp/a11y/keyboard-pay.png' })
    await page.locator('.pay-sheet').waitFor()
    await expect.poll(async () => (await focused(page)).inPopup).toBe(true)
    for (const digit of PASSWORD) {
      await tabTo(page, digit, 20)
      await page.keyboard.press('Enter')
    }
    await toast(page, '支付成功').waitFor()
    const paid = await server.app.db.k
      .selectFrom('orders')
      .select(['status'])
      .where('id', '=', Number(made.data))
      .executeTakeFirstOrThrow()
    expect(paid.status).toBe(1)
    await context.close()
  })
})
