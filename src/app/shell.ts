// Wires the app together: store, storage, request layer, endpoint functions,
// the screen stack with browser history, and the platform.
import { ref, watch, watchEffect } from 'vue'
import { createApi } from '../api/index'
import { UPLOAD_PATH } from '../../contract/catalogue'
import { createRequest, fetchTransport } from '../request/index'
import { browserDevice } from '../platform/browser-device'
import { browserHistory } from '../platform/browser-history'
import { browserUi } from '../platform/browser-ui'
import { createStack } from '../platform/stack'
import { globalTimers } from '../platform/timers'
import type { ScreenContext, Settings } from '../platform/types'
import { launch, onPushReceived } from './launch'
import { emitOrderEvent } from './order-events'
import { pushClient } from './push-client'
import { browserOrderNews } from './web-push'
import { resolveTarget } from './pages'
import { signInPrompt } from './sign-in-prompt'
import { loadModel } from './screens'
import { createStorage } from './storage'
import { createStore } from './store'
import { elderMode, loadElderMode } from './elder-mode'

declare global {
  interface Window {
    /** `sandbox: false` on a live platform: the stand-in payment and WeChat sheets stay out. */
    __TAVELO__?: Partial<Settings> & { mapTileUrl?: string; sandbox?: boolean }
  }
}

export function readSettings(): Settings & { mapTileUrl: string } {
  const w = (typeof window !== 'undefined' && window.__TAVELO__) || {}
  const apiBase = w.apiBase ?? ''
  return {
    apiBase,
    baseURL: w.baseURL || apiBase + '/public',
    kefuUrl: w.kefuUrl || '',
    // Default: the app's own address, which loads the newest build.
    appPageUrl: w.appPageUrl || (typeof location !== 'undefined' ? location.origin + '/' : '/'),
    shareBase: w.shareBase || (typeof location !== 'undefined' ? location.origin : ''),
    mapTileUrl: w.mapTileUrl || '/tiles/{z}/{x}/{y}.png',
  }
}

export function createShell() {
  const settings = readSettings()
  const store = createStore()
  const storage = createStorage(window.localStorage)
  // On the root element, so toasts and dialogs outside the app's frame follow it too.
  loadElderMode(storage)
  watchEffect(() => document.documentElement.classList.toggle('elder', elderMode.value))
  const ui = browserUi
  const device = browserDevice(() => settings)
  device.orderNews = browserOrderNews(() => settings.apiBase, fetchTransport)
  const dark = ref(false)
  const request = createRequest({
    transport: fetchTransport,
    baseUrl: () => settings.apiBase,
    token: () => store.state.token,
    onNotSignedIn: () => prompt.notSignedIn(),
    closeLoading: () => ui.hideLoading(),
  })
  const api = createApi(request)
  const stack = createStack({
    loadScreen: loadModel,
    baseTimers: globalTimers,
    history: browserHistory(),
    context: ({ nav, timers }): ScreenContext => ({ api, store, storage, nav, ui, device, timers, settings }),
    onError: (e) => console.error(e),
    firstKey: Date.now(),
  })
  const prompt = signInPrompt(stack)
  // Any touch is the user's own intent again (see sign-in-prompt).
  window.addEventListener('pointerdown', () => prompt.userActed(), true)

  // Open the screen the address names, if it is one of ours; otherwise the entry screen.
  const startUrl = location.pathname + location.search
  launch({
    store,
    storage,
    ui,
    theme: device.systemTheme(),
    setDark: () => {
      dark.value = true
    },
    relaunch: (u) => void stack.relaunch(location.pathname !== '/' && resolveTarget(startUrl) ? startUrl : u),
    redirect: (u) => void stack.redirect(u),
    push: (u) => void stack.push(u),
  })

  // Push messages arrive on the backend's event stream; when it comes back after a break,
  // the screens that show orders read them again.
  const pushes = pushClient({
    baseUrl: () => settings.apiBase,
    token: () => store.state.token,
    transport: fetchTransport,
    open: (url) => new EventSource(url),
    timers: globalTimers,
    onMessage: (m) =>
      onPushReceived({ ui, redirect: (u) => void stack.redirect(u), push: (u) => void stack.push(u) }, m),
    onBack: () => emitOrderEvent({ kind: 'back' }),
  })
  const connectPush = () => {
    if (typeof EventSource !== 'undefined') pushes.connect()
  }
  connectPush()
  // A sign-in or sign-out changes whose messages the stream carries.
  watch(() => store.state.token, connectPush)

  return {
    stack,
    store,
    storage,
    ui,
    device,
    api,
    settings,
    dark,
    uploadUrl: () => settings.baseURL + UPLOAD_PATH,
    reconnectPush: connectPush,
  }
}

export type Shell = ReturnType<typeof createShell>
