// Nearest shops first, through the spatial index: on SQLite a walk of the
// R*Tree's own nodes, nearest box first, that stops once the page is certain;
// near a dense centre or an ocean away, the work follows the page, not the
// distance nor the density. (The widening boxes below serve the kept matches
// of the shop search.)
import type { Db } from '../../kernel/db/connection'
import { yuan } from '../../../../contract/money'
import { boxDistanceKm, distanceKm } from '../../kernel/lib/geo'
import {
  nearestOnPostgres,
  shopCount,
  shopRows,
  shopRowsRaw,
  shopsByRank,
  walkSpatialTree,
  type Box,
  type Ranked,
  type ShopRow,
  type ShopTuple,
  type SpatialTree,
} from './repository'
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

const EARTH_KM = 6371
const deg = (rad: number) => (rad * 180) / Math.PI

/**
 * The box that holds every point within `radius` km (great-circle) of a position: a hair
 * wider, against rounding, and every longitude once the circle reaches a pole or a hemisphere.
 */
export function boxAround(lng: number, lat: number, radius: number): Box {
  const ang = (radius * 1.0001) / EARTH_KM
  if (!(ang < Math.PI)) return [180, -180, 90, -90]
  const north = lat + deg(ang)
  const south = lat - deg(ang)
  const s = Math.sin(ang) / Math.cos((lat * Math.PI) / 180)
  if (ang >= Math.PI / 2 || north >= 90 || south <= -90 || !(s < 1))
    return [180, -180, Math.min(90, north), Math.max(-90, south)]
  const dLng = deg(Math.asin(s))
  return [lng + dLng, lng - dLng, north, south]
}

/** The first box's radius (km): about a page of shops in a dense city centre. */
export function startRadius(need: number): number {
  return 0.1 * Math.sqrt(Math.max(1, need) / 10)
}

/**
 * Ranks the first n shops of a box nearest the position, of those at most `within` km
 * away; null when the box holds more than `cap` shops (they are not all read).
 */
export type RankBox = (box: Box, within: number, n: number, cap: number) => Ranked[] | null

/**
 * The `need` nearest of some shops, found on growing boxes around a position.
 * A box whose n-th nearest lies within its inscribed circle is certain; one that holds
 * n shops, the farthest beyond the circle, names the circle that holds a page for
 * certain, and one more box answers; with fewer the box grows, until `holdsAll` says it
 * holds every shop there is. A box grown into far more shops than a page (a customer
 * at the edge of a dense district) is narrowed down instead of read. The work follows
 * the page, not the density of the city.
 */
export function walkNearest(
  at: { lng: number; lat: number },
  need: number,
  rank: RankBox,
  holdsAll: (box: Box, found: number) => boolean,
): Ranked[] {
  const cap = 64 + 8 * need
  const around = (r: number) => boxAround(at.lng, at.lat, r)
  let found = 0
  let short = 0
  for (const radius of searchRadii(startRadius(need), need, () => found)) {
    let r = radius
    let hits = rank(around(r), Infinity, need, cap)
    if (hits === null) {
      // Between the last box short of a page and this one: the narrowest that holds one.
      let lo = short || r / 64
      for (let i = 0; i < 12 && r / lo > 1.05; i++) {
        const mid = Math.sqrt(lo * r)
        const h = rank(around(mid), Infinity, need, cap)
        // Any box read whole that holds a page will do: the certainty test below settles it.
        if (h !== null && h.length >= need) {
          r = mid
          hits = h
          break
        }
        if (h === null) r = mid
        else lo = mid
      }
      hits ??= rank(around(r), Infinity, need, Infinity)!
    }
    if (hits.length >= need) {
      const far = hits[need - 1]![1]
      return far <= r ? hits : rank(around(far), far, need, Infinity)!
    }
    found = hits.length
    short = r
    if (r >= WHOLE_EARTH_KM || holdsAll(around(r), found)) return hits
  }
  return []
}

/** Boxes count as this much nearer (km) than computed, against rounding: a shop is never passed over. */
const BOUND_SLACK_KM = 0.001

/**
 * The `need` shops of a tree nearest a position, nearest first, ties by id.
 * Nodes wait in one queue with the shops, keyed by how near their box can
 * come; a shop leaves it only when no box still queued can hold a nearer one
 * (or as near with a smaller id), so the page is exact after reading the few
 * nodes around the nearest shops, however far away they are.
 */
