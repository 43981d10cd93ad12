// The installable app: its files are served as files, and a second visit starts
// from the service worker's copy of the shell while the network for it is cut.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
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

/**
 * Tells requests that need the live server from those for the app's own files. The slash after the
 * prefix counts: "/public/index.php/home/x" matches, while "/publications" and "/sw.js" do not.
 */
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
    // A single-page app's server may answer an unknown path with its shell and status 200, so the
    // status alone would not show that the file itself came back.
    expect(body).not.toContain('<div id="app">')
  })

  it('lets people zoom and describes itself', async () => {
    const html = await (await fetch(server.url + '/')).text()
    const viewport = /<meta name="viewport" content="([^"]+)"/.exec(html)?.[1] ?? ''
    // Turns down a ban on zooming in either form: "maximum-scale=1" and "maximum-scale=1.0" match,
    // "maximum-scale=10" does not.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0)?\b/)
    expect(html).toMatch(/<meta name="description" content="[^"]{20,}"/)
    expect(html).toContain('<html lang="zh-CN">')
  })

  it('a second load of the home screen starts with the network for the shell cut; API replies never come from the worker', async () => {
    const { context, page } = await phonePage(browser)
    await page.goto(server.url + '/pages/index/index')
    await page.locator('section.screen[data-path="/pages/index/index"] .tabbar').waitFor()
    // The worker installs its copy of the shell and takes the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    // The first load began before there was a worker. After ready, a reload goes through it, and
    // the poll confirms that it controls the page.
    await page.reload()
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15000 }).toBe(true)

    const cut: string[] = []
    const fromWorker: string[] = []
    // A request for an app file that gets as far as this route is noted and refused as if offline,
    // while backend calls go through so the screen can still load its data.
    await context.route('**/*', (route) => {
      const u = new URL(route.request().url())
      if (isBackend(u.pathname)) return route.continue()
      cut.push(u.pathname)
      return route.abort('internetdisconnected')
    })
    // Attached before the navigation, so that the earliest replies are seen as well.
    page.on('response', (r) => {
      const u = new URL(r.url())
      if (r.fromServiceWorker() && u.pathname.startsWith('/public/index.php/')) fromWorker.push(u.pathname)
    })
    // Also set up before the navigation. It makes sure that a backend reply did arrive; without
    // one, the empty fromWorker list below would prove nothing.
    const api = page.waitForResponse((r) => r.url().includes('/public/index.php/'))
    await page.goto(server.url + '/pages/index/index')
    const home = page.locator('section.screen[data-path="/pages/index/index"]')
    await home.locator('.tabbar').waitFor()
    await api
    expect(await home.locator('.tabbar').innerText()).toContain('首页')
    // Empty means that the shell needed nothing from the network, not merely that the screen coped
    // with failed requests.
    expect(cut).toEqual([])
    expect(fromWorker).toEqual([])
    await context.close()
  })

  it('客服中心 shows the chat page in its frame once the worker has taken the app, query and all', async () => {
    const { context, page } = await phonePage(browser)
    await page.goto(server.url + '/pages/index/index')
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    await page.reload()
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15000 }).toBe(true)
    await page.goto(server.url + '/pages/kefu/kefu')
    const frame = page.locator('section.screen[data-path="/pages/kefu/kefu"] iframe')
    await frame.waitFor()
    // The query has to survive, since a worker that looks up its copies by exact address may treat
    // "/kefu-chat.html?sysnum=" differently from the bare path.
    expect(await frame.getAttribute('src')).toMatch(/^\/kefu-chat\.html\?sysnum=/)
    const chat = page.frameLocator('section.screen[data-path="/pages/kefu/kefu"] iframe')
    await chat.locator('form#f input').waitFor({ timeout: 15000 })
    expect(await chat.locator('.note').innerText()).toContain('演示客服')
    // An app screen inside the frame would mean that the worker had answered the frame's
    // navigation with the app's shell in place of the chat page.
    expect(await chat.locator('section.screen').count()).toBe(0)
    await context.close()
  })

  it('a newer build waits until the me screen\'s "检查更新" takes it, in place of opening a page', async () => {
    // A server of its own over a copy of the build, so the test can deploy a "next build" into it.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-sw-'))
    fs.cpSync(path.resolve(process.env.DIST_DIR || 'dist'), dist, { recursive: true })
    const before = process.env.DIST_DIR
    process.env.DIST_DIR = dist
    const own = await startServer().finally(() => {
      // Restored whether or not the start succeeds. An unset variable has to be deleted, because
      // assigning undefined to process.env stores the text "undefined".
      if (before === undefined) delete process.env.DIST_DIR
      else process.env.DIST_DIR = before
    })
    try {
      const token = await own.app.services.sessions.issue(1)
      const { context, page } = await phonePage(browser)
      await context.addInitScript(
        ([t]) => {
          localStorage.setItem('tavelo:token', JSON.stringify(t))
          localStorage.setItem('tavelo:userId', JSON.stringify('1'))
          // Runs at each document load, and sessionStorage outlives a reload in the same tab, so
          // the counter tells how often the page was loaded.
          sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads') ?? 0) + 1))
        },
        [token] as const,
      )
      const me = page.locator('section.screen[data-path="/pages/userCenter/userCenter"]')
      const entry = me.locator('.entry', { hasText: '检查更新' })
      await page.goto(own.url + '/pages/userCenter/userCenter')
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready
      })
      await page.reload()
      // The old build's worker must be in control before sw.js changes: a new worker waits only
      // while an older one is still active.
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15000 }).toBe(true)
      // The next build: the worker script with other bytes, as a new deploy gives.
      fs.appendFileSync(path.join(dist, 'sw.js'), '\n// next build\n')
      let popups = 0
      page.on('popup', () => {
        popups++
      })
      await entry.waitFor()
      // Read after the set-up loads, so only the reload caused by the click counts: from 2, for
      // example, the poll expects exactly 3.
      const loads = Number(await page.evaluate(() => sessionStorage.getItem('loads')))
      await entry.click()
      await expect
        .poll(() => page.evaluate(() => Number(sessionStorage.getItem('loads'))), { timeout: 15000 })
        .toBe(loads + 1)
      await entry.waitFor()
      // Three facts together show the takeover: no worker is left waiting, the page is still
      // controlled, and /sw.js holds the line added above.
      const after = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration()
        const text = await (await fetch('/sw.js')).text()
        return {
          waiting: !!reg?.waiting,
          controlled: !!navigator.serviceWorker.controller,
          next: text.includes('// next build'),
        }
      })
      expect(after).toEqual({ waiting: false, controlled: true, next: true })
      expect(popups).toBe(0)
      // Nothing newer now: the check opens the app's page as before.
      const popup = page.waitForEvent('popup')
      // With no newer build the same entry opens a window, so the listener is set up before the
      // click.
      await entry.click()
      await (await popup).close()
      await context.close()
    } finally {
      // The server closes before its folder is deleted, so it is not left serving files that are
      // gone.
      await own.close()
      fs.rmSync(dist, { recursive: true, force: true })
    }
  })
})
