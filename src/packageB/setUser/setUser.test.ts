/*
 * Exercises the settings screen: what it shows on opening, the elder mode switch, and the three
 * ways a sign-out can go (answered, unanswered, cancelled). Sign-out is checked in both places
 * that hold the session, the store and the device storage, as well as in the navigation log. Time
 * is the context's own, so the wait for the server is stepped by hand.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen } from '../../testing/context'
import setUser, { LOGOUT_WAIT_MS } from './setUser'
import { elderMode } from '../../app/elder-mode'

/**
 * The session sits in store and storage alike, and sign-out has to empty both; city is there to
 * show that it survives.
 */
const signedIn = {
  store: { userId: '7', token: 'tok-1', city: '杭州市' },
  storage: { userId: '7', token: 'tok-1', shopId: '' },
  query: { phone: '13800138000', phone2: '0571-88886666' },
}

describe('settings', () => {
  it('shows the two numbers from the arguments and the app version; fetches nothing', async () => {
    const t = await openScreen(setUser, signedIn)
    expect(t.state).toMatchObject({ userPhone: '13800138000', userPhone2: '0571-88886666', version: '1.1.4' })
    expect(t.calls).toEqual([])
    t.model.gotoPassword()
    expect(t.nav.last()).toEqual({ kind: 'push', url: '/pages/setPassword/setPassword' })
  })

  it('长辈模式 shows the kept choice, and switching keeps it and changes the app at once', async () => {
    const t = await openScreen(setUser, { ...signedIn, storage: { ...signedIn.storage, elder: true } })
    expect(t.state.elder).toBe(true)
    t.model.switchElder(false)
    expect([t.state.elder, t.storage.get('elder'), elderMode.value]).toEqual([false, false, false])
    t.model.switchElder(true)
    expect([t.state.elder, t.storage.get('elder'), elderMode.value]).toEqual([true, true, true])
    // Nothing is kept under elder in this second context, and onLoad takes only a stored true as
    // on.
    const fresh = await openScreen(setUser, signedIn)
    expect(fresh.state.elder).toBe(false)
  })

  it('sign-out ends the session on the server with its token, then clears the device and restarts at sign-in', async () => {
    const t = await openScreen(setUser, {
      ...signedIn,
      replies: { userlogout: [{ code: 0, msg: '已退出', data: null }] },
    })
    await t.model.logout()
    expect(t.ui.log[0]).toEqual({ kind: 'confirm', text: '是否确认退出' })
    expect(t.calls).toHaveLength(1)
    // The header still carries tok-1 because the request is started before endSignIn empties the
    // store.
    expect(t.calls[0]).toMatchObject({ name: 'userlogout', headers: { token: 'tok-1' } })
    expect(t.store.state).toMatchObject({ userId: '', token: '', city: '杭州市' })
    expect([t.storage.get('userId'), t.storage.get('shopId'), t.storage.get('token')]).toEqual(['', '', ''])
    expect(t.nav.log).toEqual([{ kind: 'relaunch', url: '/pages/login/login' }])
  })

  it('a server that does not answer does not keep the user signed in', async () => {
    // With 'none' the reply never comes, so only the timer can let logout finish.
    const t = await openScreen(setUser, { ...signedIn, replies: { userlogout: ['none'] } })
    const done = t.model.logout()
    await flush()
    expect(t.state.sending).toBe(true)
    // Signed out on the device already, while the move to the sign-in page is still waiting.
    expect(t.store.state.userId).toBe('')
    expect(t.nav.log).toEqual([])
    // Without this step the await on done below would hang.
    t.timers.advance(LOGOUT_WAIT_MS)
    await done
    expect(t.nav.log).toEqual([{ kind: 'relaunch', url: '/pages/login/login' }])
  })

  it('cancel changes nothing', async () => {
    const t = await openScreen(setUser, { ...signedIn, confirm: [false] })
    await t.model.logout()
    expect(t.calls).toEqual([])
    expect(t.store.state.userId).toBe('7')
    expect(t.nav.log).toEqual([])
  })
})
