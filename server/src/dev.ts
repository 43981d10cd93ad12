// Development: the backend on PORT+1 and Vite with hot reload on PORT, which
// passes the backend's paths through.
import { createServer } from 'vite'
import { buildApp } from './app'
import { loadSettings } from './kernel/settings'

const settings = loadSettings()
const backendPort = settings.port + 1
const app = await buildApp({ settings, logger: { level: process.env.LOG_LEVEL || 'info' } })
await app.listen({ port: backendPort, host: '127.0.0.1' })
app.services.dispatcher.start()
app.services.refunds.start()
const target = `http://127.0.0.1:${backendPort}`
const vite = await createServer({
  server: {
    port: settings.port,
    host: settings.host,
    proxy: {
      '/public': target,
      '/place': target,
      '/push': target,
      '/pay': target,
      '/sandbox': target,
      '/tiles': target,
      '/settings.js': target,
      '/kefu-chat.html': target,
    },
  },
})
await vite.listen()
vite.printUrls()
