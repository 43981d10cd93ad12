// The local place pages the app's place search and position lookup call.
import gcoord from 'gcoord'
import type { App } from '../../kernel/app'
import { PlaceUnavailable } from './types'

export const GEOCODE_DOWN = '定位服务暂不可用，请稍后再试'
export const SEARCH_DOWN = '地点搜索暂不可用，请稍后再试'

export async function registerPlaceRoutes(app: App): Promise<void> {
  app.get('/place/geocode', async (req) => {
    const q = req.query as Record<string, string | undefined>
    let lng = Number(q.lng)
    let lat = Number(q.lat)
    if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90)
      return { code: 1, msg: '位置不正确', data: null }
    // A phone's own position is WGS 84 (type=wgs84); the map providers and the places are GCJ-02.
    if (q.type === 'wgs84') [lng, lat] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number]
    try {
      const r = await app.services.place.reverseGeocode(lng, lat)
      return r ? { code: 0, msg: '成功', data: r } : { code: 1, msg: '无法解析该位置', data: null }
    } catch (e) {
      if (!(e instanceof PlaceUnavailable)) throw e
      req.log.warn({ err: e }, 'reverse geocoding failed')
      return { code: 1, msg: GEOCODE_DOWN, data: null }
    }
  })
  app.get('/place/suggest', async (req) => {
    const q = req.query as Record<string, string | undefined>
    // A NUL is no part of a place name, and PostgreSQL takes none in a text.
    const text = (v: unknown) => (typeof v === 'string' ? v.replace(/\u0000/g, '').slice(0, 50) : '')
    const keyword = text(q.keyword)
    const region = text(q.region)
    try {
      return { code: 0, msg: '成功', data: await app.services.place.suggest(keyword, region) }
    } catch (e) {
      if (!(e instanceof PlaceUnavailable)) throw e
      req.log.warn({ err: e }, 'place search failed')
      return { code: 1, msg: SEARCH_DOWN, data: null }
    }
  })
}
