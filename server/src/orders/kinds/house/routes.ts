// The home services' routes outside the catalogue: the private identity-photo
// upload and the fixed pictures the screens show from the backend.
import type { App } from '../../../kernel/app'
import { demoSvg } from '../../../kernel/lib/pictures'
import { registerIdcardRoutes } from './idcards'

const FIXED: Record<string, [caption: string, w: number, h: number]> = {
  'fafaf.png': ['服务人员入驻', 750, 240],
  'tong.png': ['家政服务指南', 750, 240],
  'B1.png': ['重', 64, 64],
  'B2.png': ['赔', 64, 64],
  'B3.png': ['退', 64, 64],
}

export async function registerHouseRoutes(app: App): Promise<void> {
  await registerIdcardRoutes(app)
  app.get('/public/jiazheng1/:name', async (req, reply) => {
    const { name } = req.params as { name: string }
    const f = Object.hasOwn(FIXED, name) ? FIXED[name] : undefined
    if (!f) return reply.status(404).type('text/plain').send('Not Found')
    reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400')
    return demoSvg('jiazheng-' + name, f[0], f[1], f[2])
  })
}
