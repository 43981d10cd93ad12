// Headless Chromium for the browser flows and screenshots: Debian's chromium
// found on PATH, or the one named by CHROMIUM_PATH.
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

export function findChromium(): string {
  const set = process.env.CHROMIUM_PATH
  if (set) return set
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name)
      if (fs.existsSync(p)) return p
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** A phone-sized page (375 × 667) with a position in the demo city unless told otherwise. */
export async function phonePage(browser: Browser, opts: { geo?: { latitude: number; longitude: number } | null } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const geo = opts.geo === undefined ? { latitude: 30.2595, longitude: 120.13 } : opts.geo
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...(geo ? { geolocation: geo, permissions: ['geolocation'] } : {}),
  })
  const page = await context.newPage()
  return { context, page }
}
