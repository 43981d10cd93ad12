import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { addBigMenuShop } from '../bench/big-menu'
import { launchBrowser, phonePage } from './browser'
import { startServer } from './server'

let server: Awaited<ReturnType<typeof startServer>>
let browser: Browser
let shopId = 0
beforeAll(async () => {
  server = await startServer()
  shopId = await addBigMenuShop(server.app.db)
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

type Layout = { cards: number; tops: number[]; height: number }

describe('a shop with 300 goods', () => {
  // The same menu on phones whose text differs: the fonts this machine picks, another font
  // family (line heights and glyph widths of their own), and elder mode's larger text.
  it.each([
    ['the default fonts', ''],
    ['another font family', 'html, body { font-family: "Open Sans", "DejaVu Serif", serif !important }'],
    ['elder mode', 'elder'],
  ])(
    'with %s, opens with a screenful drawn and fills in the rest without moving anything',
    async (_, look) => {
      const { context, page } = await phonePage(browser)
      const pictures: string[] = []
      page.on('request', (r) => {
        if (r.resourceType() === 'image' && r.url().includes('/public/demo/food-big-')) pictures.push(r.url())
      })
      if (look === 'elder') await page.addInitScript(() => localStorage.setItem('tavelo:elder', 'true'))
      else if (look)
        await page.addInitScript((css) => {
          document.addEventListener('DOMContentLoaded', () => {
            const st = document.createElement('style')
            st.textContent = css
            document.head.append(st)
          })
        }, look)
      // The menu as it is first drawn, noted by the page itself before anything else runs.
      await page.addInitScript(() => {
        const w = window as unknown as { firstMenu?: unknown }
        new MutationObserver((_, obs) => {
          const col = document.querySelector('.goods-col')
          if (!col?.querySelector('.goods')) return
          w.firstMenu = {
            cards: col.querySelectorAll('.goods').length,
            tops: [...col.querySelectorAll('[data-block]')].map((b) => (b as HTMLElement).offsetTop),
            height: col.scrollHeight,
          }
          obs.disconnect()
        }).observe(document, { childList: true, subtree: true })
      })
      await page.goto(server.url + '/packageA/foodShop/foodShop?id=' + shopId)
      const shop = page.locator('section.screen[data-path="/packageA/foodShop/foodShop"]')
      await shop.locator('.goods').first().waitFor()
      if (look === 'elder')
        expect(await page.evaluate(() => document.documentElement.classList.contains('elder'))).toBe(true)
      const layout = () =>
        shop.locator('.goods-col').evaluate((col) => ({
          cards: col.querySelectorAll('.goods').length,
          tops: [...col.querySelectorAll('[data-block]')].map((b) => (b as HTMLElement).offsetTop),
          height: col.scrollHeight,
        }))
      const first = await page.evaluate(() => (window as unknown as { firstMenu: Layout }).firstMenu)
      expect(first.cards).toBeLessThan(30)
      expect(first.tops).toHaveLength(15)

      await expect.poll(async () => (await layout()).cards, { timeout: 15000 }).toBe(300)
      const full = await layout()
      // Only pictures near the view are fetched, as small rasters. How far ahead the browser loads lazy
      // pictures differs between Chromium builds (about 30 to 35 goods here), so the bound is a fifth of the menu.
      expect(pictures.length).toBeGreaterThan(0)
      expect(pictures.length).toBeLessThan(60)
      expect(pictures.every((u) => /\.webp\?w=200&h=200$/.test(u))).toBe(true)
      // The undrawn goods held their height: no category moved as they came in.
      expect(full.tops).toEqual(first.tops)
      expect(full.height).toBe(first.height)
      await context.close()
    },
    60000,
  )

  it('a far category chosen at once is drawn and lands at its heading', async () => {
    const { context, page } = await phonePage(browser)
    const shop = page.locator('section.screen[data-path="/packageA/foodShop/foodShop"]')
    await page.goto(server.url + '/packageA/foodShop/foodShop?id=' + shopId)
    await shop.locator('.goods').first().waitFor()
    await shop.locator('.cat').nth(14).click()
    const col = shop.locator('.goods-col')
    await expect
      .poll(
        () =>
          col.evaluate((c: HTMLElement) => {
            const b = c.querySelector('[data-block="a_14"]') as HTMLElement
            return (
              Math.abs(c.scrollTop - (b.offsetTop - c.offsetTop)) <= 1 && b.querySelectorAll('.goods').length === 20
            )
          }),
        { timeout: 10000 },
      )
      .toBe(true)
    await shop.locator('[data-block="a_14"] .goods').first().click()
    await expect.poll(() => shop.locator('footer.bar .count').innerText()).toBe('1')
    await page.screenshot({ path: '/tmp/e2e-big-menu.png' })
    await context.close()
  }, 60000)
})
