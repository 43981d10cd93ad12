/*
 * Starts the app: providers are wired before the shell is created, the global component and the
 * directives are registered before mounting, and the popup keys come after it. A production build
 * then registers its service worker if the browser supports one.
 */
import { createApp } from 'vue'
import App from './App.vue'
import EmptyData from './components/EmptyData.vue'
import { vTap } from './app/tap'
import { vName } from './app/input-name'
import { createShell } from './app/shell'
import { installPopupKeys } from './app/popup-keys'
import './styles/tokens.css'
import './app/base.css'
import './styles/pieces.css'
import { wireProviders } from './platform/wire-providers'
import { registerSW } from 'virtual:pwa-register'
import { registrationSource, setBuildSource } from './platform/new-build'

wireProviders()
const shell = createShell()
const app = createApp(App, { shell })
app.component('EmptyData', EmptyData)
app.directive('tap', vTap)
app.directive('name', vName)
app.mount('#app')
installPopupKeys()

// The service worker of a built app: it keeps the shell for a start without the network.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  registerSW({
    immediate: true,
    onRegisteredSW(_url, reg) {
      // The registration can be undefined, and then no build source is set.
      if (reg) setBuildSource(registrationSource(reg))
    },
  })
}