export function nearestInTree(at: { lng: number; lat: number }, need: number, tree: SpatialTree): Ranked[] {
  const out: Ranked[] = []
  if (!(need > 0)) return out
  const queue = new RankQueue()
  queue.push(0, 1, tree.height)
  while (out.length < need && queue.size > 0) {
    const { key, id, level } = queue.pop()
    if (level < 0) {
      out.push([id, key])
      continue
    }
    if (level === 0)
      tree.read(id, (shop, west, _east, south) => queue.push(distanceKm(at.lng, at.lat, west, south), shop, -1))
    else
      tree.read(id, (child, west, east, south, north) =>
        queue.push(
          Math.max(0, boxDistanceKm(at.lng, at.lat, west, east, south, north) - BOUND_SLACK_KM),
          child,
          level - 1,
        ),
      )
  }
  return out
}

/** A binary min-heap of shops (level -1, ties by id) and tree nodes (their level), by key. */
class RankQueue {
  private keys: number[] = []
  private ids: number[] = []
  private levels: number[] = []
  get size() {
    return this.keys.length
  }
  private less(i: number, j: number): boolean {
    const a = this.keys[i]!,
      b = this.keys[j]!
    if (a !== b) return a < b
    const la = this.levels[i]!,
      lb = this.levels[j]!
    if (la !== lb) return la > lb
    return this.ids[i]! < this.ids[j]!
  }
  private swap(i: number, j: number) {
    const { keys, ids, levels } = this
    const k = keys[i]!,
      d = ids[i]!,
      l = levels[i]!
    keys[i] = keys[j]!
    ids[i] = ids[j]!
    levels[i] = levels[j]!
    keys[j] = k
    ids[j] = d
    levels[j] = l
  }
  push(key: number, id: number, level: number) {
    let i = this.keys.length
    this.keys.push(key)
    this.ids.push(id)
    this.levels.push(level)
    while (i > 0) {
      const up = (i - 1) >> 1
      if (!this.less(i, up)) break
      this.swap(i, up)
      i = up
    }
  }
  pop(): { key: number; id: number; level: number } {
    const top = { key: this.keys[0]!, id: this.ids[0]!, level: this.levels[0]! }
    const last = this.keys.length - 1
    this.swap(0, last)
    this.keys.pop()
    this.ids.pop()
    this.levels.pop()
    for (let i = 0; ;) {
      const l = 2 * i + 1,
        r = l + 1
      let m = i
      if (l < last && this.less(l, m)) m = l
      if (r < last && this.less(r, m)) m = r
      if (m === i) break
      this.swap(i, m)
      i = m
    }
    return top
  }
}

export async function nearestShops(db: Db, lng: number, lat: number, offset: number, limit: number) {
  const total = await shopCount(db)
  if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(limit) || offset < 0 || limit < 1 || offset >= total)
    return []
  const need = offset + limit
  const at = { lng, lat }
  // PostgreSQL walks its spatial index nearest first by itself.
  const page =
    db.dialect === 'postgres'
      ? ((await nearestOnPostgres(db, at, offset, limit)) as Ranked[])
      : walkSpatialTree(db, (tree) => nearestInTree(at, need, tree)).slice(offset, need)
  if (page.length === 0) return []
  if (db.dialect === 'postgres') {
    const rows = new Map(
      (
        await shopRows(
          db,
          page.map((h) => h[0]),
        )
      ).map((r) => [r.id, r]),
    )
    return page.flatMap(([id, d]) => {
      const r = rows.get(id)
      return r ? [shopCard(r, d)] : []
    })
  }
  // The hot path: rows as arrays, each card made straight from its row.
  const rows = new Map(
    shopRowsRaw(
      db,
      page.map((h) => h[0]),
    ).map((t) => [t[0], t]),
  )
  const cards: ReturnType<typeof shopCard>[] = []
  for (const [id, d] of page) {
    const t = rows.get(id)
    if (t) cards.push(cardOf(t, d))
  }
  return cards
}

/** `shopCard` of a row read as an array; the same fields in the same order. */
function cardOf(t: ShopTuple, km: number | null): ReturnType<typeof shopCard> {
  return {
    id: t[0],
    shopname: t[1],
    logo_img: t[2],
    score: t[3],
    count: t[4],
    floor_send_cost: yuan(t[5]),
    send_cost: yuan(t[6]),
    tag: t[7],
    send_time: t[8],
    distance: km === null ? '' : km.toFixed(2),
    status: t[11],
  }
}

/** Shops in a fixed order (best rated first) when the customer's position is unknown. */
export async function shopsWithoutPosition(db: Db, offset: number, limit: number) {
  return (await shopsByRank(db, offset, limit)).map((r) => shopCard(r, null))
}
