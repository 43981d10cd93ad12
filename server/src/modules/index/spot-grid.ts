// Shops of one common search term (or food category) in memory, bucketed by
// cells of about a kilometre, so the nearest of them are found by looking at
// the cells around the customer only: the work follows the matches near the
// customer, not every shop of the area nor every match of the city.
import { distanceKm } from '../../kernel/lib/geo'
import type { Box, Ranked, Spot } from './repository'

const CELL = 0.01 // degrees
/** A box over more cells than this is answered by a scan of every match. */
const MAX_CELLS = 2500

const cellOf = (v: number) => Math.floor(v / CELL)

export class SpotGrid {
  readonly size: number
  private ids: Int32Array | Float64Array
  private lng: Float64Array
  private lat: Float64Array
  /** Cell key -> [start, end) in the arrays, which are ordered by cell. */
  private cells = new Map<number, [number, number]>()

  constructor(spots: Spot[]) {
    const key = (s: Spot) => cellOf(s.lat) * 100_000 + cellOf(s.lng)
    const sorted = spots.map((s) => ({ s, k: key(s) })).sort((a, b) => a.k - b.k)
    this.size = sorted.length
    this.ids = sorted.every((x) => x.s.id <= 2 ** 31 - 1) ? new Int32Array(this.size) : new Float64Array(this.size)
    this.lng = new Float64Array(this.size)
    this.lat = new Float64Array(this.size)
    sorted.forEach(({ s, k }, i) => {
      this.ids[i] = s.id
      this.lng[i] = s.lng
      this.lat[i] = s.lat
      const c = this.cells.get(k)
      if (c) c[1] = i + 1
      else this.cells.set(k, [i, i + 1])
    })
  }

  /** The first n matches of the box nearest the position, of those at most `within` km away; null past `cap` in the box. */
  nearest(box: Box, at: { lng: number; lat: number }, within: number, n: number, cap = Infinity): Ranked[] | null {
    const [east, west, north, south] = box
    const hits: Ranked[] = []
    let inBox = 0
    const take = (i: number) => {
      const lng = this.lng[i]!,
        lat = this.lat[i]!
      if (lng > east || lng < west || lat > north || lat < south) return true
      if (++inBox > cap) return false
      const d = distanceKm(at.lng, at.lat, lng, lat)
      if (d <= within) hits.push([this.ids[i]!, d])
      return true
    }
    const [x0, x1, y0, y1] = [cellOf(west), cellOf(east), cellOf(south), cellOf(north)]
    if ((x1 - x0 + 1) * (y1 - y0 + 1) > Math.min(MAX_CELLS, this.cells.size)) {
      for (let i = 0; i < this.size; i++) if (!take(i)) return null
    } else {
      for (let y = y0; y <= y1; y++)
        for (let x = x0; x <= x1; x++) {
          const c = this.cells.get(y * 100_000 + x)
          if (c) for (let i = c[0]; i < c[1]; i++) if (!take(i)) return null
        }
    }
    return hits.sort((a, b) => a[1] - b[1] || a[0] - b[0]).slice(0, n)
  }
}
