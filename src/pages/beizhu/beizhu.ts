import { reactive } from 'vue'
import type { ScreenContext } from '../../platform/types'

export default function beizhu(ctx: ScreenContext) {
  const state = reactive({ text: '' })

  return {
    state,
    /** "确认": the remark, empty or not, replaces the one on the screen below. */
    confirm() {
      const below = ctx.nav.below()
      if (below) below.text = state.text
      ctx.nav.back()
    },
  }
}
