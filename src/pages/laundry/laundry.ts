/*
 * Joins the shared laundry basket to a goods list of its own. The category id from the query must
 * be in the state before the first page is loaded; each end of the list then raises the page
 * number and loads again.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../platform/types'
import { basketState, laundryBasket } from '../../packageB/fenleiDetail/basket-screen'
import type { LaundryGoods } from '../../packageB/fenleiDetail/basket'

/** The activity goods list: one laundry category's goods page by page, with the shared basket. */
export default function laundry(ctx: ScreenContext) {
  const state = reactive({ ...basketState(), zhekouList: [] as LaundryGoods[] })
  // The list goes in as a function, so the basket code gets the array the state holds at the time
  // of the call.
  const basket = laundryBasket(ctx, 'activity', state, () => state.zhekouList)
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.fid = query.id ?? ''
      void basket.loadPage()
    },
    onShow() {
      basket.readBasket()
    },
    onReachBottom() {
      state.page += 1
      void basket.loadPage()
    },
    ...basket.handlers,
  }
}
