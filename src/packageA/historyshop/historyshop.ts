import { reactive } from 'vue'
import { refreshablePages, shopUrl } from '../../components/shop-list'
import type { ScreenContext } from '../../platform/types'
import type { ShopCard } from '../../components/shop-card'

export default function historyshop(ctx: ScreenContext) {
  const state = reactive({
    shopList: [] as ShopCard[],
    page: 1,
    /** A page is on its way (the list's foot shows it). */
    loading: false,
  })
  const pages = refreshablePages(ctx.ui, state, (d) => d)

  /** `next` asks for the page after the last one asked for; `fresh` puts page 1 in place of the list. */
  function loadShops(next: boolean, fresh = false) {
    return pages.load(async (stale) => {
      const pos = await ctx.device.getLocation({ type: 'wgs84' })
      if (!pos || stale()) return
      // The page moves on only once it is really asked for, so a missed position skips no page.
      if (next) state.page += 1
      return ctx.api.usershoplist({
        userId: ctx.store.state.userId,
        page: state.page,
        limit: 10,
        weidu: pos.latitude,
        jingdu: pos.longitude,
      })
    }, fresh)
  }

  return {
    state,
    onLoad() {
      void loadShops(false)
    },
    onReachBottom() {
      void loadShops(true)
    },
    /** Pull to refresh: the first page again, in place of the list. */
    refresh() {
      pages.restart()
      return loadShops(false, true)
    },
    // Regular shops open whether or not they take orders now.
    gotoDetail(shop: ShopCard) {
      if (shop) ctx.nav.push(shopUrl(shop.id))
    },
  }
}
