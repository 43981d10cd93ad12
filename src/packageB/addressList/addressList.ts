import { reactive } from 'vue'
import { body, isOk, msgOf } from '../../request/reply'
import { flip, handedBack, type SavedAddress } from '../../components/address-card'
import { sameNumber } from '../../app/value'
import { sendGuard } from '../../app/send-guard'
import type { ScreenContext } from '../../platform/types'

const notSignedIn = (code: unknown) => code != null && String(code).trim() === '-30'

/** The edit arguments of the form, as JSON text in the query. */
export function editArgs(a: SavedAddress): string {
  return encodeURIComponent(
    JSON.stringify({ addressId: a.id, name: a.name, phone: a.phone, address: a.address, lat: a.weidu, lng: a.jingdu }),
  )
}

export default function addressList(ctx: ScreenContext) {
  const state = reactive({
    type: undefined as string | undefined,
    addressList: [] as SavedAddress[],
  })
  const chooseGuard = sendGuard(ctx.timers)
  const defaultGuard = sendGuard(ctx.timers)

  async function load() {
    const res = await ctx.api.addresslist({ uid: ctx.store.state.userId })
    if (!isOk(res)) return
    const data = body(res).data
    state.addressList = Array.isArray(data) ? data : []
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.type = query.type
    },
    onShow() {
      void load()
    },

    /** Tap on a summary: record the choice, hand the address to the screen below, go back. */
    chooseAddress(item: SavedAddress) {
      return chooseGuard.run(async (hold) => {
        item.regular = flip(item.regular)
        const res = await ctx.api.defaultaddress({ id: item.id, uid: ctx.store.state.userId, regular: item.regular })
        // Not signed in: the sign-in screen opens over this one, so nothing is handed back.
        if (notSignedIn(body(res).code)) return
        const below = ctx.nav.below()
        if (below) below[sameNumber(state.type, 1) ? 'qu' : 'song'] = handedBack(item)
        hold()
        ctx.nav.back()
      })
    },

    setDefault(item: SavedAddress) {
      return defaultGuard.run(async () => {
        const was = item.status
        item.status = flip(item.status)
        const res = await ctx.api.defaultaddress({ id: item.id, uid: ctx.store.state.userId, status: item.status })
        if (isOk(res)) {
          ctx.ui.toastSuccess(msgOf(res), 2000)
          void load()
        } else {
          // The server kept the old flag, so the label goes back to it.
          item.status = was
          if (msgOf(res)) ctx.ui.toast(msgOf(res))
        }
      })
    },

    async delAddress(item: SavedAddress) {
      const res = await ctx.api.addressdel({ id: item.id })
      if (!isOk(res)) return
      ctx.ui.toastSuccess(msgOf(res), 1000)
      ctx.timers.setTimeout(() => void load(), 1000)
    },

    gotoAdd() {
      ctx.nav.push('/packageB/address/address')
    },
    gotoEdit(item: SavedAddress) {
      ctx.nav.push('/packageB/address/address?params=' + editArgs(item))
    },
  }
}
