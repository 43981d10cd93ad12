// The two sets of design tokens: elder mode's text is at least 1.25 times the normal size
// and its text colours reach 4.5:1 on the grounds they are written on; and every token a
// screen names exists.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { findLiterals } from '../../tools/token-check'

const here = path.dirname(new URL(import.meta.url).pathname)
const css = fs.readFileSync(path.join(here, 'tokens.css'), 'utf8')

/** The custom properties set in the block with this selector. */
function block(selector: string): Record<string, string> {
  // The newline in front ties the match to the start of a line, so ':root' does not hit the tail
  // of 'html:root'. The selector and its brace must stand alone on that line.
  const at = css.indexOf(`\n${selector} {`)
  expect(at, selector).toBeGreaterThanOrEqual(0)
  // The body stops at the first closing brace, so these blocks must hold plain declarations and no
  // nested rule.
  const body = css.slice(css.indexOf('{', at) + 1, css.indexOf('}', at))
  // Comments go first, so a token that is commented out does not count as set. A name set twice
  // keeps its last value.
  return Object.fromEntries(
    [...body.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]),
  )
}
/**
 * The later spread wins, so html:root overrides :root.
 */
const normal = { ...block(':root'), ...block('html:root') }
/**
 * Elder mode starts from the normal set: a token its own block leaves alone keeps its normal value
 * here.
 */
const elder = { ...normal, ...block('html.elder') }

/** A token's colour in one set, following var() references. */
function colour(set: Record<string, string>, name: string): string {
  let v = set[name]
  // slice(4, -1) takes the name out of the brackets: 'var(--tv-ink)' leads to '--tv-ink'. A
  // reference with a fallback value finds no such key and ends in the error below.
  for (let i = 0; v?.startsWith('var('); i++) v = set[v.slice(4, -1)]
  // contrast() reads exactly six hex digits, so a short form, capitals or rgba() fail here by name
  // instead of giving a wrong or NaN ratio.
  if (!v || !/^#[0-9a-f]{6}$/.test(v)) throw new Error(`${name} is not a colour: ${v}`)
  return v
}
/**
 * The WCAG contrast ratio, from 1 (same colour) to 21: white on black is (1 + 0.05) / (0 + 0.05).
 * The lighter luminance is sorted on top, so the order of the arguments does not matter.
 */
function contrast(a: string, b: string): number {
  const lum = (h: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const s = parseInt(h.slice(i, i + 2), 16) / 255
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    }) as [number, number, number]
    return 0.2126 * r + 0.7152 * g + 0.0722 * b
  }
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p) as [number, number]
  return (x + 0.05) / (y + 0.05)
}

const names = Object.keys(normal)
const LIGHT_GROUNDS = ['--tv-white', '--tv-bg', '--tv-line', '--tv-grey-95', '--tv-red-96', '--tv-teal-96']
// Text written on the light grounds: the inks, the -text shades of the accents, the quiet greys.
const INKS = names.filter((n) => /^--tv-ink|^--tv-.+-text$/.test(n))
// (--tv-grey-46 is the library's --van-gray-5, checked on white below.)
const QUIET = names.filter((n) => /^--tv-grey-4[0-4]/.test(n))
// Fills that carry white text.
const FILLS = ['brand', 'accent', 'danger', 'link', 'wechat', 'orange', 'star', 'van-red', 'van-orange'].map(
  (n) => `--tv-${n}`,
)
const LIBRARY_TEXT = [
  '--van-text-color-2',
  '--van-text-color-3',
  '--van-gray-6',
  '--van-gray-5',
  '--van-field-placeholder-text-color',
]

describe.each([
  ['normal', normal],
  ['elder', elder],
])('%s colours', (_, set) => {
  it('every ink reaches 4.5:1 on every light ground, a quiet grey on white and on the page ground', () => {
    // Were the tokens renamed so that the pattern matched too few, the loops below would pass with
    // nothing checked.
    expect(INKS.length).toBeGreaterThan(10)
    // Failing pairs are collected, so one run names them all instead of stopping at the first.
    const low: string[] = []
    for (const t of INKS)
      for (const g of LIGHT_GROUNDS) if (contrast(colour(set, t), colour(set, g)) < 4.5) low.push(`${t} on ${g}`)
    for (const t of QUIET)
      for (const g of ['--tv-white', '--tv-bg'])
        if (contrast(colour(set, t), colour(set, g)) < 4.5) low.push(`${t} on ${g}`)
    expect(low).toEqual([])
  })

  it('white text reaches 4.5:1 on the brand and the accent fills', () => {
    for (const f of FILLS) expect(contrast(colour(set, f), colour(set, '--tv-white')), f).toBeGreaterThanOrEqual(4.5)
  })

  it("the library's text greys reach 4.5:1 on white", () => {
    // A library variable the set does not define is skipped; colour() would throw on it.
    for (const t of LIBRARY_TEXT.filter((n) => set[n]))
      expect(contrast(colour(set, t), '#ffffff'), t).toBeGreaterThanOrEqual(4.5)
  })
})

