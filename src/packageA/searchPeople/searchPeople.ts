import { reactive } from 'vue'
import { listLoading } from '../../components/list-loading'
import { body, isOk } from '../../request/reply'
import { cardsOf, openWorker, type WorkerCard, type WorkerSort } from '../../components/worker-card'
import type { ScreenContext } from '../../platform/types'
import type { SearchTerm } from '../../components/search-terms'

export type { SearchTerm }

/**
 * A missing or malformed list becomes an empty one; the entries themselves are not checked.
 */
const termsOf = (v: unknown): SearchTerm[] => (Array.isArray(v) ? (v as SearchTerm[]) : [])

export default function searchPeople(ctx: ScreenContext) {
  const waits = listLoading()
  const state = reactive({
    get loading(): boolean {
      return waits.active
    },
    /** Nothing to list once the answers are in: the empty state shows, in either mode. */
    get showEmpty(): boolean {
      return this.tjList.length === 0 && !waits.active
    },
    isOk: 1 as 1 | 2,
    hot: [] as SearchTerm[],
    history: [] as SearchTerm[],
    keyword: '',
    tjList: [] as WorkerCard[],
    classId: '',
    page: 1,
    page2: 1,
    wHeight: 0,
    /** Order of the list: '' nearest (the server's default), else 'score' or 'count'. */
    sort: '' as WorkerSort,
  })
  // What the list shows: the category list, or the results of the last keyword search.
  let searched = false
  // Only the reply to the latest search fills the list.
  let latest = 0

  const position = () => ({ weidu: ctx.store.state.latitude, jingdu: ctx.store.state.longitude })

  const sorted = () => (state.sort ? { sort: state.sort } : {})

  async function loadCategory() {
    const mine = ++latest
    const req: Record<string, unknown> = { page: state.page, limit: 10, ...position(), ...sorted() }
    if (state.classId !== '') req.classId = state.classId
    const res = await waits.track(ctx.api.housuserlist(req))
    if (mine !== latest || !isOk(res)) return
    const cards = cardsOf(body(res).data) ?? []
    if (cards.length === 0) ctx.ui.toast('没有更多数据了')
    state.tjList.push(...cards)
  }

  async function search() {
    const mine = ++latest
    searched = true
    state.tjList = []
    const res = await waits.track(
      ctx.api.houseuserlike({
        page: state.page2,
        limit: 10,
        keyword: state.keyword,
        ...position(),
        userId: ctx.store.state.userId,
        ...sorted(),
      }),
    )
    if (mine !== latest || !isOk(res)) return
    const cards = cardsOf(body(res).data) ?? []
    if (cards.length === 0) ctx.ui.toast('没有更多数据了')
    state.tjList.push(...cards)
  }

  async function loadTerms() {
    const res = await ctx.api.houselikeuser({ userId: ctx.store.state.userId })
    if (!isOk(res)) return
    const d = body(res).data
    state.hot = termsOf(d?.hot)
    state.history = termsOf(d?.userhistory)
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      if (query.type !== undefined && query.type !== '') {
        state.isOk = 2
        void loadTerms()
      }
      state.wHeight = ctx.device.windowHeight()
      state.classId = query.id ?? ''
      void loadCategory()
    },
    /** The sort bar: the list on show (category or search results) is asked again in the new order. */
    setSort(sort: WorkerSort) {
      if (sort === state.sort) return
      state.sort = sort
      if (searched) {
        void search()
        return
      }
      state.tjList = []
      void loadCategory()
    },
    gotoBack() {
      ctx.nav.back()
    },
    /** The keyboard's confirm key: the mode stays as it is. */
    confirmSearch() {
      void search()
    },
    gotoTerm(term: SearchTerm) {
      if (!term) return
      state.isOk = 1
      state.keyword = String(term.title ?? '')
      void search()
    },
    async clearHistory() {
      const res = await ctx.api.houseuserlikedel({ userId: ctx.store.state.userId })
      if (isOk(res)) state.history = []
    },
    gotoDetail(w: WorkerCard) {
      openWorker(ctx.nav, w)
    },
  }
}
