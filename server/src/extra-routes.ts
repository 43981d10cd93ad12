// Routes outside the catalogue: demo pictures and small local pages.
import type { App } from './kernel/app'
import { demoSize, demoSvg } from './kernel/lib/pictures'
import { DEMO_TYPES, demoRaster, type DemoFormat } from './kernel/lib/demo-raster'
import { registerTileRoute } from './providers/tiles/index'
import { registerKefuPage } from './modules/content/kefu-page'
import { registerLaundryPreview } from './orders/kinds/laundry/preview'
import { registerNotifyRoute } from './orders/pay/index'
import { registerProviderRoutes } from './provider-routes'
import { registerHouseRoutes } from './orders/kinds/house/routes'

export async function registerExtraRoutes(app: App): Promise<void> {
  await registerNotifyRoute(app)
  // Counted per address like the backend's calls, in a bucket of their own: a screen full of pictures
  // must not use up the minute of the calls.
  const counted = { config: { rateLimit: { max: app.settings.rateLimit, timeWindow: 60_000 } } }
  app.get('/public/demo/:name', counted, async (req, reply) => {
    const { name: file } = req.params as { name: string }
    const q = req.query as Record<string, string | undefined>
    const [, name = file, ext = 'svg'] = /^(.+)\.(svg|webp|png)$/.exec(file) ?? []
    const askW = Math.min(2000, Math.max(16, Math.round(Number(q.w)) || 400))
    const askH = Math.min(2000, Math.max(16, Math.round(Number(q.h)) || 400))
    const caption = typeof q.t === 'string' ? q.t.slice(0, 40) : ''
    if (ext === 'svg') {
      reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400')
      return demoSvg(name, caption, askW, askH)
    }
    // Rasters are kept once drawn, so they come only in the sizes the demo data uses.
    const [w, h] = demoSize(askW, askH)
    const format = ext as DemoFormat
    const drawn = demoRaster({ name, caption, w, h, format })
    if (!drawn) {
      // Too many being drawn: the same picture as SVG now, drawn as a raster on a later visit.
      reply.type('image/svg+xml').header('cache-control', 'no-store')
      return demoSvg(name, caption, w, h)
    }
    reply.type(DEMO_TYPES[format]).header('cache-control', 'public, max-age=604800')
    return drawn
  })
  await registerTileRoute(app)
  await registerKefuPage(app)
  await registerLaundryPreview(app)
  await registerProviderRoutes(app)
  await registerHouseRoutes(app)
}
