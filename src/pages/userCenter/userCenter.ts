import { reactive } from 'vue'
import { body, isOk, msgOf } from '../../request/reply'
import { UPLOAD_PATH } from '../../../contract/catalogue'
import { uploadImage } from '../../request/upload'
import { compareVersions } from '../../components/app-update'
import { levelLine } from '../../components/member-level'
import { portraitOf } from '../../components/portrait'
import type { ScreenContext } from '../../platform/types'

export const LOGIN = '/pages/login/login'

/**
 * The server's record is stored as it comes, with no check of its fields, so each one is optional
 * and is read through text() or levelLine.
 */
export interface UserRecord {
  name?: string
  headerimage?: string
  vip?: number | string
  phone?: string
  telphone?: string
  [k: string]: unknown
}

/**
 * The title goes into the query unencoded, so it must not contain characters such as & or #.
 */
const article = (title: string, type: string) => '/pages/articleDetail2/articleDetail2?title=' + title + '&type=' + type

/** The three rows under the head, in the order shown. */
export const ROWS = [
  { title: '我的余额', icon: 'balance-o', url: '/packageB/yuer/yuer' },
  { title: '消费记录', icon: 'bill-o', url: '/packageB/xiaofeiList/xiaofeiList' },
  { title: '我的优惠券', icon: 'coupon-o', url: '/packageB/coupon/coupon' },
] as const

/** The "我的服务" block; an entry without `url` runs its own step. */
export const SERVICES = [
  { title: '我的地址', icon: 'location-o', url: '/packageB/addressList/addressList' },
  { title: '我的发布', icon: 'edit', url: '/pages/myFaxian/myFaxian' },
  { title: '我的团队', icon: 'friends-o', url: '/packageB/group/group' },
  { title: '协议说明', icon: 'description', url: article('协议说明', 'agreement') },
  { title: '关于我们', icon: 'info-o', url: article('关于我们', 'about') },
  { title: '检查更新', icon: 'upgrade', url: '' },
  { title: '意见反馈', icon: 'comment-o', url: '/packageA/complain/complain' },
  { title: '帮助中心', icon: 'question-o', url: article('帮助中心', 'help') },
  { title: '客服中心', icon: 'service-o', url: '/pages/kefu/kefu' },
] as const

/**
 * Keeps "undefined" and "null" out of addresses and comparisons; other values are kept, so 0
 * becomes '0'.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export default function userCenter(ctx: ScreenContext) {
  const state = reactive({
    userMsg: {} as UserRecord,
    version: '',
    /** The nickname box: open, and the name typed in it. */
    nameOpen: false,
    nameDraft: '',
    saving: false,
    /** Whether the head shows the user (a name) or the sign-in prompt. */
    get signedIn(): boolean {
      return text(this.userMsg.name) !== ''
    },
    get levelText(): string {
      return levelLine(this.userMsg.vip)
    },
    /** The user's picture, or the default portrait for one who has none. */
    get portrait(): string {
      return portraitOf(this.userMsg.headerimage)
    },
  })

  async function signInState() {
    if (ctx.store.state.userId !== '') {
      const res = await ctx.api.meuserinfor({ userId: ctx.store.state.userId })
      if (isOk(res)) {
        const data = body(res).data
        if (data && typeof data === 'object') state.userMsg = data
      }
      return
    }
    if (await ctx.ui.confirm('您还没有登录，是否登录？', '')) ctx.nav.relaunch(LOGIN)
  }

  /** Sends a change of one's own name or portrait; the reply's record is what the head shows then. */
  async function saveProfile(change: { nickname?: string; headerimage?: string }): Promise<boolean> {
    if (state.saving) return false
    state.saving = true
    const res = await ctx.api.userprofile({ userId: ctx.store.state.userId, ...change }).finally(() => {
      state.saving = false
    })
    if (!isOk(res)) {
      ctx.ui.toast(msgOf(res) || '修改失败，请稍后再试', 2000)
      return false
    }
    const data = body(res).data ?? {}
    state.userMsg = { ...state.userMsg, name: text(data.name), headerimage: text(data.headerimage) }
    ctx.ui.toastSuccess('修改成功')
    return true
  }

  const uploads = {
    device: ctx.device,
    ui: ctx.ui,
    uploadUrl: () => ctx.settings.baseURL + UPLOAD_PATH,
    token: () => ctx.store.state.token,
  }

  async function checkUpdate() {
    if (ctx.device.platform() !== 'android') {
      ctx.device.openUrl(ctx.settings.appPageUrl)
      return
    }
    // Used whatever its code, as the newest version's facts.
    const data = body(await ctx.api.vision({})).data ?? {}
    if (compareVersions(data.vision, state.version) <= 0) {
      ctx.ui.toast('当前已是最新版本', 1000)
      return
    }
    if (!(await ctx.ui.confirm('有新版本是否立即更新？', ''))) return
    ctx.ui.toast('正在下载中', 1500)
    const got = await ctx.device.download(text(data.visionsrc))
    if (!got || got.status !== 200) {
      ctx.ui.toast('更新失败', 1500)
      return
    }
    if (!(await ctx.device.install(got.file))) ctx.ui.toast('安装失败', 1500)
  }

  return {
    state,
    onLoad() {
      state.version = ctx.device.appVersion()
    },
    onShow() {
      return signInState()
    },
    /** The head is a control only while it shows "点击登录". */
    gotoLogin() {
      if (!state.signedIn) ctx.nav.relaunch(LOGIN)
    },
    gotoSet() {
      ctx.nav.push(
        '/packageB/setUser/setUser?phone=' + text(state.userMsg.phone) + '&phone2=' + text(state.userMsg.telphone),
      )
    },
    gotoNotice() {
      ctx.nav.push('/packageB/tongzhi/tongzhi')
    },
    goto(url: string) {
      if (url) ctx.nav.push(url)
    },
    checkUpdate,
    /** A tap on one's portrait: pick a picture, upload it, make it the portrait. */
    async changePortrait() {
      if (!state.signedIn || state.saving) return
      const picked = await ctx.device.chooseImage({ count: 1 })
      if (!picked || picked.length === 0) return
      const url = await uploadImage(uploads, picked[0]!)
      if (url) await saveProfile({ headerimage: url })
    },
    /** A tap on one's name opens the box with the name in it. */
    openName() {
      if (!state.signedIn) return
      state.nameDraft = text(state.userMsg.name)
      state.nameOpen = true
    },
    closeName() {
      state.nameOpen = false
    },
    async saveName() {
      const name = state.nameDraft.trim()
      if (name === '') {
        ctx.ui.toast('请输入昵称', 2000)
        return
      }
      if (name === text(state.userMsg.name)) {
        state.nameOpen = false
        return
      }
      if (await saveProfile({ nickname: name })) state.nameOpen = false
    },
  }
}
