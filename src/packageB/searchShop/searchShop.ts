import { reactive } from 'vue'
import { body, isOk } from '../../request/reply'
import { openShop } from '../../components/shop-list'
import type { ScreenContext } from '../../platform/types'
import type { SearchTerm } from '../../components/search-terms'
import type { ShopCard } from '../../components/shop-card'

export type { SearchTerm }

const termsOf = (v: unknown): SearchTerm[] | null => (Array.isArray(v) ? (v as SearchTerm[]) : null)

export default function searchShop(ctx: ScreenContext) {
  const state = reactive({
    name: '',
    /** 2 = suggestions shown, 1 = hidden for good. */
    isOk: 2 as 1 | 2,
    hot: [] as SearchTerm[],
    history: [] as SearchTerm[],
    shopList: [] as ShopCard[],
    /** The latest search is on its way. */
    searching: false,
    /** The latest text was searched and found nothing: the empty state shows. */
    nothingFound: false,
  })
  // Replies may come back out of order; only the one for the latest text is shown.
  let latest = 0

  async function search(text: string) {
    const mine = ++latest
    state.searching = true
    const res = await ctx.api.shoplimit({
      userId: ctx.store.state.userId,
      name: text,
      jingdu: ctx.store.state.longitude,
      weidu: ctx.store.state.latitude,
    })
    if (mine !== latest) return
    state.searching = false
    if (!isOk(res)) return
    const infor = body(res).data?.infor
    if (Array.isArray(infor)) state.shopList = infor
    state.nothingFound = text.trim() !== '' && state.shopList.length === 0
  }

  async function loadTerms() {
    const res = await ctx.api.foodlikeuser({ userId: ctx.store.state.userId })
    const data = body(res).data
    const hot = termsOf(data?.hot)
    const history = termsOf(data?.userhistory)
    if (hot) state.hot = hot
    if (history) state.history = history
  }

  return {
    state,
    onLoad() {
      void loadTerms()
    },
    gotoBack() {
      ctx.nav.back()
    },
    /** Every change of the text searches with the whole text. */
    changeName(text: string) {
      state.name = String(text ?? '')
      void search(state.name)
    },
    /** A hot or history term: search it and put the suggestions away. */
    gotoTerm(term: SearchTerm) {
      if (!term) return
      state.name = String(term.title ?? '')
      state.isOk = 1
      void search(state.name)
    },
    async clearHistory() {
      const res = await ctx.api.fooduserlikedel({ userId: ctx.store.state.userId })
      if (isOk(res)) state.history = []
    },
    gotoDetail(shop: ShopCard) {
      openShop(ctx.nav, ctx.ui, shop)
    },
  }
}
