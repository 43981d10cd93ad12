// Start-up: store, persisted user, push handlers, then the entry screen.
import type { GlobalStore } from './store'
import type { Storage } from './storage'
import type { Ui } from '../platform/types'
import { appConfig } from './pages'
import { emitOrderEvent, orderEventOf } from './order-events'

export interface PushMessage {
  title: string
  content: string
}

export interface LaunchDeps {
  store: GlobalStore
  storage: Storage
  ui: Ui
  theme: 'light' | 'dark'
  setDark(): void
  relaunch(url: string): void
  redirect(url: string): void
  push(url: string): void
}

export function launch(d: LaunchDeps) {
  if (d.theme === 'dark') d.setDark()
  const uid = d.storage.get('userId')
  if (uid !== '' && uid != null) d.store.commit('SET_USERID', uid)
  const token = d.storage.get('token')
  if (token !== '' && token != null) d.store.commit('SET_TOKEN', token)
  d.relaunch('/' + appConfig.entryPagePath)
}

/** Push handlers: a tapped message does nothing; a received one acts by its title. */
export function onPushReceived(d: Pick<LaunchDeps, 'ui' | 'redirect' | 'push'>, m: PushMessage) {
  if (!m || typeof m !== 'object') return
  // Order steps and rider positions go to the screens showing that order.
  const e = orderEventOf(m)
  if (e) return emitOrderEvent(e)
  if (m.title === 'drivings') {
    d.redirect('/pages/daijiaDetail/daijiaDetail?id=' + m.content)
  } else if (m.title === 'driving') {
    void d.ui.confirm('您的订单已完成,请支付').then((yes) => {
      if (yes) d.push('/pages/payOrder5/payOrder5?id=' + m.content)
    })
  }
}

export function onPushTapped(_m: PushMessage) {}
