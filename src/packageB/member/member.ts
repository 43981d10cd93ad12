/*
 * Loads a member's level and growth figures once, when the screen opens, and derives the level
 * name and the progress percentage from them.
 */
import { reactive } from 'vue'
import { body } from '../../request/reply'
import { levelName, progressPercent } from '../../components/member-level'
import type { ScreenContext } from '../../platform/types'

export interface MemberReply {
  user?: { name?: string; vip?: number | string; sum?: number | string }
  sum?: number | string
}

export default function member(ctx: ScreenContext) {
  const state = reactive({
    vipData: {} as MemberReply,
    baifenbi: 0 as number | string,
    /** The content shows once the reply has arrived. */
    loaded: false,
    // Computed from vipData on access, so it follows the reply without being set.
    get levelName(): string {
      return levelName(this.vipData.user?.vip)
    },
  })

  return {
    state,
    async onLoad() {
      // Taken whatever its code, as the member's figures.
      const data = body(await ctx.api.uservip({ userId: ctx.store.state.userId })).data
      if (!data || typeof data !== 'object') return
      state.vipData = data
      state.loaded = true
      // The member's own sum is measured against the outer sum: 45 of 200 gives '22.5'.
      state.baifenbi = progressPercent(data.user?.sum, data.sum)
    },
  }
}
