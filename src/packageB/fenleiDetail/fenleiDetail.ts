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

  /** Tab i becomes the marked one and its category is listed from page 1, unless it is already. */
  function showTab(i: number) {
    const c = state.iconList[i]
    if (!c) return
    if (i === state.currentTabs && sameNumber(c.id, state.fid)) return
    state.currentTabs = i
    state.page = 1
    state.yifuList = []
    basket.newList()
    state.fid = c.id
    void basket.loadPage()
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

    /**
     * A tapped tab is marked and its category loaded at once; the pages then
     * move there. The view's swipe does not always report a move it was told
     * to make, so the tap does not wait for it.
     */
    changeTabs(i: number) {
      showTab(i)
    },

    /** The pages came to rest on tab i (a swipe, or the move after a tap, which finds it loaded). */
    swiperChange(i: number) {
      showTab(i)
    },

    /** The goods area was scrolled to within a window height of its end. */
    loadMore() {
      state.page += 1
      void basket.loadPage()
    },
  }
}
