/*
 * Renders the search bar and the address lines to HTML and checks their wording. The bar gets a
 * model built from the real initial state, with handlers that do nothing, so the cases differ in
 * state alone.
 */
import { reactive } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { renderView } from '../testing/render'
import { placeBarState, type PlaceBarModel } from './place-search'
import PlaceSearchBar from './PlaceSearchBar.vue'
import AddressLines from './AddressLines.vue'

vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/search/style/index', () => ({}))

/**
 * `over` is spread last and wins over the defaults; each call makes a fresh state, so the two
 * renders share nothing.
 */
const model = (over: Partial<ReturnType<typeof placeBarState>> = {}): PlaceBarModel => ({
  state: reactive({ ...placeBarState(), ...over }),
  onInput: () => undefined,
  gotoCity: () => undefined,
  chooseOnMap: async () => undefined,
  chooseTip: () => undefined,
})

describe('place search bar', () => {
  it("shows the screen's city, or asks for one, and the suggestions found", async () => {
    const none = await renderView(PlaceSearchBar, { model: model() })
    expect(none).toContain('选择城市')
    expect(none).not.toContain('class="tip"')
    const found = await renderView(PlaceSearchBar, {
      model: model({
        address: '西湖区',
        tips: [{ title: '西湖文化广场', address: '杭州市下城区' } as any],
      }),
    })
    expect(found).toContain('西湖区')
    expect(found).not.toContain('选择城市')
    expect(found).toContain('西湖文化广场')
  })
})

describe('address lines', () => {
  it('name the receiver with the phone, then the address', async () => {
    const html = await renderView(AddressLines, { a: { name: '张三', phone: '13800138000', address: '延安路1号' } })
    // Tags are removed without a space in their place, so name and phone run together as
    // 张三13800138000.
    const text = html.replace(/<[^>]+>/g, '')
    expect(text).toBe('收货人: 张三13800138000收货地址: 延安路1号')
  })
})
