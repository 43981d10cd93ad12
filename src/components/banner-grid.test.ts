/*
 * Renders the banner swipe and the icon grid to HTML and reads the image tags back out with
 * regular expressions, so that pictures and their texts are compared as ordered pairs.
 */
import { describe, expect, it, vi } from 'vitest'
import { renderView } from '../testing/render'
import BannerSwipe from './BannerSwipe.vue'
import IconGrid from './IconGrid.vue'

vi.mock('vant/es/swipe/style/index', () => ({}))
vi.mock('vant/es/swipe-item/style/index', () => ({}))

const banners = [{ src: 'a.png' }, { src: 'b.png' }]

describe('banner swipe', () => {
  it('names each banner as told, and loads late only when asked', async () => {
    // The alt function gets the zero-based index: index 0 gives "美食活动1", so the caller adds the 1.
    const html = await renderView(BannerSwipe, { banners, alt: (i: number) => `美食活动${i + 1}` })
    expect([...html.matchAll(/<img src="([^"]+)" alt="([^"]+)"/g)].map((m) => [m[1], m[2]])).toEqual([
      ['a.png', '美食活动1'],
      ['b.png', '美食活动2'],
    ])
    expect(html).not.toContain('loading="lazy"')
    // The attribute appears only with the lazy prop, as the render above without it shows.
    expect(await renderView(BannerSwipe, { banners, alt: () => 'x', lazy: true })).toContain('loading="lazy"')
  })
})

describe('icon grid', () => {
  it('shows each category with the picture it is given', async () => {
    const items = [
      { id: 1, title: '保洁', img: '1.png' },
      { id: 2, title: '维修', img: '2.png' },
    ]
    // The grid takes its picture through the pic function and not from a fixed field, so a caller
    // may keep it under another name.
    const html = await renderView(IconGrid, { items, pic: (c: { img: string }) => c.img })
    expect([...html.matchAll(/<img src="([^"]+)"[^>]*><span[^>]*>([^<]+)</g)].map((m) => [m[1], m[2]])).toEqual([
      ['1.png', '保洁'],
      ['2.png', '维修'],
    ])
  })
})
