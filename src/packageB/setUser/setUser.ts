import { reactive, shallowRef } from 'vue'
import { endSignIn } from '../../app/sign-in'
import { setElderMode } from '../../app/elder-mode'
import type { ScreenContext } from '../../platform/types'

/** How long sign-out waits for the server before going on without its answer. */
export const LOGOUT_WAIT_MS = 3000

export default function setUser(ctx: ScreenContext) {
  const leaving = shallowRef(false)
  const state = reactive({
    userPhone: '',
    userPhone2: '',
    version: '',
    elder: false,
    get sending(): boolean {
      return leaving.value
    },
  })

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.userPhone = query.phone ?? ''
      state.userPhone2 = query.phone2 ?? ''
      state.version = ctx.device.appVersion()
      state.elder = ctx.storage.get('elder') === true
    },
    /** 长辈模式 on or off, kept across restarts. */
    switchElder(on: boolean) {
      state.elder = on
      setElderMode(ctx.storage, on)
    },
    gotoPassword() {
      ctx.nav.push('/pages/setPassword/setPassword')
    },
    async logout() {
      if (leaving.value || !(await ctx.ui.confirm('是否确认退出', ''))) return
      leaving.value = true
      // The request takes the token with it as it is sent; the device then signs out whatever
      // the reply, waiting a little for the server to have forgotten the session.
      const revoked = ctx.api.userlogout({})
      endSignIn(ctx)
      await new Promise<void>((done) => {
        const t = ctx.timers.setTimeout(done, LOGOUT_WAIT_MS)
        void revoked.then(() => {
          ctx.timers.clearTimeout(t)
          done()
        })
      })
      ctx.nav.relaunch('/pages/login/login')
    },
  }
}
