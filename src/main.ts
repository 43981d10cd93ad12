import { createApp } from 'vue'
import App from './App.vue'
import EmptyData from './components/EmptyData.vue'
import { createShell } from './app/shell'
import './app/base.css'
import './platform/pay-sandbox'
import './platform/place-picker'
import './platform/wechat-sandbox'

const shell = createShell()
const app = createApp(App, { shell })
app.component('EmptyData', EmptyData)
app.mount('#app')
