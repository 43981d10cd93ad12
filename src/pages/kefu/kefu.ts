/*
 * Copies the chat page address from the settings into the state on load.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../platform/types'

export default function kefu(ctx: ScreenContext) {
  const state = reactive({ url: '' })

  return {
    state,
    onLoad() {
      state.url = ctx.settings.kefuUrl
    },
  }
}
