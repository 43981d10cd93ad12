/*
 * Exercises the city list screen in three layers: the pure scroll arithmetic, the grouping of the
 * built-in area list, and the screen model driven through a fake context. The same five section
 * heights feed the arithmetic and the screen tests, so the offsets 0, 80, 200, 300, 360 and 560
 * recur throughout. Screen tests must hand over heights through onReady first, because scrolling,
 * index jumps and locating depend on it.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen } from '../../testing/context'
import { AREAS } from '../../../contract/areas'
import xunzeCity, { buildAreaList, buildTops, sectionAt, titleShift } from './xunzeCity'

// located 80, hot 120, then three letter groups of 100, 60, 200 px
const heights = [80, 120, 100, 60, 200]
/**
 * Longitude comes first, since chooseCity commits element 0 as SET_LOT and element 1 as SET_LAT.
 */
const ok = (lng: number, lat: number) => ({ code: 0, msg: '', data: [lng, lat] })

/**
 * Brings a screen to the state after first layout. onReady starts locating without returning a
 * promise, so the flush lets that finish before a test looks at the state.
 */
async function laidOut(o: Parameters<typeof openScreen>[1] = {}) {
  const t = await openScreen(xunzeCity, o)
  t.model.onReady(heights)
  await flush()
  return t
}

describe('section arithmetic', () => {
  it('tops are the running starts of the sections, ending where the list ends', () => {
    expect(buildTops(heights)).toEqual([0, 80, 200, 300, 360, 560])
    expect(buildTops([])).toEqual([0])
  })

  // The rows sit on both sides of each limit. At 170 the section ending at 200 is 30 px away,
  // which is not below PUSH_ZONE, so the shift is 0; at 171 the distance is 29 and the shift is 29
  // - 30 = -1. At 79 one pixel is left, giving -29, and at 80 the next section has taken over.
  it.each([
    // y, section, diff, shift
    [0, 0, 80, 0],
    [79, 0, 1, -29],
    [80, 1, 120, 0],
    [190, 1, 10, -20],
    [170, 1, 30, 0],
    [171, 1, 29, -1],
    [350, 3, 10, -20],
    [559, 4, 1, -29],
  ])('at scroll %i the top section is %i, %i px from its end, title shifted %i', (y, index, diff, shift) => {
    const tops = buildTops(heights)
    expect(sectionAt(tops, y)).toEqual({ index, diff })
    expect(titleShift(diff)).toBe(shift)
  })

  it('outside the list there is no section; a zero or negative distance shifts nothing', () => {
    const tops = buildTops(heights)
    expect(sectionAt(tops, -1)).toBeNull()
    // A span includes its start but not its end, so 560, the end of the last section, already lies
    // outside.
    expect(sectionAt(tops, 560)).toBeNull()
    expect(titleShift(0)).toBe(0)
    expect(titleShift(-1)).toBe(0)
  })
})

describe('area list', () => {
  it('groups by letter alphabetically, keeps every area once, and the hot block holds the hot areas', () => {
    const { hotcity, city } = buildAreaList()
    const letters = city.map((g) => g.title)
    // The copy matters: sort works in place, and sorting letters itself would make the comparison
    // pass for any order.
    expect(letters).toEqual([...letters].sort())
    expect(new Set(letters).size).toBe(letters.length)
    // Grouping changes the order, so the ids are sorted numerically before comparing; this expects
    // AREAS itself to be in ascending id order.
    expect(city.flatMap((g) => g.lists.map((a) => a.areaId)).sort((a, b) => +a - +b)).toEqual(
      AREAS.map((a) => a.areaId),
    )
    expect(hotcity.lists.map((a) => a.areaId)).toEqual(AREAS.filter((a) => a.hot).map((a) => a.areaId))
    expect(city.find((g) => g.title === 'X')!.lists.map((a) => a.areaName)).toEqual(['西湖区', '萧山区', '徐汇区'])
  })
})

