import { reactive } from 'vue'
import { pageRows, shopUrl, takePage } from '../../components/shop-list'
import type { ScreenContext } from '../../platform/types'
import type { ShopCard } from '../../components/shop-card'

export default function historyshop(ctx: ScreenContext) {
  const state = reactive({
    shopList: [] as ShopCard[],
    page: 1,
    /** A page is on its way (the list's foot shows it). */
    loading: false,
  })
  let inFlight = 0
  // A pull to refresh starts the list again; pages asked for before it are dropped.
  let generation = 0

  /** `next` asks for the page after the last one asked for; `fresh` puts page 1 in place of the list. */
  async function loadShops(next: boolean, fresh = false) {
    const gen = generation
    state.loading = ++inFlight > 0
    try {
      const pos = await ctx.device.getLocation({ type: 'wgs84' })
      if (!pos || gen !== generation) return
      // The page moves on only once it is really asked for, so a missed position skips no page.
      if (next) state.page += 1
      const res = await ctx.api.usershoplist({
        userId: ctx.store.state.userId,
        page: state.page,
        limit: 10,
        weidu: pos.latitude,
        jingdu: pos.longitude,
      })
      if (gen !== generation) return
      if (!fresh) return takePage(state.shopList, ctx.ui, res, (d) => d)
      const rows: ShopCard[] = []
      takePage(rows, ctx.ui, res, (d) => d)
      if (rows.length || pageRows(res, (d) => d) === 'end') state.shopList = rows
    } finally {
      state.loading = --inFlight > 0
    }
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
      generation++
      state.page = 1
      return loadShops(false, true)
    },
    // Regular shops open whether or not they take orders now.
    gotoDetail(shop: ShopCard) {
      if (shop) ctx.nav.push(shopUrl(shop.id))
    },
  }
}
