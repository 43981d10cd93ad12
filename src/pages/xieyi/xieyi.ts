import { reactive } from 'vue'
import { body } from '../../request/reply'
import type { ScreenContext } from '../../platform/types'

export default function xieyi(ctx: ScreenContext) {
  const state = reactive({ xieyi: '' })

  return {
    state,
    async onLoad(query: Record<string, string>) {
      // The reply is used whatever its code; without the text the page stays empty.
      const res = await ctx.api.zhuceagreement({ status: query.id })
      const text = body(res).data?.text
      if (typeof text === 'string') state.xieyi = text
    },
  }
}
