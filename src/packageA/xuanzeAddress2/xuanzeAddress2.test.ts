/*
 * Tests the place picker from typing to the filled form, then the shared search and the address
 * line it relies on. Picker tests pass a `below` object standing for the screen underneath, whose
 * `params` receive the chosen place, and queue the `areaIds` reply that decides whether the picker
 * goes back. The search test replaces the device's search to control the order of answers.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush, openScreen } from '../../testing/context'
import { placeSearch } from '../../components/place-search'
import { placeLine } from '../../platform/place-line'
import xuanzeAddress2 from './xuanzeAddress2'
import type { PlaceSuggestion } from '../../platform/types'

const tip: PlaceSuggestion = {
  title: '滨江区图书馆',
  address: '浙江省杭州市滨江区江南大道59号',
  latitude: 30.21,
  longitude: 120.21,
  district: '滨江区',
  adcode: '330108',
}
/**
 * Picks the keywords out of the device log, in the order they were searched.
 */
const searches = (t: { device: { log: Array<{ kind: string; arg?: unknown }> } }) =>
  t.device.log.filter((e) => e.kind === 'search').map((e) => e.arg)

describe('place picker', () => {
  it('on every show searches for the store city; typing searches the text and ends the first-search state', async () => {
    const t = await openScreen(xuanzeAddress2, { store: { city: '西湖区' }, suggestions: [tip] })
    expect(t.state.address).toBe('西湖区')
    expect(t.state.tips).toEqual([tip])
    // The search made by the show itself does not end the first-search state; only the typing
    // further down does.
    expect(t.state.isShow).toBe(true)
    t.state.searchText = '图书馆'
    t.model.onInput()
    await flush()
    expect(t.state.isShow).toBe(false)
    t.store.commit('SET_CITY', '滨江区')
    t.model.onShow()
    await flush()
    expect(t.state.address).toBe('滨江区')
    expect(searches(t)).toEqual(['西湖区', '图书馆', '滨江区'])
  })

  it('choosing writes the place into the form below, moves the current place, and goes back once the area is known', async () => {
    // `address2` is not part of a chosen place and must come out as it went in.
    const form = { params: { areaId: '', address: '', lat: '', lng: '', address2: '' } }
    const t = await openScreen(xuanzeAddress2, {
      below: form,
      store: { city: '西湖区', areaId: '1' },
      replies: { areaIds: [{ code: 0, msg: '', data: { areaId: 4 } }] },
    })
    await t.model.chooseTip(tip)
    expect(form.params).toEqual({
      areaId: 4,
      address: '浙江省杭州市滨江区江南大道59号',
      lat: 30.21,
      lng: 120.21,
      address2: '',
    })
    // The area id 4 goes only to the form, so the store keeps its own "1". The numeric coordinates
    // arrive in the store as strings, and the city becomes the tip's district.
    expect(t.store.state).toMatchObject({ longitude: '120.21', latitude: '30.21', city: '滨江区', areaId: '1' })
    expect(t.calls.find((c) => c.name === 'areaIds')!.body).toEqual({ areaCode: '330108' })
    expect(t.nav.last()).toEqual({ kind: 'back', url: '' })
  })

  it('an unknown area toasts its msg and stays, the form keeping the place', async () => {
    const form = { params: { areaId: '', address: '' } as Record<string, unknown> }
    const t = await openScreen(xuanzeAddress2, {
      below: form,
      replies: { areaIds: [{ code: 1, msg: '该地址所在区域暂未开通服务' }] },
    })
    await t.model.chooseTip(tip)
    expect(t.ui.log).toContainEqual({ kind: 'toast', text: '该地址所在区域暂未开通服务' })
    expect(form.params.areaId).toBe('')
    // The place is written without depending on the area reply, so a refusal leaves the address
    // filled in and `areaId` empty.
    expect(form.params.address).toBe(tip.address)
    expect(t.nav.log).toEqual([])
  })

  it('a place picked on the map goes the same way; a cancelled map changes nothing', async () => {
    const form = { params: {} as Record<string, unknown> }
    // A map place carries `name` where a suggestion carries `title`; the form must still get the
    // same address and area.
    const t = await openScreen(xuanzeAddress2, {
      below: form,
      place: {
        name: '滨江区图书馆',
        address: tip.address,
        latitude: 30.21,
        longitude: 120.21,
        district: '滨江区',
        adcode: '330108',
      },
      replies: { areaIds: [{ code: 0, data: { areaId: 4 } }] },
    })
    await t.model.chooseOnMap()
    expect(form.params).toMatchObject({ address: tip.address, areaId: 4 })
    // A null place stands for a map closed without a choice: no area is asked for and the picker
    // stays open.
    const none = await openScreen(xuanzeAddress2, { below: { params: {} }, place: null })
    await none.model.chooseOnMap()
    expect(none.calls.filter((c) => c.name === 'areaIds')).toEqual([])
    expect(none.nav.log).toEqual([])
  })

  it('the place name opens the city list', async () => {
    const t = await openScreen(xuanzeAddress2)
    t.model.gotoCity()
    expect(t.nav.last()).toEqual({ kind: 'push', url: '/packageA/xuanzeCity/xunzeCity' })
  })
})

describe('place search', () => {
  it('a reply for an older keyword never replaces newer suggestions; an empty keyword searches nothing', async () => {
    const { ctx, device } = createTestContext()
    // Collects the resolver of each search in call order, so index 0 answers 西 and index 1 answers
    // 西湖.
    const waiting: Array<(v: PlaceSuggestion[]) => void> = []
    device.searchPlaces = (kw) =>
      new Promise((r) => {
        device.log.push({ kind: 'search', arg: kw })
        waiting.push(r)
      })
    const state = { tips: [] as PlaceSuggestion[] }
    const search = placeSearch(ctx, state)
    void search('西')
    void search('西湖')
    waiting[1]!([tip])
    await flush()
    // The older search answers last. Were it accepted, suggestions for 西 would replace those for
    // the text now typed.
    waiting[0]!([{ ...tip, title: 'old' }])
    await flush()
    expect(state.tips).toEqual([tip])
    await search('   ')
    // The count stays at the two earlier searches, so a keyword of spaces alone is treated as
    // empty and never reaches the device.
    expect(device.log.filter((e) => e.kind === 'search')).toHaveLength(2)
  })
})

describe('the second line of a suggestion', () => {
  // The district is put in front only when the address does not already contain it: 中山路10号 gains
  // 西湖区, the full address stays as it is, and an empty or missing district adds nothing.
  it.each([
    ['西湖区', '浙江省杭州市西湖区中山路10号', '浙江省杭州市西湖区中山路10号'],
    ['西湖区', '中山路10号', '西湖区中山路10号'],
    ['', '中山路10号', '中山路10号'],
    [undefined, '中山路10号', '中山路10号'],
  ])('district %o and address %o read %o', (district, address, line) => {
    expect(placeLine({ district, address })).toBe(line)
  })
})
