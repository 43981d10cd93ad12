import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, phonePage } from './browser'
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

// A picture with size attributes and only a width in its style keeps the attribute's
// height, squeezing the picture; cover-fitted ones are cut on purpose.
describe('pictures keep their shape at 375 px', () => {
  it.each([
    ['/pages/daotu/daotu', '.guide-img'],
    ['/packageA/huodong/huodong', '.article-img'],
    ['/packageA/xiyi/xiyi', '.zone, .article'],
    ['/packageA/jiazheng/jiazheng', '.promo'],
  ])('%s', { timeout: 30000 }, async (path, sel) => {
    const { context, page } = await phonePage(browser)
    await page.goto(server.url + path)
    const pics = page.locator(`[data-path="${path}"]`).locator(sel)
    await pics.first().waitFor()
    await expect
      .poll(() =>
        pics.evaluateAll((els) =>
          els.every((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0),
        ),
      )
      .toBe(true)
    const shapes = await pics.evaluateAll((els) =>
      els.map((e) => {
        const i = e as HTMLImageElement
        const r = i.getBoundingClientRect()
        // What part of the picture is shown across and down; both 1 when it is scaled whole.
        const scale =
          getComputedStyle(i).objectFit === 'cover' ? Math.max(r.width / i.naturalWidth, r.height / i.naturalHeight) : 0
        return scale
          ? [+(r.width / (i.naturalWidth * scale)).toFixed(2), +(r.height / (i.naturalHeight * scale)).toFixed(2)]
          : [+(r.width / r.height / (i.naturalWidth / i.naturalHeight)).toFixed(2), 1]
      }),
    )
    expect(shapes.length).toBeGreaterThan(0)
    for (const [across, down] of shapes) {
      expect(across).toBeGreaterThan(0.97)
      expect(across).toBeLessThan(1.03)
      expect(down).toBeGreaterThan(0.97)
    }
    await context.close()
  })
})
