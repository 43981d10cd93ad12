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
  /** The reader's own comment: it shows "删除". */
  mine?: boolean
  /** Replies under a top comment, oldest first. */
  reply?: PostReply[]
}
export interface PostReply extends Omit<PostComment, 'reply'> {
  pid?: number | string
  /** Whom the reply answers: shown as "回复 <name>". */
  hfname?: string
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
    /** The comment being answered; the field's placeholder names its author. */
    replyTo: null as { id: number | string; name: string } | null,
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
        pid: state.replyTo?.id ?? 0,
        title: state.text,
        id: state.content.id ?? state.id,
      })
      if (!isOk(res)) {
        sending.value = false
        return
      }
      ctx.ui.toast(msgOf(res), 1000)
      state.replyTo = null
      ctx.timers.setTimeout(() => {
        void getInfor().finally(() => {
          sending.value = false
        })
      }, 1000)
    },
    /** A tap on a comment or a reply: the next comment answers it (a second tap on it answers the post again). */
    huifu(c: PostComment | PostReply) {
      if (c.id === undefined) return
      state.replyTo = state.replyTo?.id === c.id ? null : { id: c.id, name: c.name }
    },
    cancelReply() {
      state.replyTo = null
    },
    /** "删除" on one's own comment: asked once, then the post is read again for the new count. */
    async delComment(c: PostComment | PostReply) {
      if (c.id === undefined || !c.mine) return
      if (!(await ctx.ui.confirm('确定删除这条评论吗？', ''))) return
      const res = await ctx.api.findcommentdel({ id: c.id, userId: ctx.store.state.userId })
      ctx.ui.toast(msgOf(res), 1000)
      if (!isOk(res)) return
      if (state.replyTo?.id === c.id) state.replyTo = null
      await getInfor()
    },
    previewImage(url: string) {
      const urls = state.content.contentimage ?? []
      ctx.device.previewImage(urls, url)
    },
  }
}
