import { reactive, shallowRef } from 'vue'
import { body, isOk, msgOf } from '../../request/reply'
import type { ScreenContext } from '../../platform/types'

/** The post as read; `text` is plain text, shown as text with its line breaks. */
export interface DiscoverPostDetail {
  id?: number | string
  title?: string
  time?: string
  given?: number | string
  givings?: boolean
  contentimage?: string[]
  text?: string
  name?: string
  commentscount?: number | string
}
export interface PostComment {
  id?: number | string
  headerimage: string
  name: string
  title: string
  time?: string
}

export const LOGIN = '/pages/login/login'
const LIMIT = 10

export default function faxianDetail(ctx: ScreenContext) {
  const sending = shallowRef(false)
  const state = reactive({
    /** A comment is on its way: the send control shows it. */
    get sending(): boolean {
      return sending.value
    },
    id: '' as string,
    content: {} as DiscoverPostDetail,
    isShow: false,
    pinglunList: [] as PostComment[],
    page: 1,
    text: '',
  })
  // Bumped when the comments start again from page 1, so a late page of the old list is dropped.
  let generation = 0
  // A like or a comment runs until the post has been read again, so a double tap
  // neither takes the like straight back nor posts the comment twice.
  let liking = false

  async function getComments(append: boolean) {
    const gen = generation
    const res = await ctx.api.findcomments({ page: state.page, limit: LIMIT, id: state.content.id ?? state.id })
    if (gen !== generation || !isOk(res)) return
    const data = body(res).data
    const list = Array.isArray(data) ? data : []
    if (append) state.pinglunList.push(...list)
    else state.pinglunList = list
  }

  /** Loads the post, then its comments from the first page again. */
  async function getInfor() {
    const res = await ctx.api.findinfor({ id: state.id, userId: ctx.store.state.userId })
    if (!isOk(res)) return
    const data = body(res).data
    if (!data || typeof data !== 'object') return
    state.content = data
    state.isShow = true
    generation++
    state.page = 1
    await getComments(false)
  }

  return {
    state,
    async onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      await getInfor()
    },
    onReachBottom() {
      if (!state.isShow) return
      state.page += 1
      void getComments(true)
    },
    /** A tap on "点赞:": likes or takes the like back; the server's count is shown after. */
    async dianzan() {
      if (liking) return
      liking = true
      try {
        await ctx.api.findgiven({ id: state.content.id ?? state.id, userId: ctx.store.state.userId })
        await getInfor()
      } finally {
        liking = false
      }
    },
    async send() {
      if (ctx.store.state.userId === '') {
        if (await ctx.ui.confirm('您还没有登录，是否登录？', '')) ctx.nav.relaunch(LOGIN)
        return
      }
      if (sending.value) return
      sending.value = true
      const res = await ctx.api.findcommentsadd({
        userId: ctx.store.state.userId,
        pid: 0,
        title: state.text,
        id: state.content.id ?? state.id,
      })
      if (!isOk(res)) {
        sending.value = false
        return
      }
      ctx.ui.toast(msgOf(res), 1000)
      ctx.timers.setTimeout(() => {
        void getInfor().finally(() => {
          sending.value = false
        })
      }, 1000)
    },
    previewImage(url: string) {
      const urls = state.content.contentimage ?? []
      ctx.device.previewImage(urls, url)
    },
  }
}
