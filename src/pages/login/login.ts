import { reactive } from 'vue'
import { CODE_LABEL, requestCode } from '../../app/code-countdown'
import { keepSignIn, keepToken } from '../../app/sign-in'
import { body, isOk, msgOf } from '../../request/reply'
import { sameNumber } from '../../app/value'
import { sendGuard } from '../../app/send-guard'
import { inviterOf, inviterTaken, keptInviter } from '../../app/invite'
import type { ScreenContext } from '../../platform/types'
import { screenLinks } from '../../app/links'

export default function login(ctx: ScreenContext) {
  const state = reactive({
    /** A send is on its way: its button shows it. */
    get sending(): boolean {
      return loginGuard.busy.value
    },
    phone: '',
    password: '',
    isXy: false,
    codeFlag: true,
    codeTime: CODE_LABEL as string | number,
    codeSending: false,
    clientid: '',
    isShow: '' as unknown,
    wHeight: '' as number | '',
  })

  function home() {
    ctx.nav.relaunch('/pages/index/index')
  }
  const loginGuard = sendGuard(ctx.timers)

  async function loadWechatShow() {
    const res = await ctx.api.wechatshow()
    if (isOk(res)) state.isShow = body(res).data
  }

  async function loadClientId() {
    const cid = await ctx.device.pushClientId?.()
    if (typeof cid === 'string' && cid) state.clientid = cid
  }

  return {
    state,
    ...screenLinks(ctx.nav, {
      gotoXieyi: '/pages/xieyi/xieyi?id=1',
      gotoWjPassword: '/pages/wjPassword/wjPassword',
    }),
    onLoad(query: Record<string, string> = {}) {
      // An invite link: its inviter rides along with the sign-in that makes the account.
      const pid = inviterOf(query.pid)
      if (pid !== null) ctx.storage.set('pid', pid)
      state.wHeight = ctx.device.windowHeight()
      void loadWechatShow()
      void loadClientId()
    },

    async getCode() {
      if (!state.isXy) {
        ctx.ui.toast('请先阅读协议', 2000)
        return
      }
      if (state.phone.length !== 11) {
        await ctx.ui.alert('请输入正确的手机号码')
        return
      }
      await requestCode(ctx, state)
    },

    // The agreement is not asked for here: only the code request and WeChat need it.
    login() {
      return loginGuard.run(async (hold) => {
        const res = await ctx.api.login({
          phone: state.phone,
          code: state.password,
          cid: state.clientid,
          pid: keptInviter(ctx.storage),
        })
        if (isOk(res)) {
          hold()
          inviterTaken(ctx.storage)
          keepSignIn(ctx, body(res).data, body(res).token)
          home()
        } else {
          ctx.ui.toast(msgOf(res), 2000)
        }
      })
    },

    async wxLogin() {
      if (!state.isXy) {
        ctx.ui.toast('请先阅读协议', 2000)
        return
      }
      const providers = (await ctx.device.oauthProviders?.()) ?? []
      if (!providers.includes('weixin')) return
      const signIn = await ctx.device.oauthLogin('weixin')
      if (!signIn) return
      const profile = (signIn.userInfo ?? {}) as Record<string, string | number | undefined>
      // The server knows the user from the one-time code; the ids beside it are only what the profile says.
      const res = await ctx.api.wechatlogin({
        nickName: profile.nickName,
        avatarUrl: profile.avatarUrl,
        gender: profile.gender,
        openId: profile.openId,
        unionId: profile.unionId,
        cid: state.clientid,
        code: signIn.code,
        pid: keptInviter(ctx.storage),
      })
      const r = body(res)
      if (!isOk(res)) {
        await ctx.ui.alert(msgOf(res))
        return
      }
      inviterTaken(ctx.storage)
      if (sameNumber(r.phone, 0)) {
        keepSignIn(ctx, r.data, r.token)
        home()
        return
      }
      // Not signed in yet: the token only lets the binding screen bind this account.
      keepToken(ctx, r.token, false)
      ctx.nav.push('/pages/binding/binding?id=' + r.data)
    },

    changeXy() {
      state.isXy = !state.isXy
    },
  }
}
