import { reactive } from 'vue'
import { shopUrl, takePage } from '../../components/shop-list'
import type { ScreenContext } from '../../platform/types'
import type { ShopCard } from '../../components/shop-card'

export default function historyshop(ctx: ScreenContext) {
  const state = reactive({
    shopList: [] as ShopCard[],
    page: 1,
  })

  async function loadShops(page: number) {
    const pos = await ctx.device.getLocation({ type: 'wgs84' })
    if (!pos) return
    const res = await ctx.api.usershoplist({ userId: ctx.store.state.userId, page, limit: 10, weidu: pos.latitude, jingdu: pos.longitude })
    takePage(state.shopList, ctx.ui, res, (d) => d)
  }

  return {
    state,
    onLoad() { void loadShops(1) },
    onReachBottom() {
      state.page += 1
      void loadShops(state.page)
    },
    // Regular shops open whether or not they take orders now.
    gotoDetail(shop: ShopCard) { if (shop) ctx.nav.push(shopUrl(shop.id)) },
  }
}
