import { reactive } from 'vue'
import { body, isOk, msgOf } from '../../request/reply'
import type { ScreenContext } from '../../platform/types'

export interface OwnPost { id: number | string; image: string; title: string }

export default function myFaxian(ctx: ScreenContext) {
  const state = reactive({ list: [] as OwnPost[] })

  async function getList() {
    const res = await ctx.api.mefindlist({ userId: ctx.store.state.userId, page: 1, limit: 30 })
    if (!isOk(res)) return
    const data = body(res).data
    if (Array.isArray(data)) state.list = data
  }

  return {
    state,
    async onLoad() { await getList() },
    async del(p: OwnPost) {
      const res = await ctx.api.mefinddel({ id: p.id })
      if (!isOk(res)) return ctx.ui.toast(msgOf(res))
      ctx.ui.toastSuccess(msgOf(res))
      ctx.timers.setTimeout(() => { void getList() }, 1500)
    },
  }
}
