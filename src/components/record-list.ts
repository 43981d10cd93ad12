// A list that pages with `page` from 1 and a fixed `limit`: each page is
// appended, an empty page says "没有更多数据了", the end of the list asks
// for the next page. Used by the wallet's record lists.
import { reactive } from 'vue'
import { listLoading } from './list-loading'
import { body, isOk } from '../request/reply'
import type { HttpResponse } from '../request/index'
import type { ScreenContext } from '../platform/types'

export function pagedRecords<T>(
  ctx: ScreenContext,
  fetch: (page: number) => Promise<HttpResponse>,
  pick: (data: any) => unknown,
) {
  const waits = listLoading()
  const state = reactive({
    page: 1,
    groupList2: [] as T[],
    get loading(): boolean {
      return waits.active
    },
  })

  async function load() {
    const res = await waits.track(fetch(state.page))
    if (!isOk(res)) return
    const rows = pick(body(res).data)
    const list = Array.isArray(rows) ? (rows as T[]) : []
    if (list.length === 0) ctx.ui.toast('没有更多数据了', 1000)
    ;(state.groupList2 as T[]).push(...list)
  }

  return {
    state,
    onLoad: load,
    onReachBottom() {
      state.page += 1
      return load()
    },
  }
}