describe('text sizes', () => {
  const sizes = names.filter((n) => /^--tv-(font|line)-\d+$/.test(n))

  it('each size scales with --tv-text, and elder mode gives it a size of its own', () => {
    expect(sizes.length).toBeGreaterThan(20)
    for (const n of sizes) {
      const px = Number(n.split('-').pop())
      expect(normal[n]).toBe(`calc(${px}px * var(--tv-text))`)
      // Read from the elder block itself: the merged set would hide a missing size behind the
      // normal calc().
      expect(block('html.elder')[n], n).toMatch(/^\d+(\.\d+)?px$/)
    }
  })

  it.each(
    names
      .filter((n) => /^--tv-(font|line)-\d+$/.test(n))
      .map((n) => [n, Number(n.split('-').pop()), parseFloat(elder[n]!)]),
  )('%s: %s px, in elder mode %s px: at least 1.25 times, text of 11 px and up at least 18 px', (n, px, big) => {
    expect(big).toBeGreaterThanOrEqual(px * 1.25)
    // The floor is the stricter rule for small text: 14 px times 1.25 is only 17.5. From 15 px
    // (18.75) the ratio decides.
    if (n.startsWith('--tv-font-') && px >= 11) expect(big).toBeGreaterThanOrEqual(18)
    // 23.4 is 18 times 1.3, the line height that goes with the smallest elder text.
    if (n.startsWith('--tv-line-')) expect(big).toBeGreaterThanOrEqual(23.4)
  })

  it("the library's text sizes come from the tokens", () => {
    for (const n of ['--van-font-size-sm', '--van-font-size-md', '--van-font-size-lg', '--van-line-height-md'])
      expect(normal[n]).toMatch(/^var\(--tv-(font|line)-\d+\)$/)
  })
})

describe('the screens', () => {
  const files: string[] = []
  // Runs while the tests are being collected, from the parent of this folder down. Test files are
  // left out.
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true }))
      if (e.isDirectory()) walk(path.join(d, e.name))
      else if (/\.(vue|css|ts)$/.test(e.name) && !e.name.endsWith('.test.ts')) files.push(path.join(d, e.name))
  }
  walk(path.join(here, '..'))

  it('name only tokens that exist', () => {
    const unknown = new Set<string>()
    for (const f of files)
      for (const m of fs.readFileSync(f, 'utf8').matchAll(/var\((--tv-[\w-]+)/g))
        if (!(m[1]! in normal)) unknown.add(`${m[1]} (${path.relative(here, f)})`)
    expect([...unknown]).toEqual([])
  })

  it.each([
    ['.a { color: #12aa9c; }', 'literal colour #12aa9c'],
    ['  border: 1px solid #EEE;', 'literal colour #EEE'],
    ["const c = '#fff'", 'literal colour #fff'],
    ['<van-icon color="#999" />', 'literal colour #999'],
    ['box-shadow: 0 1px 4px rgba(0, 0, 0, 0.3);', 'literal colour rgba(…)'],
    ['  background: white;', 'named colour white'],
    ['  font-size: 14px;', 'text size in px (elder mode cannot enlarge it)'],
    ["style: 'line-height:20px'", 'text size in px (elder mode cannot enlarge it)'],
  ])('the lint check refuses %s', (text, why) => {
    // The whole list is compared, so a second finding for the same text fails as well.
    expect(findLiterals(text).map((f) => f.why)).toEqual([why])
  })

  it.each([
    '.a { color: var(--tv-white); background: var(--tv-grey-95); }',
    '  font-size: var(--tv-font-14);',
    "document.querySelector('#app')",
    '<a href="#top">',
    'width: 14px;',
  ])('the lint check lets %s pass', (text) => {
    expect(findLiterals(text)).toEqual([])
  })
})
