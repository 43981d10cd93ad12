// Elder mode (长辈模式) at build time. Every stylesheet's text sizes are written
// as a multiple of --tv-text (1, and 1.3 under html.elder), a text colour too
// light for white is darkened, and every other colour too light to carry white
// text gets a darker twin, switched on by one rule under TWIN_SCOPE. White text
// on the brand colour is 2.9:1, below even the 3:1 of large text, so the twins
// serve both modes; scoping them to html.elder again gives the light brand back.
// Screens keep writing plain px and hex; the rules here apply to the ones written
// later as well.
import type { Plugin as VitePlugin } from 'vite'

export const ELDER_SCALE = 1.3
const TEXT = 'var(--tv-text, 1)'
const MIN = 'var(--tv-text-min, 0px)'

type Rgb = [number, number, number]

function parseHex(hex: string): Rgb | null {
  let h = hex.replace('#', '').toLowerCase()
  if (h.length === 3) h = [...h].map((c) => c + c).join('')
  if (!/^[0-9a-f]{6}$/.test(h)) return null
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb
}

const toHex = (c: Rgb) =>
  '#' +
  c
    .map((v) =>
      Math.round(Math.max(0, Math.min(255, v)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')

function luminance([r, g, b]: Rgb): number {
  const f = (v: number) => {
    const s = v / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b)
}

/** WCAG contrast of two colours. */
export function contrast(a: string, b: string): number {
  const x = parseHex(a),
    y = parseHex(b)
  if (!x || !y) return 0
  const [l1, l2] = [luminance(x), luminance(y)].sort((p, q) => q - p) as [number, number]
  return (l1 + 0.05) / (l2 + 0.05)
}

function saturation([r, g, b]: Rgb): number {
  const mx = Math.max(r, g, b),
    mn = Math.min(r, g, b)
  if (mx === 0) return 0
  const l = (mx + mn) / 510
  return (mx - mn) / 255 / (1 - Math.abs(2 * l - 1) || 1)
}

/** The same hue made darker, step by step, until it reaches `min` against white (5, so that
 * it still reaches 4.5 on the light grey and tinted grounds beside white). */
export function darken(hex: string, min = 5): string {
  const c = parseHex(hex)
  if (!c) return hex
  let k = 1
  let out = toHex(c)
  while (contrast(out, '#ffffff') < min && k > 0) {
    k -= 0.02
    out = toHex(c.map((v) => v * k) as Rgb)
  }
  return out
}

/**
 * Whether a colour gets an elder twin. Text colours: any that is below 4.5:1 on white,
 * except light ones, which are written for dark grounds (the member card's gold). Grounds and borders: only saturated
 * mid colours (the theme, the orange and green buttons), which carry white text; light
 * tints and greys stay as they are.
 */
export function needsTwin(hex: string, asText: boolean): boolean {
  const c = parseHex(hex)
  if (!c) return false
  const onWhite = contrast(hex, '#ffffff')
  if (onWhite >= 4.5) return false
  if (asText) return luminance(c) < 0.6
  const l = (Math.max(...c) + Math.min(...c)) / 510
  return saturation(c) > 0.45 && l > 0.25 && l < 0.7
}

/** Where the darker twins apply: everywhere (see above). */
const TWIN_SCOPE = ':root'

const twinVar = (hex: string) => `--tv-c-${hex.replace('#', '').toLowerCase()}`
const HEX = /#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{3})\b/g

/** Replaces colours with their switchable twins; `seen` collects the ones used. */
export function twinColours(value: string, asText: boolean, seen: Map<string, string>): string {
  return value.replace(HEX, (h) => {
    if (!needsTwin(h, asText)) return h
    const key = twinVar(h)
    seen.set(key, darken(h))
    return `var(${key}, ${h})`
  })
}

/** A text colour too light for white, in either mode: the same hue darkened to 5.5:1, which
 * still reaches 4.5:1 on the light grey grounds (#eee) it is written on. Fills keep the
 * brand colour outside elder mode; only text written in it changes. */
export function textColour(value: string): string {
  return value.replace(HEX, (h) => (needsTwin(h, true) ? darken(h, 5.5) : h))
}

/**
 * `14px` → `calc(14px * var(--tv-text, 1))`, for each px length in a text size. In elder
 * mode a size of 11 px and up is also at least --tv-text-min (18 px), and a line height
 * at least 1.3 times that, so small grey captions reach the main text size too.
 */
export function scaleText(value: string, kind: 'size' | 'line' = 'size'): string {
  if (value.includes('--tv-text')) return value
  return value.replace(/(-?\d*\.?\d+)px\b/g, (m, n: string) => {
    const scaled = `calc(${m} * ${TEXT})`
    if (kind === 'line') return `max(${scaled}, calc(${MIN} * 1.3))`
    return Number(n) >= 11 ? `max(${scaled}, ${MIN})` : scaled
  })
}

const TEXT_PROPS = new Set(['font-size', 'line-height'])
const COLOUR_PROPS =
  /^(color|background|background-color|border|border-color|border-(top|right|bottom|left)(-color)?|outline|outline-color|fill|stroke|box-shadow|caret-color|--theme|--van-(blue|green|orange|red)|--.*colou?r.*|--.*background.*)$/
const isTextColour = (prop: string) =>
  prop === 'color' || prop === 'caret-color' || (prop.startsWith('--') && !/background|border|bg/.test(prop))

function elderRule(seen: Map<string, string>): string {
  // One rule per stylesheet; a twin named in several sheets has one value, so repeats agree.
  if (seen.size === 0) return ''
  return `${TWIN_SCOPE}{${[...seen].map(([k, v]) => `${k}:${v}`).join(';')}}`
}

/** The PostCSS half: every stylesheet, the library's own included. */
export function elderPostcss() {
  return {
    postcssPlugin: 'tavelo-elder',
    Once(root: any, { Rule, Declaration }: any) {
      const seen = new Map<string, string>()
      root.walkDecls((d: any) => {
        const prop = String(d.prop).toLowerCase()
        if (TEXT_PROPS.has(prop) || (prop.startsWith('--') && /font-size|line-height/.test(prop)))
          d.value = scaleText(d.value, /line-height/.test(prop) ? 'line' : 'size')
        else if (prop === 'color') d.value = textColour(d.value)
        else if (COLOUR_PROPS.test(prop)) d.value = twinColours(d.value, isTextColour(prop), seen)
      })
      if (seen.size === 0) return
      // A view's scoped style would tie the rule to the view's own elements.
      const inView = /\.vue(\?|$)/.test(String(root.source?.input?.file ?? ''))
      const rule = new Rule({ selector: inView ? `:global(${TWIN_SCOPE})` : TWIN_SCOPE })
      for (const [prop, value] of seen) rule.append(new Declaration({ prop, value }))
      root.append(rule)
    },
  }
}
elderPostcss.postcss = true

/**
 * The template half: colours written in a view's attributes (a button's `color`, an
 * icon's `:color`) become inline styles, which no stylesheet reaches, so they get
 * their twins here; a small unscoped style block carries the elder values.
 */
export function elderTemplates(): VitePlugin {
  return {
    name: 'tavelo-elder-templates',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('.vue') || id.includes('node_modules')) return null
      const m = /<template>([\s\S]*)<\/template>/.exec(code)
      if (!m) return null
      const seen = new Map<string, string>()
      const tpl = m[1]!.replace(/\s:?([\w-]+)="[^"]*"/g, (attr, name: string) =>
        attr.includes('#') && /colou?r|style/i.test(name) ? twinColours(attr, true, seen) : attr,
      )
      if (seen.size === 0) return null
      return { code: code.replace(m[1]!, tpl) + `\n<style>${elderRule(seen)}</style>\n`, map: null }
    },
  }
}
