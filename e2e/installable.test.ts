// The installable app: its files are served as files, and a second visit starts
// from the service worker's copy of the shell while the network for it is cut.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, phonePage } from './browser'
import { startServer } from './server'

let server: Awaited<ReturnType<typeof startServer>>
let browser: Browser
beforeAll(async () => { server = await startServer(); browser = await launchBrowser() })
afterAll(async () => { await browser?.close(); await server?.close() })

const isBackend = (path: string) => /^\/(public|place|push|pay|sandbox|tiles)\//.test(path) || path === '/settings.js'

describe('installable app', () => {
  it.each([
    ['/manifest.webmanifest', /json|manifest/, '"start_url"'],
    ['/sw.js', /javascript/, 'precache'],
    ['/robots.txt', /text\/plain/, 'User-agent'],
  ])('%s is served as a file of its own', async (p, type, inside) => {
    const r = await fetch(server.url + p)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toMatch(type)
    const body = await r.text()
    expect(body).toContain(inside)
    expect(body).not.toContain('<div id="app">')
  })

  it('lets people zoom and describes itself', async () => {
    const html = await (await fetch(server.url + '/')).text()
    const viewport = /<meta name="viewport" content="([^"]+)"/.exec(html)?.[1] ?? ''
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0)?\b/)
    expect(html).toMatch(/<meta name="description" content="[^"]{20,}"/)
    expect(html).toContain('<html lang="zh-CN">')
  })

  it('a second load of the home screen starts with the network for the shell cut; API replies never come from the worker', async () => {
    const { context, page } = await phonePage(browser)
    await page.goto(server.url + '/pages/index/index')
    await page.locator('section.screen[data-path="/pages/index/index"] .tabbar').waitFor()
    // The worker installs its copy of the shell and takes the page.
    await page.evaluate(async () => { await navigator.serviceWorker.ready })
    await page.reload()
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15000 }).toBe(true)

    const cut: string[] = []
    const fromWorker: string[] = []
    await context.route('**/*', (route) => {
      const u = new URL(route.request().url())
      if (isBackend(u.pathname)) return route.continue()
      cut.push(u.pathname)
      return route.abort('internetdisconnected')
    })
    page.on('response', (r) => {
      const u = new URL(r.url())
      if (r.fromServiceWorker() && u.pathname.startsWith('/public/index.php/')) fromWorker.push(u.pathname)
    })
    const api = page.waitForResponse((r) => r.url().includes('/public/index.php/'))
    await page.goto(server.url + '/pages/index/index')
    const home = page.locator('section.screen[data-path="/pages/index/index"]')
    await home.locator('.tabbar').waitFor()
    await api
    expect(await home.locator('.tabbar').innerText()).toContain('首页')
    expect(cut).toEqual([])
    expect(fromWorker).toEqual([])
    await context.close()
  })
})
