import { reactive } from 'vue'
import { body } from '../../request/reply'
import type { ScreenContext } from '../../platform/types'

export interface Notice {
  id?: number | string
  title: string
  time: string
  content: string
}

export default function tongzhi(ctx: ScreenContext) {
  const state = reactive({ list: [] as Notice[] })

  return {
    state,
    async onLoad() {
      // Used whatever its code; anything but a list leaves the screen empty.
      const res = await ctx.api.systemnew({})
      const data = body(res).data
      if (Array.isArray(data)) state.list = data
    },
  }
}
