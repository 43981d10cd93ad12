// Finding shops for the food lists: by category or by a piece of the name,
// nearest first. The shops repository answers and ranks the matches (from its
// name index joined to positions, or a box of its spatial index); this picks
// the way whose cost follows the page.
import type { Db } from '../../../kernel/db/connection'
import type { Position } from '../../../kernel/lib/position'
import { shopCard, walkNearest } from '../../../modules/index/nearby'
import {
  classMatches,
  nameMatches,
  nearestOnPostgres,
  shopRows,
  shopVersion,
  type Matches,
} from '../../../modules/index/repository'
import { SpotGrid } from '../../../modules/index/spot-grid'
import { pageWindow } from '../../../modules/index/rules'
import { nowMs } from '../../../kernel/lib/clock'

export type { Position }
export { MAX_INDEXED_NAME } from '../../../modules/index/repository'

export interface FindOptions {
  /** Up to this many matches are ranked directly; with more, the nearby area is searched instead. */
  directLimit?: number
}

const DIRECT_LIMIT = 2000

/** Lowers ASCII letters only, as SQLite's lower() does. */
export function foldName(s: string): string {
  return s.replace(/[A-Z]+/g, (m) => m.toLowerCase())
}

type Card = ReturnType<typeof shopCard>

// Whether a term has many matches only picks the faster of two exact ways, so a
// short-lived memo of it is safe even while shops change.
const commonMemo = new WeakMap<Db, Map<string, { common: boolean; at: number }>>()
const MEMO_MS = 60_000

function isCommon(db: Db, matches: Matches, cap: number): boolean {
  let memo = commonMemo.get(db)
  if (!memo) {
    memo = new Map()
    commonMemo.set(db, memo)
  }
  const k = cap + ':' + matches.key
  const hit = memo.get(k)
  const now = nowMs()
  if (hit && now - hit.at < MEMO_MS) return hit.common
  const common = matches.count(cap + 1) > cap
  if (memo.size > 2000) memo.clear()
  memo.set(k, { common, at: now })
  return common
}

/**
 * Rows `offset`..`offset + limit` of the matching shops, nearest first (ties by id).
 * When the index holds few enough matches they are ranked at once in SQL; otherwise
 * matches are common enough to be kept in memory by place, and found by widening
 * a box around the customer over them, from a small one, until the page is certain.
 */
async function nearestMatching(
  db: Db,
  pos: Position | null,
  offset: number,
  limit: number,
  matchesOf: () => Matches,
  filter: BoxFilter,
  o: FindOptions,
): Promise<Card[]> {
  const need = offset + limit
  if (
    !Number.isSafeInteger(offset) ||
    !Number.isSafeInteger(limit) ||
    offset < 0 ||
    limit < 1 ||
    !Number.isSafeInteger(need)
  )
    return []
  // PostgreSQL ranks the matches of its name or category index nearest first in one query.
  if (db.dialect === 'postgres') return cards(db, await nearestOnPostgres(db, pos, offset, limit, filter))
  const matches = matchesOf()
  const cap = o.directLimit ?? Math.max(DIRECT_LIMIT, need * 20)
  if (!pos)
    return cards(
      db,
      matches
        .spots(need)
        .slice(offset)
        .map((r) => [r.id, null]),
    )
  if (!isCommon(db, matches, cap)) return cards(db, matches.nearest(pos, offset, limit))

  const grid = gridOf(db, matches)
  const hits = walkNearest(
    pos,
    need,
    (box, within, n, cap) => grid.nearest(box, pos, within, n, cap),
    (_box, found) => found >= grid.size,
  )
  return cards(db, hits.slice(offset, need))
}

// The common terms' matches in memory, each until the shops change; a few dozen
// terms at most (the common ones are few: most searches have few matches).
const grids = new WeakMap<Db, Map<string, { version: number; grid: SpotGrid }>>()
const KEPT_GRIDS = 48

function gridOf(db: Db, matches: Matches): SpotGrid {
  let kept = grids.get(db)
  if (!kept) {
    kept = new Map()
    grids.set(db, kept)
  }
  const version = shopVersion(db)
  const hit = kept.get(matches.key)
  if (hit && hit.version === version) {
    // Most recently used last, so the oldest goes first.
    kept.delete(matches.key)
    kept.set(matches.key, hit)
    return hit.grid
  }
  const grid = new SpotGrid(matches.spots(-1))
  kept.delete(matches.key)
  if (kept.size >= KEPT_GRIDS) kept.delete(kept.keys().next().value!)
  kept.set(matches.key, { version, grid })
  return grid
}

type BoxFilter = { name: string } | { classId: number }

/** The cards of the chosen shops, in the order chosen. */
async function cards(db: Db, chosen: Array<[id: number, km: number | null]>): Promise<Card[]> {
  if (chosen.length === 0) return []
  const rows = await shopRows(
    db,
    chosen.map((c) => c[0]),
  )
  const byId = new Map(rows.map((r) => [r.id, r]))
  return chosen.flatMap(([id, d]) => {
    const row = byId.get(id)
    return row ? [shopCard(row, d)] : []
  })
}

/** The search text as the index holds names: trimmed, ASCII lowered; "" when nothing is left. */
export function searchKey(keyword: string): string {
  return foldName(String(keyword ?? '').trim())
}

/**
 * Shops whose name contains `keyword` (ASCII letters in any case, everything else literally),
 * nearest first. Answers from the name index; no scan of the shops.
 */
export async function searchShops(
  db: Db,
  keyword: string,
  pos: Position | null,
  limit = 20,
  o: FindOptions = {},
): Promise<Card[]> {
  const key = searchKey(keyword)
  if (!key) return []
  return nearestMatching(db, pos, 0, limit, () => nameMatches(db, key), { name: key }, o)
}

/** One page of the shops of a food category, nearest first. */
export async function shopsOfClass(
  db: Db,
  classId: number,
  pos: Position | null,
  page: number,
  limit: number,
  o: FindOptions = {},
): Promise<Card[]> {
  const w = pageWindow(page, limit)
  return w ? nearestMatching(db, pos, w.offset, w.limit, () => classMatches(db, classId), { classId }, o) : []
}
