import { reactive } from 'vue'
import { openShop, takePage } from '../../components/shop-list'
import type { ScreenContext } from '../../platform/types'
import type { ShopCard } from '../../components/shop-card'

/** Query values may arrive percent-encoded (the browser's address bar encodes them); a bad escape stays as written. */
export function decodeArg(v: unknown): string {
  const s = String(v ?? '')
  try { return decodeURIComponent(s) } catch { return s }
}

export default function shopList(ctx: ScreenContext) {
  const state = reactive({
    typeId: '',
    title: '',
    shopList: [] as ShopCard[],
    page: 1,
  })

  async function loadShops(page: number) {
    const res = await ctx.api.foodlist({ tagId: state.typeId, page, limit: 10, weidu: ctx.store.state.latitude, jingdu: ctx.store.state.longitude })
    takePage(state.shopList, ctx.ui, res, (d) => d?.infor)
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
    gotoBack() { ctx.nav.back() },
    gotoSearch() { ctx.nav.push('/packageB/searchShop/searchShop') },
    gotoDetail(shop: ShopCard) { openShop(ctx.nav, ctx.ui, shop) },
  }
}
