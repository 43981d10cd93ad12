// The sanitiser needs a real DOM, so it runs in headless Chromium over the
// backend's own demo bodies, some of which carry hostile markup.
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from '../../e2e/browser'
import { call, freshApp } from '../../server/test/helper'
import type { App } from '../../server/src/app'
import { sanitizeHtml } from './rich-text'

/**
 * Set once in beforeAll and shared by the tests below, so whatever show() leaves in the page is
 * still there for the next call.
 */
let browser: Browser
let page: Page
let app: App

/**
 * Builds rich-text.ts with its imports in memory as one IIFE, because the blank page has no module
 * loader; the exports land on the global RichText that show() calls.
 */
async function bundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: path.resolve(__dirname, 'rich-text.ts'), formats: ['iife'], name: 'RichText' },
    },
  })
  // Vite may return a single result or an array of them; with one format asked for, the first is
  // the whole build.
  const first = (Array.isArray(out) ? out[0] : out) as { output: Array<{ type: string; code?: string }> }
  // Only a chunk carries code, an asset does not.
  return first.output.find((o) => o.type === 'chunk')!.code!
}

beforeAll(async () => {
  const [code, b, a] = await Promise.all([bundle(), launchBrowser(), freshApp()])
  browser = b
  app = a
  page = await browser.newPage()
  // The content has to be set before the script is added, as a new document would drop the
  // RichText global. It has no title, which is why the demo article test expects an empty one.
  await page.setContent('<!doctype html><html><body><div id="out"></div></body></html>')
  await page.addScriptTag({ content: code })
})
afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed before assigning these.
  await browser?.close()
  await app?.close()
})

/** Sanitises in the page, shows the result, and reports what survived and what ran. */
async function show(html: string) {
  // This callback is serialised and run in Chromium, so it can't use anything from this module:
  // the markup goes in as an argument and only plain data comes back.
  return page.evaluate(async (h) => {
    const w = window as any
    // Reset on each call, since a value set by an earlier body would otherwise still be there.
    w.__pwned = 0
    // Images are fitted first, so the added style passes through the sanitiser too.
    const safe: string = w.RichText.sanitizeHtml(w.RichText.fitImages(h))
    const out = document.getElementById('out')!
    out.innerHTML = safe
    // An image's onerror fires only after its load has failed, so the flag is read after a pause.
    await new Promise((r) => setTimeout(r, 300))
    // Reads the attributes the browser actually parsed, which can differ from the markup's text.
    const attrs = Array.from(out.querySelectorAll('*')).flatMap((el) =>
      Array.from(el.attributes).map((a) => a.name + '=' + a.value),
    )
    return {
      safe,
      pwned: w.__pwned as number,
      title: document.title,
      scripts: out.querySelectorAll('script, iframe, style, form').length,
      eventAttrs: attrs.filter((a) => /^on/i.test(a)),
      jsLinks: attrs.filter((a) => /javascript:/i.test(a)),
      imgStyles: Array.from(out.querySelectorAll('img')).map((i) => i.getAttribute('style')),
      links: Array.from(out.querySelectorAll('a')).map((a) => [a.getAttribute('target'), a.getAttribute('rel')]),
    }
  }, html)
}

describe('rich text sanitising', () => {
  it('drops the scripts, event attributes and javascript: links of the demo article, keeping text and fitted images', async () => {
    const list = (await call(app, 'index/article', {})).body.data as Array<{ id: number; title: string }>
    const hostile = list.find((a) => a.title === '同城美食节')!
    const content: string = (await call(app, 'laundry/laundrycontent', { id: hostile.id })).body.data.content
    // Proves the demo body still holds a script and an onerror; without them the checks below
    // would pass on harmless text.
    expect(content).toMatch(/<script>/)
    expect(content).toMatch(/onerror=/)

    const r = await show(content)
    expect(r.pwned).toBe(0)
    expect(r.title).toBe('')
    expect(r.scripts).toBe(0)
    expect(r.eventAttrs).toEqual([])
    expect(r.jsLinks).toEqual([])
    expect(r.safe).toContain('本周参与活动的商家全场8折')
    expect(r.imgStyles.length).toBeGreaterThanOrEqual(2)
    // Exact equality also shows that an image's own style gives way to the width rule.
    for (const s of r.imgStyles) expect(s).toBe('max-width:100%;height:auto;')
  })

  it.each([
    ['<svg><script>window.__pwned=1</script></svg>'],
    ['<math><mtext><table><mglyph><style><img src=x onerror=window.__pwned=1>'],
    ['<a href="jAvAsCrIpT:window.__pwned=1">x</a>'],
    ['<img src=x onerror="window.__pwned=1" style="width:900px">'],
    ['<form action="javascript:window.__pwned=1"><button>x</button></form>'],
    ['<p style="position:fixed;inset:0">cover</p><style>body{display:none}</style>'],
  ])('neutralises %s', async (html) => {
    const r = await show(html)
    expect(r.pwned).toBe(0)
    expect(r.scripts).toBe(0)
    expect(r.eventAttrs).toEqual([])
    expect(r.jsLinks).toEqual([])
  })

  it('links open outside the app', async () => {
    const r = await show('<a href="https://example.com/x">外链</a>')
    expect(r.links).toEqual([['_blank', 'noopener noreferrer']])
  })

  it('a picture without a name is marked as decoration, a named one keeps its name', async () => {
    const r = await show('<img src="/a.png"><img src="/b.png" alt="门店">')
    expect(r.safe).toMatch(/src="\/a.png" alt=""/)
    expect(r.safe).toContain('alt="门店"')
  })

  it('without a DOM nothing is shown rather than unsanitised markup', () => {
    // Node has no window, so no purifier is made and the result is empty; undefined returns
    // earlier, at the type check.
    expect(sanitizeHtml('<script>x</script><p>hi</p>')).toBe('')
    expect(sanitizeHtml(undefined)).toBe('')
  })
})
