// Nearest shops first, through the R*Tree: search a box around the customer,
// widen it until it holds enough shops within its inscribed circle.
import type { Statement } from 'better-sqlite3'
import type { Db } from '../../db/connection'
import { yuan } from '../../lib/money'
import { distanceKm } from '../../place/place'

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

const cache = new WeakMap<Db, { box: Statement; count: Statement }>()

function statements(db: Db) {
  let s = cache.get(db)
  if (!s) {
    s = {
      box: db.raw.prepare(`SELECT s.id, s.shopname, s.logo_img, s.score, s.count, s.floor_send_cost, s.send_cost, s.tag, s.send_time, s.lng, s.lat, s.status
        FROM shops_rtree r JOIN shops s ON s.id = r.id
        WHERE r.min_lng <= ? AND r.max_lng >= ? AND r.min_lat <= ? AND r.max_lat >= ?`),
      count: db.raw.prepare('SELECT COUNT(*) AS n FROM shops'),
    }
    cache.set(db, s)
  }
  return s
}

export function nearestShops(db: Db, lng: number, lat: number, offset: number, limit: number) {
  const st = statements(db)
  const total = (st.count.get() as { n: number }).n
  const need = offset + limit
  if (offset >= total) return []
  // Start with about 1 km and double until the circle holds enough or covers the earth.
  let radius = 1
  for (;;) {
    const dLat = radius / 111.2
    const dLng = radius / (111.2 * Math.max(0.05, Math.cos((lat * Math.PI) / 180)))
    const rows = st.box.all(lng + dLng, lng - dLng, lat + dLat, lat - dLat) as ShopRow[]
    const within = []
    for (const r of rows) {
      const d = distanceKm(lng, lat, r.lng, r.lat)
      if (d <= radius) within.push({ r, d })
    }
    if (within.length >= need || radius > 20000 || rows.length >= total) {
      const all = radius > 20000 || rows.length >= total ? rows.map((r) => ({ r, d: distanceKm(lng, lat, r.lng, r.lat) })) : within
      all.sort((a, b) => a.d - b.d || a.r.id - b.r.id)
      return all.slice(offset, need).map(({ r, d }) => shopCard(r, d))
    }
    radius *= within.length === 0 ? 4 : Math.max(1.5, Math.min(4, Math.sqrt(need / within.length) * 1.2))
  }
}
