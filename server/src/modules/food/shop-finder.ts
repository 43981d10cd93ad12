// Finding shops for the food lists: by category or by a piece of the name,
// nearest first. Names are indexed twice, kept up to date by triggers on
// `shops`: an FTS5 trigram index answers keywords of three or more
// characters, and an FTS5 index of every single character and character pair
// answers the shorter ones (trigrams cannot). The pairs are written as the
// hex of their UTF-8 bytes, so that any character — "%", "_", quotes — is an
// ordinary token. Both hold the name with ASCII letters lowered, so "KFC" and
// "kfc" find the same shops.
import type { Statement } from 'better-sqlite3'
import type { Db } from '../../db/connection'
import { distanceKm } from '../../place/place'
import type { Position } from '../../lib/position'
import { shopCard, type ShopRow } from '../index/nearby'
import { pageWindow, searchRadii, WHOLE_EARTH_KM } from '../index/rules'

export type { Position }

export interface FindOptions {
  /** Up to this many matches are ranked directly; with more, the nearby area is searched instead. */
  directLimit?: number
}

const DIRECT_LIMIT = 2000

/** Character positions for cutting names into grams; a name is indexed up to this length. */
export const MAX_INDEXED_NAME = 1000

/** Every character of the lowered name `n`, each with its right neighbour, as hex tokens. */
const GRAMS = `ifnull((SELECT group_concat(hex(substr(n, i, 1)) || ' ' || hex(substr(n, i, 2)), ' ') FROM shop_name_positions WHERE i <= length(n)), '')`

const indexNew = `INSERT INTO shops_fts (rowid, name) VALUES (new.id, lower(new.shopname));
  INSERT INTO shops_grams (rowid, grams) SELECT new.id, ${GRAMS} FROM (SELECT lower(new.shopname) AS n);`

const unindexOld = `DELETE FROM shops_fts WHERE rowid = old.id; DELETE FROM shops_grams WHERE rowid = old.id;`

/** The statements that create the name index and keep it in step with `shops`. */
export const nameIndexSql = [
  `CREATE VIRTUAL TABLE shops_fts USING fts5(name, content='', contentless_delete=1, tokenize='trigram case_sensitive 1')`,
  `CREATE VIRTUAL TABLE shops_grams USING fts5(grams, content='', contentless_delete=1, tokenize='ascii', detail=none)`,
  `CREATE TABLE shop_name_positions (i INTEGER PRIMARY KEY)`,
  `INSERT INTO shop_name_positions WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${MAX_INDEXED_NAME}) SELECT i FROM c`,
  `CREATE TRIGGER shops_names_ins AFTER INSERT ON shops BEGIN ${indexNew} END`,
  `CREATE TRIGGER shops_names_upd AFTER UPDATE OF shopname ON shops BEGIN ${unindexOld} ${indexNew} END`,
  `CREATE TRIGGER shops_names_del AFTER DELETE ON shops BEGIN ${unindexOld} END`,
  // Shops that were there before the index.
  `INSERT INTO shops_fts (rowid, name) SELECT id, lower(shopname) FROM shops`,
  `INSERT INTO shops_grams (rowid, grams) SELECT id, ${GRAMS} FROM (SELECT id, lower(shopname) AS n FROM shops)`,
]

/** Lowers ASCII letters only, as SQLite's lower() does. */
export function foldName(s: string): string {
  return s.replace(/[A-Z]+/g, (m) => m.toLowerCase())
}

const CARD_COLS = 'id, shopname, logo_img, score, count, floor_send_cost, send_cost, tag, send_time, lng, lat, status'

/** What ranking needs of a shop; the card is read only for the rows returned. */
interface Spot { id: number; lng: number; lat: number }

interface Statements {
  boxName: Statement; boxClass: Statement; boxCount: Statement; total: Statement; cards: Statement
  grams: Statement; gramsCount: Statement; fts: Statement; ftsCount: Statement; ofClass: Statement; ofClassCount: Statement
}
const cache = new WeakMap<Db, Statements>()

