import { reactive } from 'vue'
import { toGcj02 } from '../../platform/coords'
import { body } from '../../request/reply'
import type { ScreenContext } from '../../platform/types'
import type { RiderMarker } from '../../../contract/schemas/errands'

/** The two errand choices, by the value the form receives as `type`. */
export const CHOICES = [
  { label: '帮我送', value: 0 },
  { label: '帮我取', value: 1 },
] as const

/** The errand home: riders near the user on a map, and the two ways into the errand form. */
export default function paotui(ctx: ScreenContext) {
  const state = reactive({
    longitude: '80' as number | string,
    latitude: '80' as number | string,
    markers: [] as RiderMarker[],
    currentTabs: 1,
    wHeight: '' as number | '',
  })

  async function locate() {
    // The map is drawn in GCJ-02; the device reports WGS 84.
    const p = await ctx.device.getLocation()
    if (!p) return
    const g = toGcj02(p)
    state.longitude = g.longitude
    state.latitude = g.latitude
    const res = await ctx.api.nearrider({ lat: g.latitude, long: g.longitude })
    // The reply's data is the marker list whatever its code.
    const data = body(res).data
    state.markers = Array.isArray(data) ? data : []
  }

  return {
    state,
    onLoad() {
      state.wHeight = ctx.device.windowHeight()
      // Once, when the screen opens; coming back shows the riders found then.
      void locate()
    },
    choose(value: 0 | 1) {
      const c = CHOICES.find((x) => x.value === value)
      if (!c) return
      state.currentTabs = c.value
      ctx.nav.push('/packageB/paotuiDetail/paotuiDetail?name=' + c.label + '&type=' + c.value)
    },
  }
}
