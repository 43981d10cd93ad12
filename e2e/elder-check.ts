// The elder-mode measures of one open screen (and any popup over it), as the
// age-friendly guideline gives them: main text of 18 px or more, paragraphs spaced
// 1.3 or more, main controls 60 × 60 px (every other control 48 × 48), nothing
// wider than the screen or cut off; the contrast is axe's own rule.
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'

export const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface AxeFinding {
  id: string
  impact: string
  nodes: string[]
}

/** axe over the page; `only` limits it to those rules. */
export async function axe(page: Page, only?: string[]): Promise<AxeFinding[]> {
  // Evaluated by the test, not added as a script: the page's content policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  return page.evaluate(async (rules) => {
    const r = await (window as any).axe.run(document, {
      resultTypes: ['violations'],
      ...(rules ? { runOnly: { type: 'rule', values: rules } } : {}),
    })
    return (r.violations as any[]).map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n: any) => n.target.join(' ') + ' | ' + n.html.slice(0, 100)),
    }))
  }, only ?? null)
}

export interface ElderMeasure {
  mainText: number
  smallText: string[]
  tightLines: string[]
  smallTargets: string[]
  outside: string[]
  cutOff: string[]
}

/** Measures the open screen; main text is the size that carries most of its characters. */
export function measureElder(page: Page): Promise<ElderMeasure> {
  return page.evaluate(() => {
    const roots = [
      ...document.querySelectorAll<HTMLElement>('section.screen:not([style*="none"]), .van-popup:not(.van-toast)'),
    ].filter((r) => getComputedStyle(r).display !== 'none')
    const visible = (e: Element) => {
      const r = e.getBoundingClientRect()
      return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden'
    }
    // Pictures (carousels, the map) and a picker's rolling column are measured as a whole, not piece by piece.
    const hiddenBy = (e: Element) =>
      e.closest('[aria-hidden="true"], .van-swipe, .van-picker-column, .leaflet-container')
    const desc = (e: Element) => e.outerHTML.slice(0, 90).replace(/\s+/g, ' ')
    const chars = new Map<number, number>()
    const smallText: string[] = []
    const tightLines: string[] = []
    const cutOff: string[] = []
    for (const root of roots)
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        const own = [...el.childNodes].filter((n) => n.nodeType === 3 && n.textContent!.trim() !== '')
        if (own.length === 0 || !visible(el) || hiddenBy(el)) continue
        const cs = getComputedStyle(el)
        const size = parseFloat(cs.fontSize)
        const n = own.reduce((a, t) => a + t.textContent!.trim().length, 0)
        chars.set(size, (chars.get(size) ?? 0) + n)
        if (size < 14) smallText.push(`${size}px ${desc(el)}`)
        // A paragraph: its own text runs over more than one line.
        const range = document.createRange()
        range.selectNodeContents(own[0]!)
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size
        const lh = cs.lineHeight === 'normal' ? 1.2 * size : parseFloat(cs.lineHeight)
        if (lines > 1 && lh / size < 1.295) tightLines.push(`${(lh / size).toFixed(2)} ${desc(el)}`)
        if (el.scrollWidth > el.clientWidth + 1 && cs.overflowX !== 'visible' && !el.closest('.van-tabs__nav'))
          cutOff.push(`${el.scrollWidth}>${el.clientWidth} ${desc(el)}`)
      }
    let mainText = 0
    let most = -1
    for (const [size, n] of chars)
      if (n > most) {
        most = n
        mainText = size
      }
    const main =
      '.van-button:not(.van-button--small):not(.van-button--mini), .van-tabbar-item, .van-nav-bar__left.tv-tap, .tv-tap, [role="tab"], [role="switch"]'
    const control = main + ', button, a[href], [role="button"], [role="radio"], [role="checkbox"], [role="option"]'
    const smallTargets: string[] = []
    for (const root of roots)
      for (const el of root.querySelectorAll<HTMLElement>(control)) {
        // Links inside a paragraph of server text are text, not controls of their own.
        if (!visible(el) || hiddenBy(el) || el.closest('.van-overlay, .rich-text')) continue
        const r = el.getBoundingClientRect()
        const need = el.matches(main) ? 59.5 : 47.5
        if (r.width < need || r.height < need)
          smallTargets.push(`${Math.round(r.width)}x${Math.round(r.height)} ${desc(el)}`)
      }
    const outside: string[] = []
    for (const root of roots)
      for (const el of root.querySelectorAll('*')) {
        if (!visible(el) || el.closest('.van-swipe, .van-tabs__nav, .leaflet-container')) continue
        const r = el.getBoundingClientRect()
        if (r.right > innerWidth + 1 || r.left < -1)
          outside.push(`${Math.round(r.left)}..${Math.round(r.right)} ${desc(el)}`)
      }
    return { mainText, smallText, tightLines, smallTargets, outside, cutOff }
  })
}
