/*
 * Sets the screen title from the query, then loads the page named by `type` into reactive state.
 */
import { reactive } from 'vue'
import { body, isOk } from '../../request/reply'
import { fitImages } from '../../components/rich-text'
import type { ScreenContext } from '../../platform/types'

/** Query values arrive as written; a title may come percent-encoded. */
function decoded(v: string | undefined): string {
  if (v == null) return ''
  // decodeURIComponent throws on a malformed escape, so a title such as "100%" comes back as
  // written instead of stopping the load.
  try {
    return decodeURIComponent(v)
  } catch {
    return v
  }
}

export default function articleDetail2(ctx: ScreenContext) {
  const state = reactive({ content: '' })

  return {
    state,
    async onLoad(query: Record<string, string>) {
      ctx.nav.setTitle(decoded(query.title))
      const res = await ctx.api.systeam({ status: decoded(query.type) })
      if (!isOk(res)) return
      state.content = fitImages(body(res).data)
    },
  }
}
