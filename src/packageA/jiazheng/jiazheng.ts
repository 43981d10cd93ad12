/*
 * Builds the model of the home-services home screen: two category grids, banners and a paged list
 * of workers near the stored position. Loading fetches the categories once, while each show, like
 * a change of order, rebuilds the worker list from page 1. Every rebuild raises a shared round
 * number, and a worker reply is used only if the number is still the one its request started with.
 * Reaching the bottom raises the page and appends to the same list.
 */
import { reactive } from 'vue'
import { listLoading } from '../../components/list-loading'
import { body, isOk, msgOf } from '../../request/reply'
import { cardsOf, openWorker, type WorkerCard, type WorkerSort } from '../../components/worker-card'
import type { ScreenContext } from '../../platform/types'
import { screenLinks } from '../../app/links'

/**
 * The id goes into the search url and status decides on the quick grid; the other fields are
 * passed on to the state untouched.
 */
export interface ServiceCategory {
  id: number | string
  title: string
  img: string
  imgs: string
  status?: unknown
}

/** Values from the server are true when non-zero and non-empty. */
const isTrue = (v: unknown) => v !== null && v !== undefined && v !== '' && v !== false && Number(v) !== 0

export default function jiazheng(ctx: ScreenContext) {
  const waits = listLoading()
  const state = reactive({
    // A getter, so it follows the tracked requests as they come and go; a plain value would stay
    // as it was at creation. Only the worker list is tracked, not the categories.
    get loading(): boolean {
      return waits.active
    },
    page: 1,
    tjList: [] as WorkerCard[],
    bannerList: [] as Array<{ src: string }>,
    typeList: [] as ServiceCategory[],
    typeList2: [] as ServiceCategory[],
    address: undefined as string | undefined,
    /** Order of the worker list: '' nearest (as the server orders by default), else 'score' or 'count'. */
    sort: '' as WorkerSort,
  })
  // A reply for an earlier rebuild of the list is dropped, so no card shows twice.
  let round = 0

  async function loadWorkers() {
    // Taken before the await, to be compared with the round as it stands when the reply arrives.
    const mine = round
    const s = ctx.store.state
    const res = await waits.track(
      ctx.api.housuserselect({
        page: state.page,
        limit: 10,
        weidu: s.latitude,
        jingdu: s.longitude,
        ...(state.sort ? { sort: state.sort } : {}),
      }),
    )
    // A stale or failed reply leaves before the toast as well as before the push, so it neither
    // changes the list nor reports its end.
    if (mine !== round || !isOk(res)) return
    const cards = cardsOf(body(res).data) ?? []
    if (cards.length === 0) ctx.ui.toast('没有更多数据了')
    state.tjList.push(...cards)
  }

  async function loadCategories() {
    const res = await ctx.api.houseindexs({})
    if (!isOk(res)) return
    const d = body(res).data
    // A missing or non-array list gives empty grids, so the filter below has an array to work on.
    const list = Array.isArray(d?.list) ? (d.list as ServiceCategory[]) : []
    state.typeList = list
    state.typeList2 = list.filter((c) => isTrue(c.status))
    state.bannerList = Array.isArray(d?.banner) ? d.banner : []
  }

  // The page, the list and the round must all be reset before loadWorkers starts, since it reads
  // the page and the round before its first wait.
  function rebuild() {
    state.page = 1
    state.tjList = []
    round++
    void loadWorkers()
  }

  return {
    state,
    ...screenLinks(ctx.nav, {
      gotoFavourites: '/packageA/shoucang/shoucang',
      gotoPlace: '/packageA/xuanzeAddress/xuanzeAddress',
      gotoSearch: '/packageA/searchPeople/searchPeople?type=2',
    }),
    onLoad() {
      void loadCategories()
    },
    // Also makes the first worker request, which is why onLoad asks only for categories. The city
    // is read again on each show, so one changed in the store meanwhile appears here.
    onShow() {
      state.address = ctx.store.state.city
      rebuild()
    },
    /** The sort bar: the list starts again from its first page in the new order. */
    setSort(sort: WorkerSort) {
      if (sort === state.sort) return
      // Set before the rebuild, because the request reads the order from the state.
      state.sort = sort
      rebuild()
    },
    onReachBottom() {
      state.page++
      void loadWorkers()
    },
    /** The fixed pictures of the two promotions, on the service backend. */
    picture: (name: string) => ctx.settings.apiBase + '/public/jiazheng1/' + name,
    // An empty city and one not read yet both give the failure text.
    placeText: () => state.address || '定位失败',
    gotoBack() {
      ctx.nav.back()
    },
    gotoCategory(c: ServiceCategory) {
      ctx.nav.push('/packageA/searchPeople/searchPeople?id=' + encodeURIComponent(String(c.id)))
    },
    async gotoEnrol() {
      const res = await ctx.api.houserider({ userId: ctx.store.state.userId })
      const code = Number(body(res).code)
      // Success opens the enrolment form. Codes 1, 2 and 3 show the server's own message, and any
      // other code passes silently.
      if (isOk(res)) ctx.nav.push('/packageA/jiazhengruzhu/jiazhengruzhu')
      else if (code === 1 || code === 2 || code === 3) ctx.ui.toast(msgOf(res))
    },
    async gotoArticle() {
      const res = await ctx.api.housecontent({})
      const id = body(res).data?.id
      // The checks are spelled out so that an id of 0 still opens an article, which a plain truth
      // test would refuse.
      if (isOk(res) && id !== undefined && id !== null && id !== '')
        ctx.nav.push('/pages/articleDetail/articleDetail?id=' + encodeURIComponent(String(id)))
    },
    gotoDetail(w: WorkerCard) {
      openWorker(ctx.nav, w)
    },
  }
}
