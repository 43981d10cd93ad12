// Nearest shops first, through the R*Tree: search a box around the customer,
// widen it until it holds enough shops within its inscribed circle.
import type { Statement } from 'better-sqlite3'
import type { Db } from '../../db/connection'
import { yuan } from '../../../../contract/money'
import { distanceKm } from '../../place/place'
import { searchRadii, WHOLE_EARTH_KM } from './rules'

export interface ShopRow {
  id: number; shopname: string; logo_img: string; score: number; count: number; floor_send_cost: number
  send_cost: number; tag: string; send_time: number; lng: number; lat: number; status: number
}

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

const cache = new WeakMap<Db, { box: Statement; count: Statement; byIds: Map<number, Statement> }>()

function statements(db: Db) {
  let s = cache.get(db)
  if (!s) {
    s = {
      // Only ids and positions from the index; details are read for the page alone.
      box: db.raw.prepare('SELECT id, min_lng AS lng, min_lat AS lat FROM shops_rtree WHERE min_lng <= ? AND max_lng >= ? AND min_lat <= ? AND max_lat >= ?').raw(),
      count: db.raw.prepare('SELECT n FROM shop_count'),
      byIds: new Map(),
    }
    cache.set(db, s)
  }
  return s
}

function details(db: Db, ids: number[]): Map<number, ShopRow> {
  const st = statements(db)
  let q = st.byIds.get(ids.length)
  if (!q) {
    q = db.raw.prepare(`SELECT id, shopname, logo_img, score, count, floor_send_cost, send_cost, tag, send_time, lng, lat, status FROM shops WHERE id IN (${ids.map(() => '?').join(',')})`)
    st.byIds.set(ids.length, q)
  }
  return new Map((q.all(...ids) as ShopRow[]).map((r) => [r.id, r]))
}

export function nearestShops(db: Db, lng: number, lat: number, offset: number, limit: number) {
  const st = statements(db)
  const total = (st.count.get() as { n: number } | undefined)?.n ?? 0
  if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(limit) || offset < 0 || limit < 1 || offset >= total) return []
  const need = offset + limit
  // Start with about 1 km and widen until the circle holds enough or the box holds every shop.
  let hits: Array<[number, number]> = []
  const radii = searchRadii(1, need, () => hits.length)
  for (const radius of radii) {
    const dLat = radius / 111.2
    const dLng = radius / (111.2 * Math.max(0.05, Math.cos((lat * Math.PI) / 180)))
    const rows = st.box.all(lng + dLng, lng - dLng, lat + dLat, lat - dLat) as Array<[number, number, number]>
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
  const rows = details(db, page.map((h) => h[0]))
  return page.flatMap(([id, d]) => { const r = rows.get(id); return r ? [shopCard(r, d)] : [] })
}

/** Shops in a fixed order (best rated first) when the customer's position is unknown. */
export function shopsWithoutPosition(db: Db, offset: number, limit: number) {
  const rows = db.raw.prepare('SELECT id, shopname, logo_img, score, count, floor_send_cost, send_cost, tag, send_time, lng, lat, status FROM shops ORDER BY status DESC, score DESC, id LIMIT ? OFFSET ?').all(limit, offset) as ShopRow[]
  return rows.map((r) => shopCard(r, null))
}
