/*
 * Loads articles when the screen opens and pushes the article page with the id of the tapped one.
 * A refused reply, or data that is no array, leaves the list as it was.
 */
import { reactive } from 'vue'
import { body, isOk } from '../../request/reply'
import type { ScreenContext } from '../../platform/types'

export interface ArticleItem {
  id: number | string
  imgurl: string
  title?: string
}

export default function huodong(ctx: ScreenContext) {
  const state = reactive({ articleList: [] as ArticleItem[] })

  return {
    state,
    async onLoad() {
      const res = await ctx.api.article({})
      if (!isOk(res)) return
      const data = body(res).data
      if (Array.isArray(data)) state.articleList = data
    },
    gotoDetail(item: ArticleItem) {
      ctx.nav.push('/pages/articleDetail/articleDetail?id=' + item.id)
    },
  }
}
