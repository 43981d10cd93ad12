import { reactive } from 'vue'
import { onOrderEvent } from '../../app/order-events'
import { sendGuard } from '../../app/send-guard'
import { reorder } from '../../app/reorder'
import { body, isOk } from '../../request/reply'
import { orderStrip } from '../../components/order-strip'
import { orderCancel } from '../../components/order-cancel'
import { actionTarget, detailTarget, type OrderCard } from '../../components/order-types'
import type { ScreenContext } from '../../platform/types'

export const ORDER_TABS = [
  { title: '未付款', value: 0 },
  { title: '已付款', value: 1 },
  { title: '待评价', value: 2 },
] as const

export default function order(ctx: ScreenContext) {
  const state = reactive({
    wHeight: '' as number | '',
    page: 1,
    limit: 10,
    status: 0,
    currentTabs: 0,
    orderList: [] as OrderCard[],
    /** A page is on its way (the list's foot shows it). */
    loading: false,
    /** The order whose deletion is on its way: its button shows it, and taps wait. */
    deleting: null as OrderCard['id'] | null,
    /** The order whose cancel is asked or on its way. */
    cancelling: null as OrderCard['id'] | null,
  })
  const guard = sendGuard(ctx.timers)
  const strip = orderStrip(ctx)
  const canceller = orderCancel(ctx, () => reload())
  // Bumped whenever the list starts again, so a late page of an earlier list is dropped.
  let generation = 0
  let off: (() => void) | null = null
  let inFlight = 0

  /** One page; `fresh` puts it in place of the list (a pull to refresh keeps the old rows until then). */
  async function loadPage(fresh = false) {
    const gen = generation
    state.loading = ++inFlight > 0
    const res = await ctx.api
      .orderlist({ uid: ctx.store.state.userId, status: state.status, limit: state.limit, page: state.page })
      .finally(() => {
        state.loading = --inFlight > 0
      })
    if (gen !== generation || !isOk(res)) return
    const data = body(res).data
    if (data == null || (Array.isArray(data) && data.length === 0)) ctx.ui.toast('没有更多数据了', 1000)
    if (fresh) state.orderList = Array.isArray(data) ? data : []
    else if (Array.isArray(data)) state.orderList.push(...data)
  }

  function reload() {
    generation++
    state.orderList = []
    state.page = 1
    void loadPage()
  }

  return {
    state,
    strip,
    onLoad() {
      state.wHeight = ctx.device.windowHeight()
      strip.start()
      // A step of one of the user's orders shows in the list without a reload by hand.
      off = onOrderEvent((e) => {
        if (e.kind === 'order' || e.kind === 'back') reload()
      })
    },
    onShow() {
      reload()
      void strip.load()
    },
    onUnload() {
      strip.stop()
      off?.()
      off = null
    },
    onReachBottom() {
      state.page += 1
      void loadPage()
    },
    /** Pull to refresh: the first page again, in place of the list. */
    refresh() {
      generation++
      state.page = 1
      return loadPage(true)
    },
    changeTab(value: number) {
      state.currentTabs = value
      state.status = value
      reload()
    },
    gotoDetail(o: OrderCard) {
      const url = detailTarget(o)
      if (url) ctx.nav.push(url)
    },
    /** "再来一单" from the card: a double tap asks once. */
    reorder(o: OrderCard) {
      return guard.run(async () => {
        await reorder(ctx, o.id)
      })
    },
    gotoAction(o: OrderCard) {
      const url = actionTarget(o)
      if (url) ctx.nav.push(url)
    },
    async cancelOrder(o: OrderCard) {
      if (canceller.busy.value) return
      state.cancelling = o.id
      try {
        await canceller.cancel(o.id)
      } finally {
        state.cancelling = null
      }
    },
    delOrder(o: OrderCard) {
      return guard.run(async () => {
        state.deleting = o.id
        try {
          const res = await ctx.api.orderdel({ uid: ctx.store.state.userId, oid: o.id, type: state.status })
          if (!isOk(res)) return
          reload()
          ctx.ui.toastSuccess('删除成功')
        } finally {
          state.deleting = null
        }
      })
    },
  }
}
