/*
 * Checks what start-up does with kept values and how received pushes turn into navigation, with an
 * in-memory storage and a recording ui in place of the device. `boot` fills the storage, runs
 * `launch` once and hands back the store and the navigation log. The push test calls the handler
 * directly, and the last group covers how the store and the storage treat odd or absent values.
 */
import { describe, expect, it } from 'vitest'
import { launch, onPushReceived } from './launch'
import { createStore } from './store'
import { createStorage, memoryBackend } from './storage'
import { flush, recordingUi } from '../testing/context'

/**
 * Keys are stored before `launch` runs, because it reads them only then. A relaunch is logged as
 * the bare url, while redirect and push carry a prefix, so the log tells which one was used.
 */
function boot(stored: Record<string, unknown>) {
  const store = createStore()
  const storage = createStorage(memoryBackend())
  for (const [k, v] of Object.entries(stored)) storage.set(k as any, v)
  const nav: string[] = []
  const ui = recordingUi()
  let dark = false
  launch({
    store,
    storage,
    ui,
    theme: 'dark',
    setDark: () => {
      dark = true
    },
    relaunch: (u) => nav.push(u),
    redirect: (u) => nav.push('redirect ' + u),
    push: (u) => nav.push('push ' + u),
  })
  // `dark` is copied here, which works because `launch` calls setDark before it returns.
  return { store, nav, dark }
}

describe('launch', () => {
  it('restores the persisted user and token, opens the guide first, switches to dark', () => {
    const b = boot({ userId: '12', token: 'abc' })
    expect(b.store.state).toEqual({ userId: '12', token: 'abc', areaId: '', city: '', longitude: '', latitude: '' })
    expect(b.nav).toEqual(['/pages/daotu/daotu'])
    expect(b.dark).toBe(true)
  })

  it('an empty persisted userId leaves the user signed out', () => {
    expect(boot({ userId: '' }).store.state.userId).toBe('')
    expect(boot({}).store.state.userId).toBe('')
  })

  it('push "driving" always asks, OK opens payment; "drivings" replaces; other titles do nothing', async () => {
    const nav: string[] = []
    // One answer for each expected question: yes for order 5, no for order 6, so only 5 opens
    // payment.
    const ui = recordingUi([true, false])
    const d = { ui, redirect: (u: string) => nav.push('redirect ' + u), push: (u: string) => nav.push('push ' + u) }
    onPushReceived(d, { title: 'driving', content: '5' })
    onPushReceived(d, { title: 'driving', content: '6' })
    onPushReceived(d, { title: 'Driving', content: '7' })
    onPushReceived(d, { title: 'drivings', content: '8' })
    await flush()
    expect(ui.log.map((e) => e.text)).toEqual(['您的订单已完成,请支付', '您的订单已完成,请支付'])
    // The redirect for 8 comes first although its message came last: it happens at once, while
    // payment waits for the promise of the confirm box.
    expect(nav).toEqual(['redirect /pages/daijiaDetail/daijiaDetail?id=8', 'push /pages/payOrder5/payOrder5?id=5'])
  })
})

describe('store and persisted keys', () => {
  it('mutations store values as text, unchecked', () => {
    const s = createStore()
    s.commit('SET_AREAID', 7)
    s.commit('SET_LOT', 120.5)
    s.commit('SET_CITY', null)
    expect(s.state).toMatchObject({ areaId: '7', longitude: '120.5', city: '' })
  })

  it('keys keep lists and texts, an absent key reads empty', () => {
    const st = createStorage(memoryBackend())
    st.set('cartList', [{ id: 1 }])
    expect(st.get('cartList')).toEqual([{ id: 1 }])
    expect(st.get('pid')).toBe('')
  })
})
