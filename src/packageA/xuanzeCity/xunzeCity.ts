import { reactive } from 'vue'
import { body, isOk } from '../../request/reply'
import { sendGuard } from '../../app/send-guard'
import { AREAS, type AreaRow } from '../../../contract/areas'
import type { ScreenContext } from '../../platform/types'

export interface CityArea {
  areaId: number | string
  areaName: string
}
export interface CityGroup {
  title: string
  lists: CityArea[]
}

export const LOCATED_TITLE = '定位城市'
export const HOT_TITLE = '热门城市'
export const LOCATION_FAILED = '定位失败，请点击重试'
/** Distance over which the next heading pushes the floating title out. */
export const PUSH_ZONE = 30

const area = (a: AreaRow): CityArea => ({ areaId: a.areaId, areaName: a.areaName })

/** The hot block and the letter groups (alphabetical) of the built-in area list. */
export function buildAreaList(rows: readonly AreaRow[] = AREAS): { hotcity: CityGroup; city: CityGroup[] } {
  const byLetter = new Map<string, CityArea[]>()
  for (const r of rows) {
    const letter = r.letter.toUpperCase()
    if (!byLetter.has(letter)) byLetter.set(letter, [])
    byLetter.get(letter)!.push(area(r))
  }
  const letters = [...byLetter.keys()].sort()
  return {
    hotcity: { title: HOT_TITLE, lists: rows.filter((r) => r.hot).map(area) },
    city: letters.map((l) => ({ title: l, lists: byLetter.get(l)! })),
  }
}

/** Section starts from section heights (located city, hot block, each letter group), then the list's end. */
export function buildTops(heights: readonly number[]): number[] {
  const tops = [0]
  for (const h of heights) tops.push(tops[tops.length - 1]! + Math.max(0, Number(h) || 0))
  return tops
}

/** The section whose span holds `y`, and the distance from `y` to its end; null outside the list. */
export function sectionAt(tops: readonly number[], y: number): { index: number; diff: number } | null {
  for (let i = 0; i + 1 < tops.length; i++) {
    if (tops[i]! <= y && tops[i + 1]! > y) return { index: i, diff: tops[i + 1]! - y }
  }
  return null
}

/** Offset of the floating title: pushed up during the last pixels of a section. */
export function titleShift(diff: number): number {
  return diff > 0 && diff < PUSH_ZONE ? diff - PUSH_ZONE : 0
}

export default function xunzeCity(ctx: ScreenContext) {
  const state = reactive({
    hotcity: { title: '', lists: [] } as CityGroup,
    citylist: [] as CityGroup[],
    title: [] as string[],
    locationCity: '定位中....',
    windowH: '' as number | '',
    tops: [] as number[],
    scrollY: -1,
    currentIndex: 0,
    diff: -1,
    fixedTop: 0,
    fixedStyle: '',
    scrollTop: 0,
  })
  let measured = false
  const guard = sendGuard(ctx.timers)

  async function locate() {
    const pos = await ctx.device.getLocation({ type: 'wgs84', geocode: true })
    state.locationCity = pos ? (pos.address?.city ?? '') : LOCATION_FAILED
  }

  return {
    state,
    onLoad() {
      ctx.ui.showLoading('正在加载中')
      ctx.timers.setTimeout(() => ctx.ui.hideLoading(), 1000)
      const list = buildAreaList()
      state.hotcity = list.hotcity
      state.citylist = list.city
      state.title = [LOCATED_TITLE, list.hotcity.title, ...list.city.map((g) => g.title)]
      state.windowH = ctx.device.windowHeight()
    },
    /** After the first layout: the view hands over the section heights, in section order. */
    onReady(heights: number[]) {
      if (measured) return
      measured = true
      state.tops = buildTops(heights)
      void locate()
    },
    /** The floating title: nothing before the first scroll. */
    floatingTitle(): string {
      return state.scrollY < 0 ? '' : (state.title[state.currentIndex] ?? '')
    },
    onScroll(y: number) {
      state.scrollY = y
      const hit = sectionAt(state.tops, y)
      if (hit) {
        state.currentIndex = hit.index
        state.diff = hit.diff
      }
      state.fixedTop = titleShift(state.diff)
      state.fixedStyle = state.fixedTop ? `transform: translate3d(0, ${state.fixedTop}px, 0)` : ''
    },
    /** Index entry k: 0 "定", 1 "热", k ≥ 2 the (k − 2)-th letter group. */
    gotoIndex(k: number) {
      const top = state.tops[k]
      if (top !== undefined) state.scrollTop = top
    },
    relocate() {
      void locate()
    },
    chooseCity(a: CityArea) {
      return guard.run(async (hold) => {
        ctx.store.commit('SET_AREAID', a.areaId)
        ctx.store.commit('SET_CITY', a.areaName)
        const res = await ctx.api.areajingweidu({ areaId: a.areaId })
        if (!isOk(res)) return
        const data = body(res).data
        if (!Array.isArray(data) || data.length < 2) return
        ctx.store.commit('SET_LOT', data[0])
        ctx.store.commit('SET_LAT', data[1])
        hold()
        ctx.nav.back()
      })
    },
  }
}
