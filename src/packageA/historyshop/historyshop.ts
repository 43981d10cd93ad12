import { reactive } from 'vue'
import { shopUrl, takePage } from '../../components/shop-list'
import type { ScreenContext } from '../../platform/types'
import type { ShopCard } from '../../components/shop-card'

export default function historyshop(ctx: ScreenContext) {
  const state = reactive({
    shopList: [] as ShopCard[],
    page: 1,
  })

  /** `next` asks for the page after the last one asked for. */
  async function loadShops(next: boolean) {
    const pos = await ctx.device.getLocation({ type: 'wgs84' })
    if (!pos) return
    // The page moves on only once it is really asked for, so a missed position skips no page.
    if (next) state.page += 1
    const res = await ctx.api.usershoplist({ userId: ctx.store.state.userId, page: state.page, limit: 10, weidu: pos.latitude, jingdu: pos.longitude })
    takePage(state.shopList, ctx.ui, res, (d) => d)
  }

  return {
    state,
    onLoad() { void loadShops(false) },
    onReachBottom() { void loadShops(true) },
    // Regular shops open whether or not they take orders now.
    gotoDetail(shop: ShopCard) { if (shop) ctx.nav.push(shopUrl(shop.id)) },
  }
}
