// Nearest shops first, through the spatial index: rank the shops of a small box
// around the customer in SQL and widen it until enough lie within its inscribed
// circle, when the page is certain; the work follows the page, not the density.
import type { Db } from '../../db/connection'
import { yuan } from '../../../../contract/money'
import { countInBox, nearestInBox, shopCount, shopRows, shopsByRank, type Box, type Ranked, type ShopRow } from './repository'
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

/** The first box's radius (km): about a page of shops in a dense city centre. */
export function startRadius(need: number): number {
  return 0.1 * Math.sqrt(Math.max(1, need) / 10)
}

export function nearestShops(db: Db, lng: number, lat: number, offset: number, limit: number) {
  const total = shopCount(db)
  if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(limit) || offset < 0 || limit < 1 || offset >= total) return []
  const need = offset + limit
  const at = { lng, lat }
  let hits: Ranked[] = []
  for (const radius of searchRadii(startRadius(need), need, () => hits.length)) {
    const box = boxAround(lng, lat, radius)
    hits = nearestInBox(db, box, at, radius, need)
    if (hits.length >= need) break
    // Short of a page: when the box holds every shop, its far corners count too.
    if (radius >= WHOLE_EARTH_KM || countInBox(db, box) >= total) { hits = nearestInBox(db, box, at, Infinity, need); break }
  }
  const page = hits.slice(offset, need)
  if (page.length === 0) return []
  const rows = new Map(shopRows(db, page.map((h) => h[0])).map((r) => [r.id, r]))
  return page.flatMap(([id, d]) => { const r = rows.get(id); return r ? [shopCard(r, d)] : [] })
}

/** Shops in a fixed order (best rated first) when the customer's position is unknown. */
export function shopsWithoutPosition(db: Db, offset: number, limit: number) {
  return shopsByRank(db, offset, limit).map((r) => shopCard(r, null))
}
