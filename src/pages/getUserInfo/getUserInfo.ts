import { keepSignIn } from '../../app/sign-in'
import { guardedState } from '../../app/send-guard'
import { body, isOk } from '../../request/reply'
import type { ScreenContext } from '../../platform/types'

/**
 * The fields are optional because the state starts from an empty object; a missing one goes into
 * the account request as undefined.
 */
export interface UserDetail {
  nickName?: string
  avatarUrl?: string
  gender?: number
}

/** The phone number in the decoded grant: JSON text (or an object) with `phoneNumber`. */
export function phoneOfGrant(data: unknown): string {
  let v: any = data
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return ''
    }
  }
  // JSON text can also parse to null or a bare number, as "null" and "5" do, so the object check
  // comes before the field is read; both give ''.
  const p = v && typeof v === 'object' ? v.phoneNumber : undefined
  return typeof p === 'string' || typeof p === 'number' ? String(p) : ''
}

export default function getUserInfo(ctx: ScreenContext) {
  // A double tap on 确定 decodes and signs up once.
  const { guard, state } = guardedState(ctx.timers, {
    userDetail: {} as UserDetail,
    openid: '',
    unionid: '',
    phone: '',
    pid: undefined as unknown,
    longitude: '' as number | '',
    latitude: '' as number | '',
    isShow: true,
    phoneShow: false,
  })

  function signedIn(userId: unknown, token: unknown) {
    keepSignIn(ctx, userId, token)
    ctx.nav.relaunch('/pages/index/index')
  }

  /** "确定": the host's phone grant, decoded by the server, then the new account. */
  async function phoneNumber() {
    const grant = await ctx.device.mpPhoneNumber?.()
    if (!grant) return
    const dec = await ctx.api.jiemiphone({ openid: state.openid, encryptedData: grant.encryptedData, iv: grant.iv })
    if (!isOk(dec)) return
    const phone = phoneOfGrant(body(dec).data)
    if (!phone) return
    state.phone = phone
    const u = state.userDetail
    const res = await ctx.api.wechatuserlogin({
      jingdu: state.longitude,
      weidu: state.latitude,
      unionid: state.unionid,
      openid: state.openid,
      avatarUrl: u.avatarUrl,
      nickName: u.nickName,
      gender: u.gender,
      phone: state.phone,
      pid: state.pid,
    })
    if (!isOk(res)) return
    state.phoneShow = false
    signedIn(body(res).data, body(res).token)
  }

  return {
    state,
    async onLoad() {
      const pid = ctx.storage.get('pid')
      if (pid !== '' && pid != null && pid !== 'undefined') state.pid = pid
      const pos = await ctx.device.getLocation({ type: 'wgs84' })
      if (pos) {
        state.longitude = pos.longitude
        state.latitude = pos.latitude
      }
    },

    /** "授权": the host's profile grant, then its login step. */
    async getUserInfo() {
      state.isShow = false
      const profile = await ctx.device.mpUserProfile?.()
      if (!profile) return
      state.userDetail = profile
      const login = await ctx.device.mpLogin?.()
      if (!login) return
      const res = await ctx.api.wechatopenid({ code: login.code })
      // A refused code must not sign anyone in with an empty id.
      if (!isOk(res)) return
      const r = body(res)
      const d = r.data ?? {}
      if (d.ss) {
        state.openid = d.userId ?? ''
        state.unionid = d.unionid ?? ''
        state.phoneShow = true
      } else {
        signedIn(d.userId, r.token)
      }
    },

    /** "确定" */
    getPhoneNumber() {
      return guard.run(phoneNumber)
    },
  }
}
