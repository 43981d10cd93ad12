/*
 * Lets the user pick a place: the chosen suggestion's address and coordinates go into the params
 * of the screen below, its area code is looked up, and the screen goes back once that reply is
 * good. The search bar's handlers work on the same reactive state, and a send guard wraps the
 * whole choice.
 */
import { reactive } from 'vue'
import { body, isOk, msgOf } from '../../request/reply'
import { sendGuard } from '../../app/send-guard'
import { commitPlace, placeBar, placeBarState } from '../../components/place-search'
import type { SavedAddress } from '../../components/address-card'
import type { PlaceSuggestion, ScreenContext } from '../../platform/types'

export default function xuanzeAddress2(ctx: ScreenContext) {
  const state = reactive({ ...placeBarState(), addressList: [] as SavedAddress[] })
  const { search, onInput, gotoCity, chooseOnMap } = placeBar(ctx, state, chooseTip)
  const guard = sendGuard(ctx.timers)

  function chooseTip(tip: PlaceSuggestion) {
    return guard.run(async (hold) => {
      const form = ctx.nav.below()?.params as Record<string, unknown> | undefined
      if (form) {
        form.address = tip.address
        form.lng = tip.longitude
        form.lat = tip.latitude
      }
      commitPlace(ctx, tip)
      const res = await ctx.api.areaIds({ areaCode: tip.adcode ?? '' })
      if (isOk(res)) {
        // The params are fetched afresh after the await, so the area id lands on whatever object
        // the screen below holds by then.
        const again = ctx.nav.below()?.params as Record<string, unknown> | undefined
        if (again) again.areaId = body(res).data?.areaId
        hold()
        ctx.nav.back()
      } else {
        ctx.ui.toast(msgOf(res))
      }
    })
  }

  return {
    state,
    onShow() {
      // Coming back from the city list searches again for the new city.
      state.address = ctx.store.state.city
      void search(state.address)
    },
    onInput,
    gotoCity,
    chooseTip,
    chooseOnMap,
  }
}
