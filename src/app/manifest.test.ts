// The installable app: the manifest names icons that exist, at the sizes it says.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'

/**
 * Icons and links are written from the site root, so the leading slash goes before joining:
 * '/a.png' and 'a.png' both give public/a.png.
 */
const pub = (f: string) => new URL('../../public/' + f.replace(/^\//, ''), import.meta.url)
const manifest = JSON.parse(readFileSync(pub('manifest.webmanifest'), 'utf8'))
const html = readFileSync(new URL('../../index.html', import.meta.url), 'utf8')
// The browser's own bars take the light brand of the design tokens.
const THEME = /--tv-brand-bright:\s*(#[0-9a-f]{6});/.exec(
  readFileSync(new URL('../styles/tokens.css', import.meta.url), 'utf8'),
)![1]

describe('web app manifest', () => {
  it('starts the app standalone at its root in the theme colour', () => {
    expect(manifest).toMatchObject({ name: 'Tavelo同城', start_url: '/', display: 'standalone', theme_color: THEME })
    expect(manifest.short_name.length).toBeLessThanOrEqual(12)
  })

  // The rows are built while the suite is being collected, because it.each needs them before any
  // test runs; the manifest is therefore read at module level.
  const pngs: Array<[string, string, string]> = manifest.icons
    .filter((i: any) => i.type === 'image/png')
    .map((i: any) => [i.src, i.sizes, i.purpose])
  it.each(pngs)('%s is a %s png (%s)', async (src, sizes) => {
    // The size comes from the image itself, so a replaced icon of another size fails even with the
    // manifest untouched.
    const m = await sharp(readFileSync(pub(src))).metadata()
    expect(`${m.width}x${m.height}`).toBe(sizes)
  })

  it('has 192, 512 and a maskable icon', () => {
    const icons = manifest.icons as Array<{ sizes: string; purpose: string }>
    expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    // A purpose can hold several words, such as 'any maskable', so it is split before the search.
    expect(icons.some((i) => i.purpose.split(' ').includes('maskable'))).toBe(true)
  })

  it('the page links the manifest and icons that exist, so the browser asks for nothing missing', () => {
    // This matches only rel followed directly by href, in double quotes.
    const links = [...html.matchAll(/<link rel="(manifest|icon|apple-touch-icon)" href="([^"]+)"/g)].map((m) => m[2]!)
    expect(links).toHaveLength(4)
    for (const l of links) expect(readFileSync(pub(l)).length).toBeGreaterThan(0)
    // The 1 at byte 2 of an ICO header marks an icon.
    expect(readFileSync(pub('favicon.ico')).readUInt16LE(2)).toBe(1)
  })
})
