/*
 * Keeps the enrolment form of a home-services worker: category, contact facts, place and two
 * identity photos. The categories are loaded first, since submit accepts only a title found among
 * them. Photos are uploaded as they are picked, so submit sends only their stored urls. A
 * successful submit shows a message and then leaves the screen.
 */
import { reactive } from 'vue'
import { isMobile } from '../../../contract/phone'
import { sendGuard } from '../../app/send-guard'
import { isOk, msgOf } from '../../request/reply'
import { replyList } from '../../components/forms/reply-list'
import { uploadImage } from '../../request/upload'
import type { ScreenContext } from '../../platform/types'

export interface SkillCategory {
  id: number | string
  title: string
}

/** Identity photos go to their own private route on the upload server, never to the public pictures. */
export const IDCARD_UPLOAD_PATH = '/index.php/home/house/idcardupload'

export default function jiazhengruzhu(ctx: ScreenContext) {
  const state = reactive({
    typelist: [] as SkillCategory[],
    array2: [] as string[],
    type2: '',
    fid: '' as number | string,
    name: '',
    phone: '',
    age: '',
    sex: '',
    position: '',
    address: '',
    latitude: '' as number | string,
    longitude: '' as number | string,
    img1: '',
    img2: '',
    /** What the slots show: the picture as picked on the phone, as the stored one is served to its owner only. */
    shown1: '',
    shown2: '',
  })
  const guard = sendGuard(ctx.timers)
  const deps = {
    device: ctx.device,
    ui: ctx.ui,
    // The address and the token are functions, so they are read from the settings and the store
    // when called, not fixed when the screen is built.
    uploadUrl: () => ctx.settings.baseURL + IDCARD_UPLOAD_PATH,
    token: () => ctx.store.state.token,
  }

  /** One picture per pick into a slot; a failed upload leaves the slot as it was. */
  async function pickInto(slot: 1 | 2) {
    // A cancelled pick gives nothing or an empty list, and the slot keeps its earlier picture.
    const picked = await ctx.device.chooseImage({ count: 1 })
    if (!picked || picked.length === 0) return
    const url = await uploadImage(deps, picked[0]!)
    if (!url) return
    // The url to send and the path to show are set together and only after the upload, so the
    // picture on show matches the one submitted.
    if (slot === 1) {
      state.img1 = url
      state.shown1 = picked[0]!.path
    } else {
      state.img2 = url
      state.shown2 = picked[0]!.path
    }
  }

  // Returns nothing and does not wait for the dialog, so a check in submit can report and leave in
  // one statement.
  const alert = (text: string) => {
    void ctx.ui.alert(text, '')
  }

  async function load() {
    const list = replyList<SkillCategory>(await ctx.api.houseicon({}))
    // Without a usable list typelist stays empty, and submit then stops at its category check.
    if (!list) return
    state.typelist = list
    // Same order as typelist, so an index into these titles also fits pickCategory.
    state.array2 = list.map((c) => c.title)
  }

  return {
    state,
    onLoad() {
      void load()
    },
    pickCategory(i: number) {
      const c = state.typelist[i]
      // An index outside the list leaves the earlier choice in place.
      if (c) state.type2 = c.title
    },
    async choosePlace() {
      const p = await ctx.device.chooseLocation()
      if (!p) return
      // A place without an address is stored under its name; the coordinates come from the same
      // pick, so the three fields belong together.
      state.address = p.address || p.name
      state.latitude = p.latitude
      state.longitude = p.longitude
    },
    paizhao1: () => pickInto(1),
    paizhao2: () => pickInto(2),
    // The checks run from top to bottom and stop at the first failure, so one alert shows at a
    // time and nothing is sent until all have passed.
    submit: () =>
      guard.run(async (hold) => {
        const c = state.typelist.find((t) => t.title === state.type2)
        if (!state.type2 || !c) return alert('请选择分类')
        if (state.name === '') return alert('请输入店铺名称')
        if (state.phone === '') return alert('请输入手机号')
        if (state.address === '') return alert('请输入详细地址')
        if (!state.img1 || !state.img2) return alert('请上传身份证正反面')
        // Comes after the empty check, so a missing number and a malformed one get different
        // messages.
        if (!isMobile(state.phone)) return alert('请输入正确的手机号码')
        // The form keeps the chosen title; the id the server needs is looked up from it here, just
        // before sending.
        state.fid = c.id
        const res = await ctx.api.rideradd({
          name: state.name,
          phone: state.phone,
          idcard_img: [state.img1, state.img2],
          address: state.address,
          jingdu: state.longitude,
          weidu: state.latitude,
          sex: state.sex,
          age: state.age,
          position: state.position,
          fid: state.fid,
          userId: ctx.store.state.userId,
        })
        // A refusal shows the server's message and leaves the fields filled; it reaches neither
        // hold nor the way back.
        if (!isOk(res)) {
          ctx.ui.toast(msgOf(res), 1000)
          return
        }
        hold()
        ctx.ui.toast('申请成功', 1000)
        // Waits 1.5 seconds before going back, so the success message can be seen first.
        ctx.timers.setTimeout(() => ctx.nav.back(), 1500)
      }),
  }
}
