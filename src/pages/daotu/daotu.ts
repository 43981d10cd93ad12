import { reactive } from 'vue'
import { body } from '../../request/reply'
import type { ScreenContext } from '../../platform/types'

export interface GuidePicture {
  img: string
}

export default function daotu(ctx: ScreenContext) {
  const state = reactive({ imgList: [] as GuidePicture[], wHeight: '' as number | '' })

  function gotoIndex() {
    ctx.nav.relaunch('/pages/index/index')
  }

  return {
    state,
    async onLoad() {
      state.wHeight = ctx.device.windowHeight()
      const res = await ctx.api.appguided()
      // The code is not looked at: whatever list comes back is shown.
      const list = body(res).data
      state.imgList = Array.isArray(list) ? list : []
      // Without pictures there is nothing to tap, so the app goes straight on.
      if (state.imgList.length === 0) gotoIndex()
    },
    gotoIndex,
    /** A tap on the bare screen (no pictures, or none yet) still leads on. */
    tapBlank() {
      if (state.imgList.length === 0) gotoIndex()
    },
  }
}
