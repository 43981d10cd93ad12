// Pure rules of the shop lists.

/** A box this wide (km from the centre) holds every place on earth. */
export const WHOLE_EARTH_KM = 20038
/** The widening never takes more steps than this, whatever it is asked for. */
export const MAX_WIDENINGS = 24

/**
 * The radii (km) of the boxes a nearest-first search looks in: from `start`,
 * each wider than the last by how short of `need` the last one was, ending
 * with one that holds the whole earth. `found(radius)` is how many matches
 * the box of that radius held within its circle. Finite and bounded whatever
 * `need` is (NaN, Infinity, negative), so a hostile page size cannot keep a
 * search going.
 */
export function* searchRadii(start: number, need: number, found: () => number): Generator<number> {
  let radius = start
  for (let step = 0; step < MAX_WIDENINGS && radius < WHOLE_EARTH_KM; step++) {
    yield radius
    const n = found()
    const want = Number.isFinite(need) && need > 0 ? need : 1
    const grow = n <= 0 ? 4 : Math.max(1.5, Math.min(4, Math.sqrt(want / n) * 1.2))
    radius *= Number.isFinite(grow) ? grow : 4
  }
  yield WHOLE_EARTH_KM
}

/** Rows to skip and take for a page; null when the page cannot exist. */
export function pageWindow(page: number, limit: number): { offset: number; limit: number } | null {
  if (!Number.isSafeInteger(page) || !Number.isSafeInteger(limit) || page < 1 || limit < 1) return null
  const offset = (page - 1) * limit
  return Number.isSafeInteger(offset + limit) ? { offset, limit } : null
}
