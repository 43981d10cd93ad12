// The two worker detail screens: the profile, its reviews page by page and
// "立即下单", which asks for a pre-order and opens the booking screen. Kind 1
// shows the introduction as given (sanitised); other kinds also fit its
// pictures to the screen and start the review counter at 0.
import { guardedState } from '../app/send-guard'
import { body, isOk, msgOf } from '../request/reply'
import type { ScreenContext } from '../platform/types'
import { fitImages, sanitizeHtml } from './rich-text'

export interface WorkerProfile {
  id?: number | string
  tag?: number | string
  img?: string[]
  name?: string
  sex?: number | string
  position?: string
  text?: string
  count?: number | string
  haoping?: string
  score?: number | string
  content?: string
  /** The signed-in user has this worker among the favourites. */
  fav?: boolean
}
export interface WorkerReview {
  user?: { headerimage?: string; name?: string }
  riders_score?: number | string
  time?: string
  text?: string
  img?: string[]
}

/** Filled stars of a review: its whole score, 0 to 5. */
export function starsOf(score: unknown): number {
  const n = Math.trunc(Number(score))
  return Number.isFinite(n) ? Math.min(5, Math.max(0, n)) : 0
}

export function workerDetail(ctx: ScreenContext, kind: 1 | 2) {
  const { guard, state } = guardedState(ctx.timers, {
    riderId: '',
    peopleDetail: {} as WorkerProfile,
    page: 1,
    commentList: [] as WorkerReview[],
    count: (kind === 1 ? '' : 0) as number | string,
    currentTabs: 1 as 1 | 2,
    /** A reviews reply has come: an empty list is then shown as empty, not left blank. */
    reviewsRead: false,
    get noReviews(): boolean {
      return this.reviewsRead && this.commentList.length === 0
    },
  })
  let faving = false

  async function loadProfile() {
    const d = body(await ctx.api.houseinfor({ riderId: state.riderId })).data
    if (d && typeof d === 'object' && !Array.isArray(d)) state.peopleDetail = d
  }

  async function loadReviews() {
    const d = body(await ctx.api.houseusercommon({ page: state.page, limit: 10, riderId: state.riderId })).data
    if (!d || typeof d !== 'object') return
    if (d.count !== undefined) state.count = d.count
    const list = Array.isArray(d.commonlist) ? (d.commonlist as WorkerReview[]) : []
    if (list.length === 0) ctx.ui.toast('没有更多评论了')
    state.commentList.push(...list)
    state.reviewsRead = true
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.riderId = query.id ?? ''
      void loadProfile()
      void loadReviews()
    },
    onReachBottom() {
      state.page++
      void loadReviews()
    },
    /** The introduction, sanitised first; kind 2 then keeps its pictures within the screen. */
    content(): string {
      const safe = sanitizeHtml(state.peopleDetail.content ?? '')
      return kind === 1 ? safe : fitImages(safe)
    },
    /** The heart: favours the worker or takes it back, as the server answers; a guest is asked to sign in. */
    async toggleFav() {
      if (ctx.store.state.userId === '') {
        if (await ctx.ui.confirm('您还没有登录，是否登录？', '')) ctx.nav.relaunch('/pages/login/login')
        return
      }
      if (faving || state.peopleDetail.id === undefined) return
      faving = true
      try {
        const res = await ctx.api.housefav({ riderId: state.peopleDetail.id, userId: ctx.store.state.userId })
        if (!isOk(res)) return
        state.peopleDetail.fav = !!body(res).data?.fav
        ctx.ui.toast(msgOf(res))
      } finally {
        faving = false
      }
    },
    changeTab(n: 1 | 2) {
      state.currentTabs = n
    },
    /** The guarantee icons, served by the service backend. */
    icon: (n: number) => ctx.settings.apiBase + '/public/jiazheng1/B' + n + '.png',
    preview(r: WorkerReview, src: string) {
      ctx.device.previewImage(Array.isArray(r.img) ? r.img : [src], src)
    },
    gotoOrder: () =>
      guard.run(async (hold) => {
        if (ctx.store.state.userId === '') {
          if (await ctx.ui.confirm('您还没有登录，是否登录？', '')) {
            hold()
            ctx.nav.relaunch('/pages/login/login')
          }
          return
        }
        const p = state.peopleDetail
        const res = await ctx.api.orderyu({ riderId: p.id ?? '', userId: ctx.store.state.userId, type: p.tag ?? '' })
        const id = body(res).data
        if (!isOk(res) || id === undefined || id === null || id === '') return
        ctx.nav.push('/packageA/confirmOrder2/confirmOrder2?id=' + encodeURIComponent(String(id)))
      }),
  }
}

export type WorkerDetailModel = ReturnType<typeof workerDetail>
