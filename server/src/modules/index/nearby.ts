// Nearest shops first, through the spatial index: search a box around the
// customer, widen it until it holds enough shops within its inscribed circle.
import type { Db } from '../../db/connection'
import { yuan } from '../../../../contract/money'
import { distanceKm } from '../../lib/geo'
import { shopCount, shopRows, shopsByRank, shopsInBox, type Box, type ShopRow } from './repository'
import { searchRadii, WHOLE_EARTH_KM } from './rules'

export type { ShopRow }

/** The shop summary the lists show; money as yuan texts, distance in km with two decimals. */
export function shopCard(r: ShopRow, km: number | null) {
  return {
    id: r.id,
    shopname: r.shopname,
    logo_img: r.logo_img,
    score: r.score,
    count: r.count,
    floor_send_cost: yuan(r.floor_send_cost),
    send_cost: yuan(r.send_cost),
    tag: r.tag,
    send_time: r.send_time,
    distance: km === null ? '' : km.toFixed(2),
    status: r.status,
  }
}

/** The box of that radius (km) around a position. */
export function boxAround(lng: number, lat: number, radius: number): Box {
  const dLat = radius / 111.2
  const dLng = radius / (111.2 * Math.max(0.05, Math.cos((lat * Math.PI) / 180)))
  return [lng + dLng, lng - dLng, lat + dLat, lat - dLat]
}

export function nearestShops(db: Db, lng: number, lat: number, offset: number, limit: number) {
  const total = shopCount(db)
  if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(limit) || offset < 0 || limit < 1 || offset >= total) return []
  const need = offset + limit
  // Start with about 1 km and widen until the circle holds enough or the box holds every shop.
  let hits: Array<[number, number]> = []
  for (const radius of searchRadii(1, need, () => hits.length)) {
    const rows = shopsInBox(db, boxAround(lng, lat, radius))
    const everything = rows.length >= total || radius >= WHOLE_EARTH_KM
    hits = []
    for (const [id, slng, slat] of rows) {
      const d = distanceKm(lng, lat, slng, slat)
      if (everything || d <= radius) hits.push([id, d])
    }
    if (everything || hits.length >= need) break
  }
  hits.sort((a, b) => a[1] - b[1] || a[0] - b[0])
  const page = hits.slice(offset, need)
  if (page.length === 0) return []
  const rows = new Map(shopRows(db, page.map((h) => h[0])).map((r) => [r.id, r]))
  return page.flatMap(([id, d]) => { const r = rows.get(id); return r ? [shopCard(r, d)] : [] })
}

/** Shops in a fixed order (best rated first) when the customer's position is unknown. */
export function shopsWithoutPosition(db: Db, offset: number, limit: number) {
  return shopsByRank(db, offset, limit).map((r) => shopCard(r, null))
}
