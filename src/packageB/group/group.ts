/*
 * Keeps a two-tab paged list, team members and earnings, together with an invite link and its QR
 * code. Opening the screen draws the invite in the background and loads the first page; reaching
 * the bottom raises the page number and appends the next rows. Both tabs share one page number and
 * one generation counter, so a tab change clears both lists and makes replies still on their way
 * count as stale.
 */
import { reactive } from 'vue'
import QRCode from 'qrcode'
import { inviteLink } from '../../app/invite'
import { listLoading } from '../../components/list-loading'
import { body, isOk } from '../../request/reply'
import type { ScreenContext } from '../../platform/types'

export interface TeamMember {
  headerimage: string
  name: string
  phone: string
}
export interface Earning {
  title: string
}

export default function group(ctx: ScreenContext) {
  const waits = listLoading()
  const state = reactive({
    get loading(): boolean {
      return waits.active
    },
    currentTabs: 1,
    page: 1,
    count: 0 as number | string,
    groupList: [] as TeamMember[],
    groupList2: [] as Earning[],
    /** The customer's invite link, and the same as a QR code picture (an SVG data address). */
    inviteLink: '',
    qrcode: '',
  })

  async function makeInvite() {
    const uid = ctx.store.state.userId
    if (uid === '' || uid === null || uid === undefined) return
    state.inviteLink = inviteLink(ctx.settings.shareBase, uid)
    const svg = await QRCode.toString(state.inviteLink, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 })
    // The SVG is percent-encoded because a raw "#" in it would be read as the start of a fragment
    // and cut the picture short.
    state.qrcode = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)
  }
  // Bumped when a tab starts again, so a late page of the other tab is dropped.
  let generation = 0

  async function loadPage() {
    // Taken before the request goes out: if it leaves at generation 0 and a tab change makes that
    // 1, the reply no longer matches and is dropped.
    const gen = generation
    const uid = ctx.store.state.userId
    if (state.currentTabs === 1) {
      const res = await waits.track(ctx.api.userteam({ uid, page: state.page, limit: 10 }))
      if (gen !== generation || !isOk(res)) return
      const data = body(res).data ?? {}
      const list = Array.isArray(data.userlist) ? data.userlist : []
      if (list.length === 0) ctx.ui.toast('没有更多数据了', 1000)
      // A reply without a count leaves the earlier one standing, while a count of 0 is accepted.
      if (data.count !== undefined && data.count !== null) state.count = data.count
      state.groupList.push(...list)
    } else {
      // Tab values other than 1 end up here, and the rows are the data itself rather than a list
      // inside it.
      const res = await waits.track(ctx.api.userteamrecord({ uid, page: state.page, limit: 15 }))
      if (gen !== generation || !isOk(res)) return
      const data = body(res).data
      const list = Array.isArray(data) ? data : []
      if (list.length === 0) ctx.ui.toast('没有更多数据了', 1000)
      state.groupList2.push(...list)
    }
  }

  return {
    state,
    onLoad() {
      void makeInvite()
      return loadPage()
    },
    async copyLink() {
      if (!state.inviteLink) return
      // A device without copyText yields undefined here, which takes the same path as a refused
      // copy.
      if (await ctx.device.copyText?.(state.inviteLink)) ctx.ui.toastSuccess('链接已复制')
      else ctx.ui.alert('复制失败，请长按链接复制')
    },
    onReachBottom() {
      state.page += 1
      return loadPage()
    },
    changeTab(value: number) {
      // The bump and the resets must precede loadPage, which reads the generation, page and tab as
      // it starts.
      generation++
      state.page = 1
      state.groupList = []
      state.groupList2 = []
      state.currentTabs = value
      return loadPage()
    },
  }
}
