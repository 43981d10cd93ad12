// The shared picture list of the screens that attach photos (feedback, posts,
// reviews): `paizhao1` picks up to 8 pictures and uploads each in its own
// request, appending the stored addresses in order of arrival, at most 4
// (a list already holding 4 says "最多上传4张图片" and uploads nothing);
// `paizhao2(i)` removes the picture at position i. Failed uploads are silent.
// Show the list with PictureList.vue.
//
//   const pictures = pictureList(ctx, () => state.imgList)
//   return { state, paizhao1: pictures.paizhao1, paizhao2: pictures.paizhao2 }
import { ref } from 'vue'
import { UPLOAD_PATH } from '../../contract/catalogue'
import { pickIntoList } from '../request/upload'
import type { ScreenContext } from '../platform/types'

export function pictureList(ctx: Pick<ScreenContext, 'device' | 'ui' | 'settings' | 'store'>, list: () => string[]) {
  const deps = {
    device: ctx.device,
    ui: ctx.ui,
    uploadUrl: () => ctx.settings.baseURL + UPLOAD_PATH,
    token: () => ctx.store.state.token,
  }
  // Pictures on their way to the upload server; the list shows a tile for each.
  const uploading = ref(0)
  return {
    uploading,
    paizhao1: () =>
      pickIntoList(deps, list(), (d) => {
        uploading.value += d
      }),
    paizhao2(index: number) {
      const l = list()
      if (Number.isInteger(index) && index >= 0 && index < l.length) l.splice(index, 1)
    },
  }
}