function statements(db: Db): Statements {
  let s = cache.get(db)
  if (!s) {
    s = {
      // The same box, filtered in SQL so only matching rows come back.
      boxName: db.raw.prepare(`SELECT s.id, s.lng, s.lat FROM shops_rtree r JOIN shops s ON s.id = r.id
        WHERE r.min_lng <= ? AND r.max_lng >= ? AND r.min_lat <= ? AND r.max_lat >= ? AND instr(lower(s.shopname), ?) > 0`),
      boxClass: db.raw.prepare(`SELECT s.id, s.lng, s.lat FROM shops_rtree r JOIN shops s ON s.id = r.id
        WHERE r.min_lng <= ? AND r.max_lng >= ? AND r.min_lat <= ? AND r.max_lat >= ? AND s.food_class_id = ?`),
      boxCount: db.raw.prepare('SELECT COUNT(*) FROM shops_rtree WHERE min_lng <= ? AND max_lng >= ? AND min_lat <= ? AND max_lat >= ?').pluck(),
      total: db.raw.prepare('SELECT COUNT(*) FROM shops').pluck(),
      cards: db.raw.prepare(`SELECT ${CARD_COLS} FROM shops WHERE id IN (SELECT value FROM json_each(?))`),
      grams: db.raw.prepare('SELECT s.id, s.lng, s.lat FROM shops_grams g JOIN shops s ON s.id = g.rowid WHERE shops_grams MATCH ? ORDER BY g.rowid LIMIT ?'),
      fts: db.raw.prepare('SELECT s.id, s.lng, s.lat FROM shops_fts f JOIN shops s ON s.id = f.rowid WHERE shops_fts MATCH ? ORDER BY f.rowid LIMIT ?'),
      ofClass: db.raw.prepare('SELECT id, lng, lat FROM shops WHERE food_class_id = ? ORDER BY id LIMIT ?'),
      // Counting up to a cap reads the index only.
      gramsCount: db.raw.prepare('SELECT COUNT(*) FROM (SELECT 1 FROM shops_grams WHERE shops_grams MATCH ? LIMIT ?)').pluck(),
      ftsCount: db.raw.prepare('SELECT COUNT(*) FROM (SELECT 1 FROM shops_fts WHERE shops_fts MATCH ? LIMIT ?)').pluck(),
      ofClassCount: db.raw.prepare('SELECT COUNT(*) FROM (SELECT 1 FROM shops WHERE food_class_id = ? LIMIT ?)').pluck(),
    }
    cache.set(db, s)
  }
  return s
}

type Card = ReturnType<typeof shopCard>

/** The matching shops as an index gives them, in id order: the first n, or how many up to n. */
interface Matches { spots(n: number): Spot[]; count(n: number): number; key?: string }

// Whether a term has many matches only picks the faster of two exact ways, so a
// short-lived memo of it is safe even while shops change.
const commonMemo = new WeakMap<Db, Map<string, { common: boolean; at: number }>>()
const MEMO_MS = 60_000

function isCommon(db: Db, matches: Matches, cap: number): boolean {
  if (!matches.key) return matches.count(cap + 1) > cap
  let memo = commonMemo.get(db)
  if (!memo) { memo = new Map(); commonMemo.set(db, memo) }
  const k = cap + ':' + matches.key
  const hit = memo.get(k)
  const now = Date.now()
  if (hit && now - hit.at < MEMO_MS) return hit.common
  const common = matches.count(cap + 1) > cap
  if (memo.size > 2000) memo.clear()
  memo.set(k, { common, at: now })
  return common
}

/**
 * Rows `offset`..`offset + limit` of the shops that pass `accept`, nearest first (ties by id).
 * When the index holds few enough matches they are ranked at once; otherwise matches are
 * common enough to be found by widening a box around the customer on the spatial index.
 */
