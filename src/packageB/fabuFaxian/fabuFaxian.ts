import { guardedState } from '../../app/send-guard'
import { body, isOk, msgOf } from '../../request/reply'
import { pictureList } from '../../components/picture-list'
import type { ScreenContext } from '../../platform/types'
import type { DiscoverCategory } from '../../pages/faxian/faxian'

export const PICK_PROMPT = '点击选择类别'

export default function fabuFaxian(ctx: ScreenContext) {
  const { guard, state } = guardedState(ctx.timers, {
    title: '',
    text: '',
    iconList: [] as DiscoverCategory[],
    array: [] as string[],
    currentName: PICK_PROMPT,
    fid: '' as number | string,
    imgList: [] as string[],
  })
  const pictures = pictureList(ctx, () => state.imgList)

  return {
    state,
    async onLoad() {
      const res = await ctx.api.findclass()
      if (!isOk(res)) return
      const data = body(res).data
      if (!Array.isArray(data)) return
      state.iconList = data
      state.array = data.map((c: DiscoverCategory) => c.title)
    },
    /** The picker's choice, by its position among the titles. */
    bindPickerChange(index: number) {
      const title = state.array[index]
      if (title === undefined) return
      state.currentName = title
      // Titles may repeat; the last category with the title gives its id.
      const hit = [...state.iconList].reverse().find((c) => c.title === title)
      if (hit) state.fid = hit.id
    },
    uploading: pictures.uploading,
    paizhao1: pictures.paizhao1,
    paizhao2: pictures.paizhao2,
    async fabu() {
      if (state.title === '') return ctx.ui.toast('请填写标题')
      if (state.fid === '') return ctx.ui.toast('请选择类别')
      if (state.text === '') return ctx.ui.toast('请输入内容')
      if (state.imgList.length === 0) return ctx.ui.toast('至少上传一张图片')
      // A second tap while the first is on its way would publish the post twice.
      const done = guard.begin()
      if (!done) return
      const res = await ctx.api.findadd({
        userId: ctx.store.state.userId,
        fid: state.fid,
        image: state.imgList[0],
        contentimage: [...state.imgList],
        text: state.text,
        title: state.title,
      })
      if (!isOk(res)) {
        done()
        return
      }
      ctx.ui.toast(msgOf(res))
      // The feed below starts the new post's category again when it is shown.
      const below = ctx.nav.below()
      if (below && 'faxianList1' in below) below.published = state.fid
      // Further taps stay ignored until the screen has gone.
      ctx.timers.setTimeout(() => ctx.nav.back(), 1000)
    },
  }
}
