/*
 * Shows the user's coupons one tab at a time. Opening the screen and changing tab both go through
 * load, which asks for the current tab and replaces the list. changeTab empties the list first, so
 * old coupons never stand under a new tab.
 */
import { reactive } from 'vue'
import { listLoading } from '../../components/list-loading'
import { body, isOk } from '../../request/reply'
import type { ScreenContext } from '../../platform/types'

export interface Coupon {
  id: number | string
  money: number | string
  title: string
  content: string
  starttime: string
  endtime: string
}

export const COUPON_TABS = [
  { title: '未使用', value: 1 },
  { title: '已过期', value: 2 },
] as const

export default function coupon(ctx: ScreenContext) {
  const waits = listLoading()
  const state = reactive({
    currentTabs: 1,
    couponList: [] as Coupon[],
    get loading(): boolean {
      return waits.active
    },
  })
  // A reply for a tab the user has already left is dropped.
  let asked = 0

  async function load() {
    // If tab 2 is request 2 and tab 1 is request 3, a late reply to 2 finds asked at 3 and is
    // dropped.
    const mine = ++asked
    const res = await waits.track(ctx.api.usercoupons({ uid: ctx.store.state.userId, type: state.currentTabs }))
    if (mine !== asked || !isOk(res)) return
    const data = body(res).data
    state.couponList = Array.isArray(data) ? data : []
  }

  return {
    state,
    onLoad: load,
    changeTab(value: number) {
      state.currentTabs = value
      state.couponList = []
      return load()
    },
  }
}
