// The local place pages the app's place search and position lookup call.
import type { App } from '../../app'

export async function registerPlaceRoutes(app: App): Promise<void> {
  app.get('/place/geocode', async (req) => {
    const q = req.query as Record<string, string | undefined>
    const lng = Number(q.lng)
    const lat = Number(q.lat)
    if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90)
      return { code: 1, msg: '位置不正确', data: null }
    const r = await app.services.place.reverseGeocode(lng, lat)
    return r ? { code: 0, msg: '成功', data: r } : { code: 1, msg: '无法解析该位置', data: null }
  })
  app.get('/place/suggest', async (req) => {
    const q = req.query as Record<string, string | undefined>
    // A NUL is no part of a place name, and PostgreSQL takes none in a text.
    const text = (v: unknown) => (typeof v === 'string' ? v.replace(/\u0000/g, '').slice(0, 50) : '')
    const keyword = text(q.keyword)
    const region = text(q.region)
    return { code: 0, msg: '成功', data: await app.services.place.suggest(keyword, region) }
  })
}
