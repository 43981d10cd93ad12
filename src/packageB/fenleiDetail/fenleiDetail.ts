import { reactive } from 'vue'
import { body, isOk } from '../../request/reply'
import { sameNumber } from '../../app/value'
import type { ScreenContext } from '../../platform/types'
import { basketState, laundryBasket } from './basket-screen'
import type { LaundryGoods } from './basket'

export interface LaundryCategory {
  id: number | string
  title: string
  src?: string
  type?: number | string
  is_eddget?: number | string
}

/** Categories as the tab row and the laundry home show them: those of type 1 are set aside. */
export const shownCategories = (icon: unknown): LaundryCategory[] =>
  (Array.isArray(icon) ? (icon as LaundryCategory[]) : []).filter((c) => c && !sameNumber(c.type, 1))

/** The laundry catalogue: categories as tabs, their goods page by page, and the basket. */
export default function fenleiDetail(ctx: ScreenContext) {
  const state = reactive({
    ...basketState(),
    yifuList: [] as LaundryGoods[],
    iconList: [] as LaundryCategory[],
    currentTabs: 0,
    wHeight: '' as number | '',
  })
  const basket = laundryBasket(ctx, 'catalogue', state, () => state.yifuList)

  async function loadTabs() {
    const res = await ctx.api.xiyiclassicon()
    if (!isOk(res)) return
    state.iconList = shownCategories(body(res).data?.icon)
    // The tab of the category whose goods are listed is the marked one.
    const at = state.iconList.findIndex((c) => sameNumber(c.id, state.fid))
    state.currentTabs = at < 0 ? 0 : at
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.wHeight = ctx.device.windowHeight()
      state.fid = query.id ?? ''
      void basket.loadPage()
      void loadTabs()
    },
    onShow() {
      basket.readBasket()
    },
    ...basket.handlers,

    /** A tapped tab is marked; the pages then move there and `swiperChange` loads it. */
    changeTabs(i: number) {
      state.currentTabs = i
    },

    /** The pages came to rest on tab i. */
    swiperChange(i: number) {
      const c = state.iconList[i]
      if (!c) return
      state.currentTabs = i
      state.page = 1
      state.yifuList = []
      basket.newList()
      state.fid = c.id
      void basket.loadPage()
    },

    /** The goods area was scrolled to within a window height of its end. */
    loadMore() {
      state.page += 1
      void basket.loadPage()
    },
  }
}
