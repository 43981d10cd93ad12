import { reactive } from 'vue'
import { openShop, refreshablePages } from '../../components/shop-list'
import type { ScreenContext } from '../../platform/types'
import type { ShopCard } from '../../components/shop-card'

/** Query values may arrive percent-encoded (the browser's address bar encodes them); a bad escape stays as written. */
export function decodeArg(v: unknown): string {
  const s = String(v ?? '')
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

export default function shopList(ctx: ScreenContext) {
  const state = reactive({
    typeId: '',
    title: '',
    shopList: [] as ShopCard[],
    page: 1,
    /** A page is on its way (the list's foot shows it). */
    loading: false,
  })
  const pages = refreshablePages(ctx.ui, state, (d) => d?.infor)

  function loadShops(page: number, fresh = false) {
    return pages.load(
      () =>
        ctx.api.foodlist({
          tagId: state.typeId,
          page,
          limit: 10,
          weidu: ctx.store.state.latitude,
          jingdu: ctx.store.state.longitude,
        }),
      fresh,
    )
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.typeId = decodeArg(query.id)
      state.title = decodeArg(query.title)
      void loadShops(1)
    },
    onReachBottom() {
      state.page += 1
      void loadShops(state.page)
    },
    /** Pull to refresh: the first page again, in place of the list. */
    refresh() {
      pages.restart()
      return loadShops(1, true)
    },
    gotoBack() {
      ctx.nav.back()
    },
    gotoSearch() {
      ctx.nav.push('/packageB/searchShop/searchShop')
    },
    gotoDetail(shop: ShopCard) {
      openShop(ctx.nav, ctx.ui, shop)
    },
  }
}