describe('city list screen', () => {
  it('sets up: loading for 1000 ms, titles in section order, window height', async () => {
    const t = await openScreen(xunzeCity)
    expect(t.ui.log[0]).toEqual({ kind: 'loading', text: '正在加载中' })
    expect(t.ui.loading).toBe(true)
    t.timers.advance(999)
    expect(t.ui.loading).toBe(true)
    t.timers.advance(1)
    expect(t.ui.loading).toBe(false)
    expect(t.state.title.slice(0, 2)).toEqual(['定位城市', '热门城市'])
    // The titles must line up with the tops: entry 0 is the located city, 1 the hot block, and
    // letter group n sits at n + 2.
    expect(t.state.title.slice(2)).toEqual(t.state.citylist.map((g) => g.title))
    expect(t.state.windowH).toBe(667)
    expect(t.state.locationCity).toBe('定位中....')
  })

  it('locates after layout and shows the address city', async () => {
    const t = await openScreen(xunzeCity, {
      position: {
        longitude: 120.13,
        latitude: 30.26,
        address: { district: '西湖区', cityCode: '0571', city: '杭州市' },
      },
    })
    expect(t.device.log.filter((e) => e.kind === 'getLocation')).toHaveLength(0)
    t.model.onReady(heights)
    await flush()
    expect(t.state.locationCity).toBe('杭州市')
    expect(t.state.tops).toEqual([0, 80, 200, 300, 360, 560])
  })

  it('with location refused the entry reads the retry text, a tap tries again, and the list still works', async () => {
    const t = await laidOut({ position: null, replies: { areajingweidu: [ok(120.171, 30.25)] } })
    expect(t.state.locationCity).toBe('定位失败，请点击重试')
    t.model.relocate()
    await flush()
    // One call comes from onReady and one from the tap.
    expect(t.device.log.filter((e) => e.kind === 'getLocation')).toHaveLength(2)
    // Locating changes the entry's text and leaves the store alone; the area is set by chooseCity.
    expect(t.store.state.areaId).toBe('')
    await t.model.chooseCity({ areaId: 2, areaName: '上城区' })
    expect(t.store.state).toMatchObject({ areaId: '2', city: '上城区', longitude: '120.171', latitude: '30.25' })
    expect(t.nav.last()).toEqual({ kind: 'back', url: '' })
  })

  it('the floating title is empty before any scroll and follows the section at the top', async () => {
    const t = await laidOut()
    expect(t.model.floatingTitle()).toBe('')
    t.model.onScroll(0)
    expect(t.model.floatingTitle()).toBe('定位城市')
    t.model.onScroll(100)
    expect(t.model.floatingTitle()).toBe('热门城市')
    // 310 lies between 300 and 360, which is section 3, and 3 - 2 gives letter group 1.
    t.model.onScroll(310)
    expect(t.model.floatingTitle()).toBe(t.state.citylist[1]!.title)
  })

  it('10 px before the end of a section pushes the floating title up by 20 px, and lets go past it', async () => {
    const t = await laidOut()
    t.model.onScroll(190)
    expect(t.state).toMatchObject({ scrollY: 190, currentIndex: 1, diff: 10, fixedTop: -20 })
    expect(t.state.fixedStyle).toContain('-20px')
    // At exactly 200 the next section starts: its end is 300, so diff is 100, beyond the push
    // zone, and the style is cleared.
    t.model.onScroll(200)
    expect(t.state).toMatchObject({ currentIndex: 2, diff: 100, fixedTop: 0, fixedStyle: '' })
  })

  it.each([
    [0, 0],
    [1, 80],
    [2, 200],
    [4, 360],
  ])('index entry %i scrolls to offset %i', async (k, top) => {
    const t = await laidOut()
    t.model.gotoIndex(k)
    expect(t.state.scrollTop).toBe(top)
  })

  it('choosing a hot area and the same area in its letter group has the same effect', async () => {
    const hot = await laidOut({ replies: { areajingweidu: [ok(120.13, 30.2595)] } })
    const grouped = await laidOut({ replies: { areajingweidu: [ok(120.13, 30.2595)] } })
    const inHot = hot.state.hotcity.lists.find((a) => a.areaName === '西湖区')!
    const inGroup = grouped.state.citylist.find((g) => g.title === 'X')!.lists.find((a) => a.areaName === '西湖区')!
    await hot.model.chooseCity(inHot)
    await grouped.model.chooseCity(inGroup)
    expect(hot.store.state).toEqual(grouped.store.state)
    expect(hot.calls.map((c) => c.body)).toEqual(grouped.calls.map((c) => c.body))
    expect(hot.calls[0]!.body).toEqual({ areaId: 1 })
    expect(hot.nav.log).toEqual(grouped.nav.log)
  })

  it('a failed position lookup keeps the new area and name with the old position, and stays', async () => {
    const t = await laidOut({
      store: { areaId: '1', city: '西湖区', longitude: '120.13', latitude: '30.2595' },
      replies: { areajingweidu: [{ code: 1, msg: '该区域暂未开通服务' }] },
    })
    await t.model.chooseCity({ areaId: 4, areaName: '滨江区' })
    // Area and name are committed before the lookup is sent, while the position is committed after
    // a good reply, hence the mix of new and old values.
    expect(t.store.state).toMatchObject({ areaId: '4', city: '滨江区', longitude: '120.13', latitude: '30.2595' })
    expect(t.nav.log).toEqual([])
    expect(t.ui.texts()).toEqual([])
  })
})
