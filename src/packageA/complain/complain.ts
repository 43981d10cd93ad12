/*
 * Collects a subject, a text and pictures, sends them as feedback and goes back 1500 ms after a
 * success.
 */
import { guardedState } from '../../app/send-guard'
import { isOk, msgOf } from '../../request/reply'
import { pictureList } from '../../components/picture-list'
import type { ScreenContext } from '../../platform/types'

export default function complain(ctx: ScreenContext) {
  // A second tap while the first is on its way would send the feedback twice.
  const { guard, state } = guardedState(ctx.timers, {
    title: '',
    content: '',
    imgList: [] as string[],
  })
  // Passed as a function, so the list is looked up in the state when it is needed.
  const pictures = pictureList(ctx, () => state.imgList)
  let sent = false

  return {
    state,
    uploading: pictures.uploading,
    paizhao1: pictures.paizhao1,
    paizhao2: pictures.paizhao2,
    async submit() {
      if (state.title === '') return ctx.ui.alert('请输入主题', '')
      if (state.content === '') return ctx.ui.alert('请输入反馈内容', '')
      // Covers the 1500 ms after a success, when the guard is already released but the form is
      // still open.
      if (sent) return
      const done = guard.begin()
      if (!done) return
      const res = await ctx.api.userfeedback({
        userId: ctx.store.state.userId,
        title: state.title,
        content: state.content,
        image: [...state.imgList],
      })
      done()
      if (!isOk(res)) {
        const msg = msgOf(res)
        // A refusal without a message stays silent; the entered fields are kept either way, for
        // another try.
        if (msg) ctx.ui.toast(msg, 1000)
        return
      }
      sent = true
      ctx.ui.toast('意见反馈成功', 1000)
      ctx.timers.setTimeout(() => ctx.nav.back(), 1500)
    },
  }
}
