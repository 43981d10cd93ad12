// AMap's web service API: reverse geocoding (/v3/geocode/regeo) and keyword
// place search (/v3/place/text). Both take and give GCJ-02 positions. Every
// call has a deadline and a size limit, and a failure is PlaceUnavailable.
import { createHash } from 'node:crypto'
import type { AmapSettings } from '../../kernel/settings'
import { PlaceUnavailable, type PlaceHit, type PlaceService } from './types'

/** Larger replies than any answer of these two calls are refused unread. */
const MAX_REPLY_BYTES = 512 * 1024

/** AMap writes an empty field as [] (or leaves it out): those read as ''. */
const str = (v: unknown) => (typeof v === 'string' ? v : '')

function lngLat(v: unknown): [number, number] | null {
  const m = /^(-?\d{1,3}(?:\.\d+)?),(-?\d{1,2}(?:\.\d+)?)$/.exec(str(v))
  if (!m) return null
  const lng = Number(m[1])
  const lat = Number(m[2])
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? [lng, lat] : null
}

/** The digital signature of a key with signing on: md5 of the sorted parameters followed by the secret. */
export function amapSig(params: Record<string, string>, secret: string): string {
  const text = Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
  return createHash('md5')
    .update(text + secret, 'utf8')
    .digest('hex')
}

export function createAmapPlaces(s: AmapSettings, areaOf: (adcode: string) => Promise<number | null>): PlaceService {
  async function call(path: string, params: Record<string, string>): Promise<any> {
    const all: Record<string, string> = { ...params, key: s.key, output: 'JSON' }
    if (s.secret) all.sig = amapSig(all, s.secret)
    const url = `${s.baseUrl}${path}?${new URLSearchParams(all)}`
    let body: any
    try {
      const r = await fetch(url, { signal: AbortSignal.timeout(s.timeoutMs), redirect: 'error' })
      if (!r.ok) throw new PlaceUnavailable(`amap ${path}: http ${r.status}`)
      const size = Number(r.headers.get('content-length') ?? 0)
      if (size > MAX_REPLY_BYTES) throw new PlaceUnavailable(`amap ${path}: reply too large`)
      const text = await readLimited(r)
      body = JSON.parse(text)
    } catch (e) {
      if (e instanceof PlaceUnavailable) throw e
      throw new PlaceUnavailable(`amap ${path}: ${(e as Error).name}`)
    }
    // status "1" is success; "0" comes with info (INVALID_USER_KEY, DAILY_QUERY_OVER_LIMIT, …).
    if (!body || body.status !== '1')
      throw new PlaceUnavailable(`amap ${path}: ${str(body?.info).slice(0, 80)} ${str(body?.infocode)}`)
    return body
  }

  return {
    async reverseGeocode(lng, lat) {
      if (!Number.isFinite(lng) || !Number.isFinite(lat)) return null
      const body = await call('/v3/geocode/regeo', {
        location: `${lng.toFixed(6)},${lat.toFixed(6)}`,
        extensions: 'base',
      })
      const a = body.regeocode?.addressComponent
      if (!a || typeof a !== 'object') return null
      const province = str(a.province)
      // A city directly under the state (北京市, 上海市) has no city of its own: the province is it.
      const city = str(a.city) || province
      const district = str(a.district)
      if (!city && !district) return null
      const adcode = str(a.adcode)
      return {
        district,
        cityCode: str(a.citycode),
        city,
        province,
        areaId: adcode ? await areaOf(adcode) : null,
      }
    },

    async suggest(keyword, region, limit = 10) {
      const k = keyword.trim()
      if (!k) return []
      const body = await call('/v3/place/text', {
        keywords: k,
        ...(region.trim() ? { city: region.trim() } : {}),
        citylimit: 'false',
        offset: String(Math.min(Math.max(limit, 1), 25)),
        page: '1',
        extensions: 'base',
      })
      const pois: unknown[] = Array.isArray(body.pois) ? body.pois : []
      const hits: PlaceHit[] = []
      for (const p of pois.slice(0, limit) as any[]) {
        const at = lngLat(p?.location)
        const title = str(p?.name)
        if (!at || !title) continue
        hits.push({
          title,
          address: str(p.address),
          longitude: at[0],
          latitude: at[1],
          district: str(p.adname),
          city: str(p.cityname),
          adcode: str(p.adcode),
        })
      }
      return hits
    },
  }
}

async function readLimited(r: Response): Promise<string> {
  if (!r.body) return ''
  const reader = r.body.getReader()
  const parts: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > MAX_REPLY_BYTES) {
      await reader.cancel()
      throw new PlaceUnavailable('amap: reply too large')
    }
    parts.push(value)
  }
  return Buffer.concat(parts).toString('utf8')
}