function nearestMatching(db: Db, pos: Position | null, offset: number, limit: number, matches: Matches, filter: BoxFilter, o: FindOptions): Card[] {
  const need = offset + limit
  if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(limit) || offset < 0 || limit < 1 || !Number.isSafeInteger(need)) return []
  const cap = o.directLimit ?? Math.max(DIRECT_LIMIT, need * 20)
  if (!pos) return cards(db, matches.spots(need).slice(offset).map((r) => ({ r, d: null })))
  if (!isCommon(db, matches, cap)) return cards(db, rank(matches.spots(cap), pos).slice(offset, need))

  const st = statements(db)
  const total = st.total.get() as number
  let within: Array<{ r: Spot; d: number }> = []
  for (const radius of searchRadii(1.5, need, () => within.length)) {
    const dLat = radius / 111.2
    const dLng = radius / (111.2 * Math.max(0.05, Math.cos((pos.lat * Math.PI) / 180)))
    const box = [pos.lng + dLng, pos.lng - dLng, pos.lat + dLat, pos.lat - dLat]
    const inBox = ('name' in filter ? st.boxName.all(...box, filter.name) : st.boxClass.all(...box, filter.classId)) as Spot[]
    const ranked = rank(inBox, pos)
    within = ranked.filter((x) => x.d <= radius)
    if (within.length >= need) return cards(db, within.slice(offset, need))
    // Only when short of matches: does the box already hold every shop?
    if (radius >= WHOLE_EARTH_KM || (st.boxCount.get(...box) as number) >= total) return cards(db, ranked.slice(offset, need))
  }
  return []
}

type BoxFilter = { name: string } | { classId: number }

function rank<T extends Spot>(rows: T[], pos: Position) {
  return rows.map((r) => ({ r, d: distanceKm(pos.lng, pos.lat, r.lng, r.lat) })).sort((a, b) => a.d - b.d || a.r.id - b.r.id)
}

/** The cards of the chosen shops, in the order chosen. */
function cards(db: Db, chosen: Array<{ r: Spot; d: number | null }>): Card[] {
  if (chosen.length === 0) return []
  const rows = statements(db).cards.all(JSON.stringify(chosen.map((c) => c.r.id))) as ShopRow[]
  const byId = new Map(rows.map((r) => [r.id, r]))
  return chosen.flatMap(({ r, d }) => {
    const row = byId.get(r.id)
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
export function searchShops(db: Db, keyword: string, pos: Position | null, limit = 20, o: FindOptions = {}): Card[] {
  const key = searchKey(keyword)
  if (!key) return []
  const st = statements(db)
  const short = [...key].length <= 2
  // Inside an FTS5 string every character is literal but the quote, which is doubled.
  const phrase = '"' + key.replace(/"/g, '""') + '"'
  const gram = '"' + Buffer.from(key, 'utf8').toString('hex').toUpperCase() + '"'
  const matches: Matches = short
    ? { key: 'g' + gram, spots: (n) => st.grams.all(gram, n) as Spot[], count: (n) => st.gramsCount.get(gram, n) as number }
    : { key: 'f' + phrase, spots: (n) => st.fts.all(phrase, n) as Spot[], count: (n) => st.ftsCount.get(phrase, n) as number }
  return nearestMatching(db, pos, 0, limit, matches, { name: key }, o)
}

/** One page of the shops of a food category, nearest first. */
export function shopsOfClass(db: Db, classId: number, pos: Position | null, page: number, limit: number, o: FindOptions = {}): Card[] {
  const st = statements(db)
  const matches: Matches = { key: 'c' + classId, spots: (n) => st.ofClass.all(classId, n) as Spot[], count: (n) => st.ofClassCount.get(classId, n) as number }
  const w = pageWindow(page, limit)
  return w ? nearestMatching(db, pos, w.offset, w.limit, matches, { classId }, o) : []
}
