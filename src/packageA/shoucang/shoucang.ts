// The user's favourite workers ("我的收藏"), page by page, the latest favoured first.
// Read again on every show, so a heart taken back on a worker's page is gone on return.
import { reactive } from 'vue'
import { listLoading } from '../../components/list-loading'
import { body, isOk } from '../../request/reply'
import { cardsOf, openWorker, type WorkerCard } from '../../components/worker-card'
import type { ScreenContext } from '../../platform/types'

export default function shoucang(ctx: ScreenContext) {
  const waits = listLoading()
  const state = reactive({
    get loading(): boolean {
      return waits.active
    },
    get showEmpty(): boolean {
      // An empty list alone is not enough: it is also empty before the first good reply, and while
      // a request runs the answer is still open.
      return this.read && this.tjList.length === 0 && !waits.active
    },
    read: false,
    page: 1,
    tjList: [] as WorkerCard[],
  })
  // Counts the shows. `load` keeps the value it started with, so a reply requested before a newer
  // show finds a different number and is dropped instead of being pushed into the cleared list.
  let round = 0

  async function load() {
    const mine = round
    const s = ctx.store.state
    const res = await waits.track(
      ctx.api.housefavlist({ page: state.page, limit: 10, weidu: s.latitude, jingdu: s.longitude, userId: s.userId }),
    )
    if (mine !== round || !isOk(res)) return
    const cards = cardsOf(body(res).data) ?? []
    if (cards.length === 0 && state.page > 1) ctx.ui.toast('没有更多数据了')
    state.tjList.push(...cards)
    state.read = true
  }

  return {
    state,
    onShow() {
      if (ctx.store.state.userId === '') {
        void ctx.ui.confirm('您还没有登录，是否登录？', '').then((yes) => {
          if (yes) ctx.nav.relaunch('/pages/login/login')
        })
        return
      }
      round++
      state.page = 1
      state.tjList = []
      void load()
    },
    onReachBottom() {
      // Until a good reply has come, as for a guest whose `onShow` returned early, there is no
      // list to continue, so the page stays at 1.
      if (!state.read) return
      state.page++
      void load()
    },
    gotoDetail(w: WorkerCard) {
      openWorker(ctx.nav, w)
    },
  }
}
