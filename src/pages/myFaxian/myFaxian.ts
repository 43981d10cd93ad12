import { reactive } from 'vue'
import { listLoading } from '../../components/list-loading'
import { body, isOk, msgOf } from '../../request/reply'
import type { ScreenContext } from '../../platform/types'

export interface OwnPost {
  id: number | string
  image: string
  title: string
}

export default function myFaxian(ctx: ScreenContext) {
  const waits = listLoading()
  const state = reactive({
    list: [] as OwnPost[],
    get loading(): boolean {
      return waits.active
    },
  })
  // Posts on their way out: a second tap before the list is read again would be refused as gone.
  // Reactive, so the row's 删除 shows it is on its way.
  const deleting = reactive(new Set<string>())

  async function getList() {
    const res = await waits.track(ctx.api.mefindlist({ userId: ctx.store.state.userId, page: 1, limit: 30 }))
    if (!isOk(res)) return
    const data = body(res).data
    if (Array.isArray(data)) state.list = data
  }

  return {
    state,
    async onLoad() {
      await getList()
    },
    isDeleting: (p: OwnPost) => deleting.has(String(p.id)),
    async del(p: OwnPost) {
      const key = String(p.id)
      if (deleting.has(key)) return
      deleting.add(key)
      const res = await ctx.api.mefinddel({ id: p.id })
      if (!isOk(res)) {
        deleting.delete(key)
        return ctx.ui.toast(msgOf(res))
      }
      ctx.ui.toastSuccess(msgOf(res))
      ctx.timers.setTimeout(() => {
        void getList().finally(() => deleting.delete(key))
      }, 1500)
    },
  }
}
