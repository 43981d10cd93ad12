// Routes outside the catalogue: demo pictures and small local pages.
import type { App } from '../app'
import { demoSvg } from '../lib/pictures'
import { DEMO_TYPES, demoRaster, type DemoFormat } from '../lib/demo-raster'
import { registerTileRoute } from '../providers/tiles/index'
import { registerKefuPage } from './content/kefu-page'
import { registerLaundryPreview } from './laundry/preview'
import { registerNotifyRoute } from './wallet/index'
import { registerProviderRoutes } from '../providers/routes'
import { registerHouseRoutes } from './house/routes'

export async function registerExtraRoutes(app: App): Promise<void> {
  await registerNotifyRoute(app)
  app.get('/public/demo/:name', async (req, reply) => {
    const { name: file } = req.params as { name: string }
    const q = req.query as Record<string, string | undefined>
    const [, name = file, ext = 'svg'] = /^(.+)\.(svg|webp|png)$/.exec(file) ?? []
    // Rasters are kept once drawn, so their sizes are capped lower.
    const most = ext === 'svg' ? 2000 : 1000
    const askW = Math.max(16, Math.round(Number(q.w)) || 400)
    const askH = Math.max(16, Math.round(Number(q.h)) || 400)
    // Shrunk as a whole, so a capped picture keeps its shape (a cropped guide lost its caption's ends).
    const scale = Math.min(1, most / askW, most / askH)
    const w = Math.max(16, Math.round(askW * scale))
    const h = Math.max(16, Math.round(askH * scale))
    const caption = typeof q.t === 'string' ? q.t.slice(0, 40) : ''
    if (ext === 'svg') {
      reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400')
      return demoSvg(name, caption, w, h)
    }
    const format = ext as DemoFormat
    reply.type(DEMO_TYPES[format]).header('cache-control', 'public, max-age=604800')
    return demoRaster({ name, caption, w, h, format })
  })
  await registerTileRoute(app)
  await registerKefuPage(app)
  await registerLaundryPreview(app)
  await registerProviderRoutes(app)
  await registerHouseRoutes(app)
}
