// Routes outside the catalogue: demo pictures and small local pages.
import type { App } from '../app'
import { demoSvg } from '../lib/pictures'
import { registerTileRoute } from '../providers/tiles/index'
import { registerKefuPage } from './content/kefu-page'
import { registerLaundryPreview } from './laundry/preview'
import { registerNotifyRoute } from './wallet/index'
import { registerProviderRoutes } from '../providers/routes'
import { registerHouseRoutes } from './house/routes'

export async function registerExtraRoutes(app: App): Promise<void> {
  await registerNotifyRoute(app)
  app.get('/public/demo/:name', async (req, reply) => {
    const { name } = req.params as { name: string }
    const q = req.query as Record<string, string | undefined>
    const w = Math.min(2000, Math.max(16, Number(q.w) || 400))
    const h = Math.min(2000, Math.max(16, Number(q.h) || 400))
    const caption = typeof q.t === 'string' ? q.t.slice(0, 40) : ''
    reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400')
    return demoSvg(name.replace(/\.svg$/, ''), caption, w, h)
  })
  await registerTileRoute(app)
  await registerKefuPage(app)
  await registerLaundryPreview(app)
  await registerProviderRoutes(app)
  await registerHouseRoutes(app)
}
