// Demo pictures are drawn here as SVG, so the seed ships no copied images.

const palettes = [
  ['#12aa9c', '#0e8a7f'],
  ['#ff8a3d', '#e5672a'],
  ['#4c8bf5', '#2f6ad6'],
  ['#f5b82e', '#d99a12'],
  ['#e05d8a', '#c23e6c'],
  ['#7b61ff', '#5a43d8'],
  ['#3cc47c', '#2a9c5f'],
  ['#f2545b', '#d13a41'],
]

function hash(s: string): number {
  let h = 2166136261
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619)
  return h >>> 0
}

// Characters XML does not allow (control characters, lone surrogates) are dropped: the
// picture would not draw at all, and its raster would fail to render.
const esc = (s: string) =>
  s
    .replace(
      /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
      '',
    )
    .replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** A picture for a demo name such as "shop-12" or "banner-2", with an optional caption. */
export function demoSvg(name: string, caption = '', w = 400, h = 400): string {
  const [a, b] = palettes[hash(name) % palettes.length]!
  const label = esc(caption || name)
  const size = Math.round(Math.min(w, h) / (label.length > 6 ? 9 : 6))
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
    `<circle cx="${w * 0.82}" cy="${h * 0.2}" r="${Math.min(w, h) * 0.25}" fill="#fff" fill-opacity="0.12"/>` +
    `<circle cx="${w * 0.15}" cy="${h * 0.85}" r="${Math.min(w, h) * 0.18}" fill="#fff" fill-opacity="0.1"/>` +
    `<text x="50%" y="52%" dominant-baseline="middle" text-anchor="middle" font-family="sans-serif" font-size="${size}" fill="#fff">${label}</text>` +
    `</svg>`
  )
}

/**
 * The sizes (width x height) the demo data and the screens ask demo pictures in. A raster is drawn
 * only in one of these; an address of another size gets the nearest of them.
 */
export const DEMO_SIZES: ReadonlyArray<readonly [number, number]> = [
  [64, 64],
  [80, 80],
  [120, 120],
  [160, 160],
  [200, 200],
  [240, 240],
  [300, 300],
  [400, 300],
  [400, 360],
  [400, 400],
  [400, 460],
  [400, 520],
  [600, 200],
  [750, 240],
  [750, 300],
  [750, 320],
  [750, 400],
  [750, 500],
  [750, 900],
  [750, 1334],
]

/** The listed size nearest to the one asked: shape first, then area. */
export function demoSize(w: number, h: number): readonly [number, number] {
  let best = DEMO_SIZES[0]!
  let bestScore = Infinity
  for (const s of DEMO_SIZES) {
    const score = 10 * Math.abs(Math.log(w / h) - Math.log(s[0] / s[1])) + Math.abs(Math.log((w * h) / (s[0] * s[1])))
    if (score < bestScore) [best, bestScore] = [s, score]
  }
  return best
}

/** Address of a demo picture, served as a small WebP drawn from demoSvg; the caption travels in the query. */
export const demoPic = (name: string, caption = '', w = 400, h = 400) =>
  `/public/demo/${encodeURIComponent(name)}.webp?w=${w}&h=${h}${caption ? '&t=' + encodeURIComponent(caption) : ''}`
