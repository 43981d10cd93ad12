/*
 * Fetches one article by the id in the query and puts its content, with the images fitted, into
 * reactive state; a failed reply leaves it empty.
 */
import { reactive } from 'vue'
import { body, isOk } from '../../request/reply'
import { fitImages } from '../../components/rich-text'
import type { ScreenContext } from '../../platform/types'

export default function articleDetail(ctx: ScreenContext) {
  const state = reactive({ content: '' })

  return {
    state,
    async onLoad(query: Record<string, string>) {
      const res = await ctx.api.laundrycontent({ id: query.id ?? '' })
      if (!isOk(res)) return
      state.content = fitImages(body(res).data?.content)
    },
  }
}
