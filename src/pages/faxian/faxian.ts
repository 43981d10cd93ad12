import { reactive } from 'vue'
import { listLoading } from '../../components/list-loading'
import { body, isOk } from '../../request/reply'
import type { ScreenContext } from '../../platform/types'

export interface DiscoverCategory {
  id: number | string
  title: string
  banners?: string[]
}
export interface DiscoverPost {
  id: number | string
  image: string
  title: string
  headeimage: string
  name: string
  givings: boolean
  given: number | string
  /** The cover's size in pixels, when the server knows it. */
  imagewidth?: number | string
  imageheight?: number | string
}

export const PUBLISH = '/packageB/fabuFaxian/fabuFaxian'
export const DETAIL = '/packageB/faxianDetail/faxianDetail?id='
const LIMIT = 4

/** Covers without a known size keep the shape they always had: 3 wide, 4 high. */
export const FALLBACK_RATIO = 4 / 3
/** Very tall or very wide pictures are shown within these shapes (height over width), cut to fit. */
export const MIN_RATIO = 1 / 2
export const MAX_RATIO = 2

/** A cover's height over its width: the picture's own, within bounds, or the old 3:4 shape. */
export function coverRatio(p: Pick<DiscoverPost, 'imagewidth' | 'imageheight'>): number {
  const w = Number(p.imagewidth)
  const h = Number(p.imageheight)
  if (!(w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h))) return FALLBACK_RATIO
  return Math.min(MAX_RATIO, Math.max(MIN_RATIO, h / w))
}

export default function faxian(ctx: ScreenContext) {
  const waits = listLoading()
  const state = reactive({
    get loading(): boolean {
      return waits.active
    },
    fid: 1 as number | string,
    iconList: [] as DiscoverCategory[],
    currentTabs: 0,
    page: 1,
    faxianList1: [] as DiscoverPost[],
    faxianList2: [] as DiscoverPost[],
    wHeight: '' as number | '',
  })
  // Bumped when the columns start again, so a late page of the category left behind is dropped.
  let generation = 0
  let secondPage: number | null = null

  async function getList(page: number) {
    const gen = generation
    const res = await waits.track(ctx.api.find({ fid: state.fid, limit: LIMIT, page }))
    if (gen !== generation || !isOk(res)) return
    const data = body(res).data
    const posts = Array.isArray(data) ? data : []
    if (posts.length === 0) ctx.ui.toast('没有更多数据了', 1000)
    // Odd pages fill the left column, even pages the right, by the page asked for.
    ;(page % 2 === 1 ? state.faxianList1 : state.faxianList2).push(...posts)
  }

  function startColumns(): Promise<void> {
    generation++
    state.faxianList1 = []
    state.faxianList2 = []
    state.page = 1
    const first = getList(1)
    if (secondPage !== null) ctx.timers.clearTimeout(secondPage)
    secondPage = ctx.timers.setTimeout(() => {
      secondPage = null
      // A scroll to the end before the timer has asked for page 2 already.
      if (state.page >= 2) return
      state.page = 2
      void getList(2)
    }, 600)
    return first
  }

  async function getClass() {
    const res = await ctx.api.findclass()
    if (!isOk(res)) return
    const data = body(res).data
    if (Array.isArray(data)) state.iconList = data
  }

  return {
    state,
    onLoad() {
      state.wHeight = ctx.device.windowHeight()
      void getClass()
      startColumns()
    },
    /**
     * Back from publishing, the screen over this one has left `published`: the
     * category of the new post. Its posts start again from the top, so the new
     * post is the first one shown.
     */
    onShow() {
      const s = state as Record<string, unknown>
      const fid = s.published
      if (fid === undefined || fid === null || fid === '') return
      delete s.published
      const i = state.iconList.findIndex((c) => String(c.id) === String(fid))
      if (i >= 0) state.currentTabs = i
      state.fid = i >= 0 ? state.iconList[i]!.id : (fid as number | string)
      startColumns()
    },
    /** Pull to refresh: the current category from the top; lets go once its first page is in. */
    refresh() {
      return startColumns()
    },
    /** The current category's scroll area came within a window height of its end. */
    scrolltolower() {
      state.page += 1
      void getList(state.page)
    },
    /** The swiper turned to another page, by swiping or by a tap on its tab. */
    changeSwiper(index: number) {
      const c = state.iconList[index]
      // The swiper also reports turning to where the screen has already gone (back from publishing).
      if (!c || index === state.currentTabs) return
      state.currentTabs = index
      state.fid = c.id
      startColumns()
    },
    gotoFabu() {
      ctx.nav.push(PUBLISH)
    },
    gotoDetail(p: DiscoverPost) {
      ctx.nav.push(DETAIL + p.id)
    },
  }
}
