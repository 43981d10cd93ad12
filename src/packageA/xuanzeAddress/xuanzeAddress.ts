import { reactive } from 'vue'
import { body, isOk, msgOf } from '../../request/reply'
import { sendGuard } from '../../app/send-guard'
import { commitPlace, placeBar, placeBarState } from '../../components/place-search'
import type { SavedAddress } from '../../components/address-card'
import type { PlaceSuggestion, ScreenContext } from '../../platform/types'

export default function xuanzeAddress(ctx: ScreenContext) {
  const state = reactive({ ...placeBarState(), addressList: [] as SavedAddress[] })
  const { onInput, gotoCity, chooseOnMap } = placeBar(ctx, state, chooseTip)
  // Every choice here goes back; the first tap is the one that counts.
  const guard = sendGuard(ctx.timers)

  /** Returns at once; the area arrives later, and a failure toasts over whatever is then on show. */
  function chooseTip(tip: PlaceSuggestion) {
    return guard.run(async (hold) => {
      hold()
      commitPlace(ctx, tip)
      const pending = ctx.api.areaIds({ areaCode: tip.adcode ?? '' })
      ctx.nav.back()
      const res = await pending
      if (isOk(res)) ctx.store.commit('SET_AREAID', body(res).data?.areaId)
      else ctx.ui.toast(msgOf(res))
    })
  }

  return {
    state,
    async onLoad() {
      // Guests have no saved addresses; asking would open the sign-in screen.
      if (ctx.store.state.userId === '') return
      const res = await ctx.api.addresslist({ uid: ctx.store.state.userId })
      if (!isOk(res)) return
      const data = body(res).data
      if (Array.isArray(data)) state.addressList = data
    },
    onShow() {
      state.address = ctx.store.state.city
    },
    onInput,
    gotoCity,
    chooseTip,
    chooseOnMap,
    chooseAddress(a: SavedAddress) {
      return guard.run((hold) => {
        hold()
        ctx.store.commit('SET_AREAID', a.areaId)
        ctx.store.commit('SET_CITY', a.address)
        ctx.store.commit('SET_LOT', a.jingdu)
        ctx.store.commit('SET_LAT', a.weidu)
        ctx.nav.back()
      })
    },
  }
}
