import { reactive } from 'vue'
import { body, isOk } from '../../request/reply'
import type { ScreenContext } from '../../platform/types'
import { followOrder } from '../../components/order-follow'

export interface ProgressStep {
  time: string
  title: string
}
export interface Rider {
  id?: number | string
  headerimgurl?: string
  name?: string
  phone?: string
}

/** The steps an order went through, with their times, and the rider who carries it. */
export default function orderZhuangtai(ctx: ScreenContext) {
  const state = reactive({
    id: '',
    type: 1,
    zhuangtaiList: [] as ProgressStep[],
    qishou: {} as Rider,
  })
  const follow = followOrder(
    () => state.id,
    () => load(),
  )

  async function load() {
    const res = await ctx.api.orderprocesslist({ type: state.type, oid: state.id })
    if (!isOk(res)) return
    const d = body(res).data ?? {}
    state.zhuangtaiList = Array.isArray(d.list) ? d.list : []
    state.qishou = d.rider && typeof d.rider === 'object' && !Array.isArray(d.rider) ? d.rider : {}
  }

  return {
    state,
    async onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      // A new step of this order shows while the screen is open.
      follow.start()
      await load()
    },
    onUnload() {
      follow.stop()
    },
    /** A rider record without an id is not shown. */
    showsRider: () => state.qishou.id !== undefined && state.qishou.id !== null && String(state.qishou.id) !== '',
  }
}
