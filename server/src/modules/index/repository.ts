// Service areas, seeded places, the home screen's pictures and entries, and
// shops. Every query on these tables is here, including the two kinds of
// SQL only SQLite has: the R*Tree box search and the FTS5 name index, each
// behind one function (where a second database plugs in).
import type { Statement } from 'better-sqlite3'
import { sql, type Generated, type Insertable, type Kysely, type Migration, type Updateable } from 'kysely'
import type { Db } from '../../kernel/db/connection'
import { onPostgres } from '../../kernel/db/dialect'
import type { Database } from '../../kernel/db/schema'
import { distanceKm } from '../../kernel/lib/geo'
import type { AreaPoint } from '../../providers/place/types'

declare module '../../kernel/db/schema' {
  interface Database {
    areas: AreasTable
    places: PlacesTable
    guides: GuidesTable
    banners: BannersTable
    service_entries: ServiceEntriesTable
    shops: ShopsTable
  }
}

export interface AreasTable {
  id: number
  area_name: string
  letter: string
  city: string
  city_code: string
  province: string
  lng: number
  lat: number
  hot: number
  /** Administrative area code, as place suggestions carry it. */
  adcode: Generated<string>
}
export interface PlacesTable {
  id: Generated<number>
  area_id: number
  title: string
  address: string
  lng: number
  lat: number
}
export interface GuidesTable {
  id: Generated<number>
  img: string
  sort: number
}
/** `bottom` 0 = home carousel; other values belong to other carousels (food home, …). */
export interface BannersTable {
  id: Generated<number>
  src: string
  path: string
  bottom: number
  sort: number
}
export interface ServiceEntriesTable {
  id: number
  src: string
  title: string
  status: number
  sort: number
}
export interface ShopsTable {
  id: Generated<number>
  area_id: number
  shopname: string
  logo_img: string
  score: number
  count: number
  /** Minimum order amount and delivery fee, in fen. */
  floor_send_cost: number
  send_cost: number
  tag: string
  send_time: number
  lng: number
  lat: number
  status: number
  phone: string
  address: string
  notice: string
  created_at: number
  // The shop screen's facts.
  begin_time: Generated<string>
  end_time: Generated<string>
  license_img: Generated<string>
  /** The food category (food_classes.id); 0 = none. */
  food_class_id: Generated<number>
  /** 1 = may be shown as the featured shop of the food home. */
  featured: Generated<number>
  /** Average spend per person, fen. */
  percent: Generated<number>
}

type Q = Kysely<Database>

/** Character positions for cutting names into grams; a name is indexed up to this length. */
export const MAX_INDEXED_NAME = 1000

// Names are indexed twice, kept up to date by triggers on `shops`: an FTS5
// trigram index answers keywords of three or more characters, and an FTS5
// index of every single character and character pair answers the shorter
// ones (trigrams cannot). The pairs are written as the hex of their UTF-8
// bytes, so that any character ("%", "_", quotes) is an ordinary token. Both
// hold the name with ASCII letters lowered, so "KFC" and "kfc" find the same shops.
const GRAMS = `ifnull((SELECT group_concat(hex(substr(n, i, 1)) || ' ' || hex(substr(n, i, 2)), ' ') FROM shop_name_positions WHERE i <= length(n)), '')`
const indexNew = `INSERT INTO shops_fts (rowid, name) VALUES (new.id, lower(new.shopname));
  INSERT INTO shops_grams (rowid, grams) SELECT new.id, ${GRAMS} FROM (SELECT lower(new.shopname) AS n);`
const unindexOld = `DELETE FROM shops_fts WHERE rowid = old.id; DELETE FROM shops_grams WHERE rowid = old.id;`
const nameIndexSql = [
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

// PostgreSQL words the same indexes its own way: the name as a trigram index
// (pg_trgm, three characters and more) beside an index of its single
// characters and pairs, both of the name with ASCII letters lowered; positions
// on the cube/earthdistance GiST index; kept counts by statement triggers.
const PG_FOLD = `CREATE FUNCTION tv_fold(t text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE
  AS $$ SELECT translate(t, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') $$`
const PG_GRAMS = `CREATE FUNCTION tv_grams(t text) RETURNS text[] LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT coalesce(array_agg(DISTINCT g), '{}') FROM generate_series(1, least(length(t), ${MAX_INDEXED_NAME})) AS i,
    LATERAL (VALUES (substr(t, i, 1)), (substr(t, i, 2))) AS x(g) $$`
/** ll_to_earth with the cube and earthdistance schemas written out, made in the current schema. */
const PG_EARTH = `DO $do$ DECLARE c text; e text; BEGIN
  SELECT quote_ident(n.nspname) INTO c FROM pg_extension x JOIN pg_namespace n ON n.oid = x.extnamespace WHERE x.extname = 'cube';
  SELECT quote_ident(n.nspname) INTO e FROM pg_extension x JOIN pg_namespace n ON n.oid = x.extnamespace WHERE x.extname = 'earthdistance';
  EXECUTE format($f$CREATE OR REPLACE FUNCTION %1$I.tv_earth(lat float8, lng float8) RETURNS %3$s.earth
    LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
    AS 'SELECT %2$s.cube(%2$s.cube(%2$s.cube(%3$s.earth() * cos(radians($1)) * cos(radians($2))), %3$s.earth() * cos(radians($1)) * sin(radians($2))), %3$s.earth() * sin(radians($1)))::%3$s.earth'$f$,
    current_schema(), c, e);
END $do$`
const SHOPS_EARTH_INDEX = 'CREATE INDEX shops_earth ON shops USING gist (tv_earth(lat, lng))'

/**
 * At each start on PostgreSQL: the nearest-shops index again if it is missing
 * (a restore from an older backup, which could not make it), then fresh statistics.
 */
export async function ensureShopIndexes(db: Kysely<any>): Promise<void> {
  if (!onPostgres(db)) return
  const { rows } = await sql<{ there: boolean }>`SELECT to_regclass('shops_earth') IS NOT NULL AS there`.execute(db)
  if (rows[0]?.there) return
  await sql.raw(SHOPS_EARTH_INDEX).execute(db)
  await sql.raw('ANALYZE shops').execute(db)
}

const PG_KM = `CREATE FUNCTION tv_km(lng1 float8, lat1 float8, lng2 float8, lat2 float8) RETURNS float8 LANGUAGE sql IMMUTABLE PARALLEL SAFE
  AS $$ SELECT 12742 * asin(least(1, sqrt(sin((lat2 - lat1) * pi() / 180 / 2) ^ 2
    + cos(lat1 * pi() / 180) * cos(lat2 * pi() / 180) * sin((lng2 - lng1) * pi() / 180 / 2) ^ 2))) $$`
/** A kept one-row counter moved by a statement trigger on shops. */
const pgCounter = (name: string, col: string, events: Array<[string, string]>) => [
  ...events.map(
    ([
      event,
      by,
    ]) => `CREATE FUNCTION ${name}_${event.split(' ')[0]!.toLowerCase()}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
    UPDATE ${name} SET ${col} = ${col} + ${by}; RETURN NULL; END $$`,
  ),
  ...events.map(([event]) => {
    const fn = `${name}_${event.split(' ')[0]!.toLowerCase()}`
    const changed =
      event === 'INSERT'
        ? ' REFERENCING NEW TABLE AS changed'
        : event === 'DELETE'
          ? ' REFERENCING OLD TABLE AS changed'
          : ''
    return `CREATE TRIGGER ${fn} AFTER ${event} ON shops${changed} FOR EACH STATEMENT EXECUTE FUNCTION ${fn}()`
  }),
]

async function hasColumn(db: Kysely<any>, table: string, column: string): Promise<boolean> {
  const rows = onPostgres(db)
    ? await sql<{
        name: string
      }>`SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ${table}`.execute(
        db,
      )
    : await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(db)
  return rows.rows.some((r) => r.name === column)
}

/** Part of `0400_places`: the area code place suggestions carry. */
export async function addAreaCodes(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('areas')
    .addColumn('adcode', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}

/** Part of `0500_food_discovery`: the food category facts of a shop and its name index. */
export async function addShopDiscovery(db: Kysely<any>): Promise<void> {
  for (const col of ['food_class_id', 'featured', 'percent']) {
    await db.schema
      .alterTable('shops')
      .addColumn(col, 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  }
  await db.schema.createIndex('shops_food_class').on('shops').column('food_class_id').execute()
  await sql.raw('CREATE INDEX shops_featured ON shops (id) WHERE featured = 1').execute(db)
  const names = onPostgres(db)
    ? [
        'CREATE EXTENSION IF NOT EXISTS pg_trgm',
        PG_FOLD,
        PG_GRAMS,
        'CREATE INDEX shops_name_trgm ON shops USING gin (tv_fold(shopname) gin_trgm_ops)',
        'CREATE INDEX shops_name_grams ON shops USING gin (tv_grams(tv_fold(shopname)))',
      ]
    : nameIndexSql
  for (const s of names) await sql.raw(s).execute(db)
}

/** Part of `0600_food_menu`: the opening hours and licence the shop screen shows. */
export async function addShopScreenFacts(db: Kysely<any>): Promise<void> {
  for (const col of ['begin_time', 'end_time', 'license_img']) {
    if (!(await hasColumn(db, 'shops', col)))
      await db.schema
        .alterTable('shops')
        .addColumn(col, 'text', (c) => c.notNull().defaultTo(''))
        .execute()
  }
}

export const indexMigrations: Record<string, Migration> = {
  '0100_index': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('areas')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('area_name', 'text', (c) => c.notNull())
        .addColumn('letter', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('city_code', 'text', (c) => c.notNull())
        .addColumn('province', 'text', (c) => c.notNull())
        .addColumn('lng', 'real', (c) => c.notNull())
        .addColumn('lat', 'real', (c) => c.notNull())
        .addColumn('hot', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .createTable('places')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('area_id', 'integer', (c) => c.notNull().references('areas.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('lng', 'real', (c) => c.notNull())
        .addColumn('lat', 'real', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('guides')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('img', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .createTable('banners')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('src', 'text', (c) => c.notNull())
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('bottom', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .createTable('service_entries')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('src', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .createTable('shops')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('area_id', 'integer', (c) => c.notNull().references('areas.id'))
        .addColumn('shopname', 'text', (c) => c.notNull())
        .addColumn('logo_img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('score', 'real', (c) => c.notNull().defaultTo(5))
        .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('floor_send_cost', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('send_cost', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('tag', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('send_time', 'integer', (c) => c.notNull().defaultTo(30))
        .addColumn('lng', 'real', (c) => c.notNull())
        .addColumn('lat', 'real', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('notice', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // Spatial index for "nearest shops first".
      if (onPostgres(db)) {
        for (const s of [
          'CREATE EXTENSION IF NOT EXISTS earthdistance CASCADE',
          PG_KM,
          'CREATE INDEX shops_earth ON shops USING gist (ll_to_earth(lat, lng))',
        ])
          await sql.raw(s).execute(db)
        return
      }
      await sql.raw('CREATE VIRTUAL TABLE shops_rtree USING rtree(id, min_lng, max_lng, min_lat, max_lat)').execute(db)
      for (const s of [
        `CREATE TRIGGER shops_rtree_ins AFTER INSERT ON shops BEGIN INSERT INTO shops_rtree VALUES (new.id, new.lng, new.lng, new.lat, new.lat); END`,
        `CREATE TRIGGER shops_rtree_upd AFTER UPDATE OF lng, lat ON shops BEGIN UPDATE shops_rtree SET min_lng = new.lng, max_lng = new.lng, min_lat = new.lat, max_lat = new.lat WHERE id = new.id; END`,
        `CREATE TRIGGER shops_rtree_del AFTER DELETE ON shops BEGIN DELETE FROM shops_rtree WHERE id = old.id; END`,
      ])
        await sql.raw(s).execute(db)
    },
  },
  '0102_shop_rank': {
    async up(db: Kysely<any>) {
      await sql.raw('CREATE INDEX shops_rank ON shops (status DESC, score DESC, id)').execute(db)
    },
  },
  '0101_shop_count': {
    // A kept count, so "past the last page" needs no scan of the shops.
    async up(db: Kysely<any>) {
      if (onPostgres(db)) {
        for (const s of [
          'CREATE TABLE shop_count (n BIGINT NOT NULL)',
          'INSERT INTO shop_count (n) SELECT COUNT(*) FROM shops',
          ...pgCounter('shop_count', 'n', [
            ['INSERT', '(SELECT COUNT(*) FROM changed)'],
            ['DELETE', '-(SELECT COUNT(*) FROM changed)'],
          ]),
        ])
          await sql.raw(s).execute(db)
        return
      }
      for (const s of [
        'CREATE TABLE shop_count (n INTEGER NOT NULL)',
        'INSERT INTO shop_count (n) SELECT COUNT(*) FROM shops',
        'CREATE TRIGGER shop_count_ins AFTER INSERT ON shops BEGIN UPDATE shop_count SET n = n + 1; END',
        'CREATE TRIGGER shop_count_del AFTER DELETE ON shops BEGIN UPDATE shop_count SET n = n - 1; END',
      ])
        await sql.raw(s).execute(db)
    },
  },
  // The nearest-shops index used earthdistance's ll_to_earth, whose body names
  // cube and earth without their schema: pg_restore (and automatic ANALYZE) run
  // with no schema on the search path, could not evaluate it, and the restore
  // lost the index. tv_earth is the same sum with every name qualified.
  '1731_index_shops_earth': {
    async up(db: Kysely<any>) {
      if (!onPostgres(db)) return
      await sql.raw(PG_EARTH).execute(db)
      await sql.raw('DROP INDEX IF EXISTS shops_earth').execute(db)
      await sql.raw(SHOPS_EARTH_INDEX).execute(db)
    },
  },
  '1610_index_shop_version': {
    // A number that moves whenever a shop comes, goes, or changes its name, place or
    // category, so what is kept of the shops' matches can tell it is out of date.
    async up(db: Kysely<any>) {
      if (onPostgres(db)) {
        for (const s of [
          'CREATE TABLE shop_version (v BIGINT NOT NULL)',
          'INSERT INTO shop_version (v) VALUES (0)',
          ...pgCounter('shop_version', 'v', [
            ['INSERT', '1'],
            ['UPDATE OF shopname, lng, lat, food_class_id', '1'],
            ['DELETE', '1'],
          ]),
        ])
          await sql.raw(s).execute(db)
        return
      }
      for (const s of [
        'CREATE TABLE shop_version (v INTEGER NOT NULL)',
        'INSERT INTO shop_version (v) VALUES (0)',
        'CREATE TRIGGER shop_version_ins AFTER INSERT ON shops BEGIN UPDATE shop_version SET v = v + 1; END',
        'CREATE TRIGGER shop_version_upd AFTER UPDATE OF shopname, lng, lat, food_class_id ON shops BEGIN UPDATE shop_version SET v = v + 1; END',
        'CREATE TRIGGER shop_version_del AFTER DELETE ON shops BEGIN UPDATE shop_version SET v = v + 1; END',
      ])
        await sql.raw(s).execute(db)
    },
  },
}

// ---- home pictures and entries

export const guides = (q: Q) => q.selectFrom('guides').select(['id', 'img']).orderBy('sort').orderBy('id').execute()
export const serviceEntries = (q: Q) =>
  q.selectFrom('service_entries').select(['id', 'src', 'title', 'status']).orderBy('sort').orderBy('id').execute()
/** Banners of the given carousels (all when none named), in their order. */
export function banners(q: Q, bottoms?: number[]) {
  let s = q.selectFrom('banners').select(['id', 'src', 'path', 'bottom'])
  if (bottoms) s = s.where('bottom', 'in', bottoms)
  return s.orderBy('sort').orderBy('id').execute()
}
export async function addGuides(q: Q, rows: Insertable<GuidesTable>[]) {
  await q.insertInto('guides').values(rows).execute()
}
export async function addServiceEntries(q: Q, rows: Insertable<ServiceEntriesTable>[]) {
  await q.insertInto('service_entries').values(rows).execute()
}
export async function addBanners(q: Q, rows: Insertable<BannersTable>[]) {
  await q.insertInto('banners').values(rows).execute()
}

// ---- areas and places

export async function addAreas(q: Q, rows: Insertable<AreasTable>[]) {
  await q.insertInto('areas').values(rows).execute()
}
export async function setAreaCode(q: Q, id: number, adcode: string) {
  await q.updateTable('areas').set({ adcode }).where('id', '=', id).execute()
}
export const areaById = (q: Q, id: number) =>
  q.selectFrom('areas').select(['id', 'area_name', 'lng', 'lat']).where('id', '=', id).executeTakeFirst()
export function areaByName(q: Q, name: string, cityCode: string) {
  let s = q.selectFrom('areas').select(['id', 'area_name']).where('area_name', '=', name)
  if (cityCode) s = s.where('city_code', '=', cityCode)
  return s.executeTakeFirst()
}
export const areaByCode = (q: Q, adcode: string) =>
  q.selectFrom('areas').select(['id', 'area_name']).where('adcode', '=', adcode).executeTakeFirst()

export type { AreaPoint }
const areaPoints = new WeakMap<Db, Statement>()
/** Every area with its centre, for finding the one nearest a position. */
export async function allAreaPoints(db: Db): Promise<AreaPoint[]> {
  if (db.dialect === 'postgres')
    return db.k.selectFrom('areas').select(['id', 'area_name', 'city', 'city_code', 'province', 'lng', 'lat']).execute()
  let st = areaPoints.get(db)
  if (!st) {
    st = db.raw.prepare('SELECT id, area_name, city, city_code, province, lng, lat FROM areas')
    areaPoints.set(db, st)
  }
  return st.all() as AreaPoint[]
}

export async function addPlaces(q: Q, rows: Insertable<PlacesTable>[]) {
  await q.insertInto('places').values(rows).execute()
}
export interface PlaceRow {
  title: string
  address: string
  lat: number
  lng: number
  area_name: string
  city: string
  adcode: string
}
/** Places whose title or address holds the keyword literally, those of the named city or district first. */
export async function placesLike(db: Db, keyword: string, region: string, limit: number): Promise<PlaceRow[]> {
  const like = '%' + keyword.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
  // SQLite's LIKE ignores the case of ASCII letters only; on PostgreSQL both sides are lowered so.
  if (db.dialect === 'postgres') {
    return (
      await sql<PlaceRow>`SELECT p.title, p.address, p.lat, p.lng, a.area_name, a.city, a.adcode FROM places p JOIN areas a ON a.id = p.area_id
      WHERE (tv_fold(p.title) LIKE tv_fold(${like}) OR tv_fold(p.address) LIKE tv_fold(${like}))
      ORDER BY (a.city = ${region} OR a.area_name = ${region}) DESC, p.id LIMIT ${limit}`.execute(db.k)
    ).rows
  }
  return db.raw
    .prepare(
      `SELECT p.title, p.address, p.lat, p.lng, a.area_name, a.city, a.adcode FROM places p JOIN areas a ON a.id = p.area_id
     WHERE (p.title LIKE ? ESCAPE '\\' OR p.address LIKE ? ESCAPE '\\')
     ORDER BY (a.city = ? OR a.area_name = ?) DESC, p.id LIMIT ?`,
    )
    .all(like, like, region, region, limit) as PlaceRow[]
}

// ---- shops

/** What the shop lists show of a shop. */
export interface ShopRow {
  id: number
  shopname: string
  logo_img: string
  score: number
  count: number
  floor_send_cost: number
  send_cost: number
  tag: string
  send_time: number
  lng: number
  lat: number
  status: number
}
const CARD_COLS = 'id, shopname, logo_img, score, count, floor_send_cost, send_cost, tag, send_time, lng, lat, status'

export async function addShops(q: Q, rows: Insertable<ShopsTable>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 100)
    await q
      .insertInto('shops')
      .values(rows.slice(i, i + 100))
      .execute()
}
export async function addShop(q: Q, row: Insertable<ShopsTable>): Promise<number> {
  return (await q.insertInto('shops').values(row).returning('id').executeTakeFirstOrThrow()).id
}
/** Many shops at once, for measuring the lists at size. */
export async function addShopsBulk(
  db: Db,
  rows: Array<Omit<ShopRow, 'id' | 'logo_img'> & { area_id: number }>,
): Promise<void> {
  if (db.dialect === 'postgres') {
    await db.k.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += 1000)
        await trx
          .insertInto('shops')
          .values(
            rows
              .slice(i, i + 1000)
              .map((r) => ({ ...r, logo_img: '', phone: '', address: '', notice: '', created_at: 0 })),
          )
          .execute()
    })
    // The planner's picture of the shops (the name and position indexes) after a bulk load.
    await sql`ANALYZE shops`.execute(db.k)
    return
  }
  const ins = db.raw
    .prepare(`INSERT INTO shops (area_id, shopname, logo_img, score, count, floor_send_cost, send_cost, tag, send_time, lng, lat, status, created_at)
    VALUES (?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`)
  // One transaction, one prepared insert, and a page cache that holds the growing indexes meanwhile.
  const cache = db.raw.pragma('cache_size', { simple: true }) as number
  db.raw.pragma('cache_size = -524288')
  try {
    db.raw
      .transaction(() => {
        for (const r of rows)
          ins.run(
            r.area_id,
            r.shopname,
            r.score,
            r.count,
            r.floor_send_cost,
            r.send_cost,
            r.tag,
            r.send_time,
            r.lng,
            r.lat,
            r.status,
          )
      })
      .immediate()
  } finally {
    db.raw.pragma(`cache_size = ${cache}`)
  }
}
export async function updateShop(q: Q, id: number, set: Updateable<ShopsTable>) {
  await q.updateTable('shops').set(set).where('id', '=', id).execute()
}
/** The score the shop lists show, from its customers' reviews. */
export async function setShopScore(q: Q, id: number, score: number) {
  await q.updateTable('shops').set({ score }).where('id', '=', id).execute()
}
/** Puts shops whose name holds `word` and that have no category yet into the category. */
export async function classifyByName(q: Q, classId: number, word: string) {
  const like = '%' + word.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
  const test = onPostgres(q)
    ? sql<boolean>`tv_fold(shopname) LIKE tv_fold(${like})`
    : sql<boolean>`shopname LIKE ${like} ESCAPE '\\'`
  await q.updateTable('shops').set({ food_class_id: classId }).where('food_class_id', '=', 0).where(test).execute()
}
export async function countOfClass(q: Q, classId: number): Promise<number> {
  return Number(
    (
      await q
        .selectFrom('shops')
        .select((e) => e.fn.countAll().as('n'))
        .where('food_class_id', '=', classId)
        .executeTakeFirstOrThrow()
    ).n,
  )
}
/** The demo shops (not the bulk ones made for measuring), by id. */
export const demoShops = (q: Q) =>
  q.selectFrom('shops').select(['id', 'shopname', 'status']).where('created_at', '>', 0).orderBy('id').execute()

export const shopById = (q: Q, id: number) => q.selectFrom('shops').selectAll().where('id', '=', id).executeTakeFirst()
/** The facts other areas show of shops: name, logo, delivery time, position, money rules. */
export function shopsByIds(q: Q, ids: number[]) {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return Promise.resolve([])
  return q
    .selectFrom('shops')
    .select([
      'id',
      'area_id',
      'shopname',
      'logo_img',
      'send_time',
      'lng',
      'lat',
      'status',
      'send_cost',
      'floor_send_cost',
    ])
    .where('id', 'in', unique)
    .execute()
}
export const featuredShops = (q: Q) =>
  q
    .selectFrom('shops')
    .select(['id', 'status', 'logo_img', 'shopname', 'score', 'count', 'percent', 'lng', 'lat'])
    .where('featured', '=', 1)
    .orderBy('id')
    .execute()

// The hot lists read through prepared statements kept per connection. Ranking
// happens in SQL (distance by the same great-circle rule as everywhere, ties by
// id) and only a page's worth of rows comes back.
interface Statements {
  count: Statement
  version: Statement
  cards: Statement
  byRank: Statement
  cardsByIds: Map<number, Statement>
  cardTuples: Map<number, Statement>
  cardTuplesJson: Statement
  node: Statement
  grams: Statement
  gramsCount: Statement
  gramsNear: Statement
  fts: Statement
  ftsCount: Statement
  ftsNear: Statement
  ofClass: Statement
  ofClassCount: Statement
  ofClassNear: Statement
}
const cache = new WeakMap<Db, Statements>()

/** The SQL function ranking uses; the JS one, so SQL and the app never disagree on a distance. */
const KM = 'tv_km'

function statements(db: Db): Statements {
  let s = cache.get(db)
  if (!s) {
    db.raw.function(KM, { deterministic: true }, (lng1, lat1, lng2, lat2) =>
      distanceKm(Number(lng1), Number(lat1), Number(lng2), Number(lat2)),
    )
    // Matches of a name or category index nearest a position: rows offset.. of the ranking.
    const nearOf = (from: string, where: string) =>
      db.raw
        .prepare(
          `SELECT s.id AS id, ${KM}(?, ?, s.lng, s.lat) AS d FROM ${from} WHERE ${where} ORDER BY d, s.id LIMIT ? OFFSET ?`,
        )
        .raw()
    s = {
      count: db.raw.prepare('SELECT n FROM shop_count').pluck(),
      version: db.raw.prepare('SELECT v FROM shop_version').pluck(),
      cards: db.raw.prepare(`SELECT ${CARD_COLS} FROM shops WHERE id IN (SELECT value FROM json_each(?))`),
      byRank: db.raw.prepare(`SELECT ${CARD_COLS} FROM shops ORDER BY status DESC, score DESC, id LIMIT ? OFFSET ?`),
      cardsByIds: new Map(),
      cardTuples: new Map(),
      cardTuplesJson: db.raw
        .prepare(`SELECT ${CARD_COLS} FROM shops WHERE id IN (SELECT value FROM json_each(?))`)
        .raw(),
      // The spatial index's nodes, for the nearest-first walk; details are read for the page alone.
      node: db.raw.prepare('SELECT data FROM shops_rtree_node WHERE nodeno = ?').pluck(),
      grams: db.raw.prepare(
        'SELECT s.id, s.lng, s.lat FROM shops_grams g JOIN shops s ON s.id = g.rowid WHERE shops_grams MATCH ? ORDER BY g.rowid LIMIT ?',
      ),
      gramsNear: nearOf('shops_grams g JOIN shops s ON s.id = g.rowid', 'shops_grams MATCH ?'),
      fts: db.raw.prepare(
        'SELECT s.id, s.lng, s.lat FROM shops_fts f JOIN shops s ON s.id = f.rowid WHERE shops_fts MATCH ? ORDER BY f.rowid LIMIT ?',
      ),
      ftsNear: nearOf('shops_fts f JOIN shops s ON s.id = f.rowid', 'shops_fts MATCH ?'),
      ofClass: db.raw.prepare('SELECT id, lng, lat FROM shops WHERE food_class_id = ? ORDER BY id LIMIT ?'),
      ofClassNear: nearOf('shops s', 's.food_class_id = ?'),
      // Counting up to a cap reads the index only.
      gramsCount: db.raw
        .prepare('SELECT COUNT(*) FROM (SELECT 1 FROM shops_grams WHERE shops_grams MATCH ? LIMIT ?)')
        .pluck(),
      ftsCount: db.raw
        .prepare('SELECT COUNT(*) FROM (SELECT 1 FROM shops_fts WHERE shops_fts MATCH ? LIMIT ?)')
        .pluck(),
      ofClassCount: db.raw
        .prepare('SELECT COUNT(*) FROM (SELECT 1 FROM shops WHERE food_class_id = ? LIMIT ?)')
        .pluck(),
    }
    cache.set(db, s)
  }
  return s
}

/** A box around a position: east, west, north and south edges. */
export type Box = [maxLng: number, minLng: number, maxLat: number, minLat: number]
/** A shop as the ranking needs it. */
export interface Spot {
  id: number
  lng: number
  lat: number
}
/** A ranked shop: its id and its distance (km) from the customer. */
export type Ranked = [id: number, km: number]
export interface Point {
  lng: number
  lat: number
}

/** How many shops there are (a kept count, no scan). */
export async function shopCount(db: Db): Promise<number> {
  if (db.dialect === 'postgres')
    return (await sql<{ n: number }>`SELECT n FROM shop_count`.execute(db.k)).rows[0]?.n ?? 0
  return (statements(db).count.get() as number | undefined) ?? 0
}
/** The shops' version: it moves with every shop added, removed, renamed, moved or recategorised. */
export const shopVersion = (db: Db): number => (statements(db).version.get() as number | undefined) ?? 0
/**
 * SQLite: the spatial index's own tree, for a walk nearest first. Node 1 is the root
 * and holds the tree's height; a node on level 0 holds shops, any other its children.
 */
export interface SpatialTree {
  height: number
  /** Calls back each entry of a node (a shop's id or a child node's number) with its box; nothing for a node that is not there. */
  read(node: number, each: (id: number, west: number, east: number, south: number, north: number) => void): void
}

/**
 * Runs `walk` over the spatial index as one snapshot, so that another process's
 * write cannot move entries between the nodes it reads.
 *
 * The nodes are read as SQLite stores them (the R*Tree's file format): two bytes
 * of height (the root's), two of entry count, then per entry its 64-bit id and
 * its four single-precision edges (min and max longitude, min and max
 * latitude), all big-endian. A shop's position is its box's south-west corner,
 * the same numbers a box search returns.
 */
export function walkSpatialTree<T>(db: Db, walk: (tree: SpatialTree) => T): T {
  const st = statements(db)
  const run = () => {
    const root = st.node.get(1) as Buffer | undefined
    const tree: SpatialTree = {
      height: root && root.length >= 4 ? root.readUInt16BE(0) : 0,
      read(node, each) {
        const data = node === 1 ? root : (st.node.get(node) as Buffer | undefined)
        if (!data || data.length < 4) return
        const n = Math.min(data.readUInt16BE(2), Math.floor((data.length - 4) / 24))
        for (let i = 0, o = 4; i < n; i++, o += 24)
          each(
            data.readInt32BE(o) * 2 ** 32 + data.readUInt32BE(o + 4),
            data.readFloatBE(o + 8),
            data.readFloatBE(o + 12),
            data.readFloatBE(o + 16),
            data.readFloatBE(o + 20),
          )
      },
    }
    return walk(tree)
  }
  return db.raw.inTransaction ? run() : db.raw.transaction(run).deferred()
}
/** Matching shops of an index: the first n in id order (-1: all), how many up to n, or a page nearest a position. */
export interface Matches {
  key: string
  spots(n: number): Spot[]
  count(n: number): number
  nearest(at: Point, offset: number, limit: number): Ranked[]
}

/** Shops whose name holds the (lowered) term. */
export function nameMatches(db: Db, term: string): Matches {
  const st = statements(db)
  // Inside an FTS5 string every character is literal but the quote, which is doubled.
  if ([...term].length > 2) {
    const phrase = '"' + term.replace(/"/g, '""') + '"'
    return {
      key: 'f' + phrase,
      spots: (n) => st.fts.all(phrase, n) as Spot[],
      count: (n) => st.ftsCount.get(phrase, n) as number,
      nearest: (at, offset, limit) => st.ftsNear.all(at.lng, at.lat, phrase, limit, offset) as Ranked[],
    }
  }
  const gram = '"' + Buffer.from(term, 'utf8').toString('hex').toUpperCase() + '"'
  return {
    key: 'g' + gram,
    spots: (n) => st.grams.all(gram, n) as Spot[],
    count: (n) => st.gramsCount.get(gram, n) as number,
    nearest: (at, offset, limit) => st.gramsNear.all(at.lng, at.lat, gram, limit, offset) as Ranked[],
  }
}
/** Shops of a food category, the same way. */
export function classMatches(db: Db, classId: number): Matches {
  const st = statements(db)
  return {
    key: 'c' + classId,
    spots: (n) => st.ofClass.all(classId, n) as Spot[],
    count: (n) => st.ofClassCount.get(classId, n) as number,
    nearest: (at, offset, limit) => st.ofClassNear.all(at.lng, at.lat, classId, limit, offset) as Ranked[],
  }
}
/** The list rows of the shops, in any order. */
export async function shopRows(db: Db, ids: number[]): Promise<ShopRow[]> {
  if (ids.length === 0) return []
  if (db.dialect === 'postgres')
    return (await sql<ShopRow>`SELECT ${sql.raw(CARD_COLS)} FROM shops WHERE id = ANY(${ids}::bigint[])`.execute(db.k))
      .rows
  const st = statements(db)
  if (ids.length > 100) return st.cards.all(JSON.stringify(ids)) as ShopRow[]
  let q = st.cardsByIds.get(ids.length)
  if (!q) {
    q = db.raw.prepare(`SELECT ${CARD_COLS} FROM shops WHERE id IN (${ids.map(() => '?').join(',')})`)
    st.cardsByIds.set(ids.length, q)
  }
  return q.all(...ids) as ShopRow[]
}
/** SQLite: the list rows of the shops as arrays, columns in `CARD_COLS` order; no object per row. */
export function shopRowsRaw(db: Db, ids: number[]): ShopTuple[] {
  const st = statements(db)
  if (ids.length > 100) return st.cardTuplesJson.all(JSON.stringify(ids)) as ShopTuple[]
  let q = st.cardTuples.get(ids.length)
  if (!q) {
    q = db.raw.prepare(`SELECT ${CARD_COLS} FROM shops WHERE id IN (${ids.map(() => '?').join(',')})`).raw()
    st.cardTuples.set(ids.length, q)
  }
  return q.all(...ids) as ShopTuple[]
}
export type ShopTuple = [
  id: number,
  shopname: string,
  logo_img: string,
  score: number,
  count: number,
  floor_send_cost: number,
  send_cost: number,
  tag: string,
  send_time: number,
  lng: number,
  lat: number,
  status: number,
]
/** Shops best rated first (open ones first), when the customer's position is unknown. */
export async function shopsByRank(db: Db, offset: number, limit: number): Promise<ShopRow[]> {
  if (db.dialect === 'postgres') {
    return (
      await sql<ShopRow>`SELECT ${sql.raw(CARD_COLS)} FROM shops ORDER BY status DESC, score DESC, id LIMIT ${limit} OFFSET ${offset}`.execute(
        db.k,
      )
    ).rows
  }
  return statements(db).byRank.all(limit, offset) as ShopRow[]
}

/**
 * PostgreSQL: shops nearest a position, rows offset.. of the ranking (ties by id), of
 * all shops or those matching, in one query (rarely more, for ties). The order is the GiST index's own
 * nearest-first walk (chord distance on the sphere, which orders as the great circle
 * does), so no boxes are needed; the distance shown is the same great-circle one.
 * Without a position, matches come in id order with no distance.
 */
export async function nearestOnPostgres(
  db: Db,
  place: Point | null,
  offset: number,
  limit: number,
  filter?: { name: string } | { classId: number },
): Promise<Array<[id: number, km: number | null]>> {
  // PostgreSQL's float arithmetic fails on an underflow, which a position such as
  // 1e-200 would cause in the distance functions; below a tenth of a millimetre is 0.
  const tiny = (v: number) => (Math.abs(v) < 1e-9 ? 0 : v)
  const at = place && { lng: tiny(place.lng), lat: tiny(place.lat) }
  const where = !filter
    ? sql`TRUE`
    : 'classId' in filter
      ? sql`food_class_id = ${filter.classId}`
      : [...filter.name].length > 2
        ? sql`tv_fold(shopname) LIKE ${'%' + filter.name.replace(/[\\%_]/g, (c) => '\\' + c) + '%'}`
        : // The pair index answers a search of its own; read nearest first, a shop is
          // first tested by strpos, far cheaper than cutting its name into grams.
          sql`strpos(left(tv_fold(shopname), ${MAX_INDEXED_NAME + [...filter.name].length - 1}), ${filter.name}) > 0 AND tv_grams(tv_fold(shopname)) @> ARRAY[${filter.name}::text]`
  if (!at) {
    const { rows } = await sql<{
      id: number
    }>`SELECT id FROM shops WHERE ${where} ORDER BY id LIMIT ${limit} OFFSET ${offset}`.execute(db.k)
    return rows.map((r) => [r.id, null])
  }
  // The index walk orders by distance alone (a straight line through the earth,
  // which orders as the great circle does) and stops after the rows asked for,
  // however far they lie. Ties go by id: a page is certain once a row past it
  // lies farther than its last, else the walk reads on, twice as far each time.
  const here = sql`ll_to_earth(${at.lat}::float8, ${at.lng}::float8)`
  const need = offset + limit
  for (let take = need + 1; ; take *= 2) {
    const { rows } = await sql<{ id: number; cd: number; d: number }>`SELECT id, cd,
      tv_km(${at.lng}::float8, ${at.lat}::float8, lng, lat) AS d FROM (
        SELECT id, lng, lat, tv_earth(lat, lng) <-> ${here} AS cd FROM shops WHERE ${where}
        ORDER BY tv_earth(lat, lng) <-> ${here} LIMIT ${take}
      ) near`.execute(db.k)
    const ranked = rows.map((r) => ({ id: Number(r.id), cd: Number(r.cd), d: Number(r.d) }))
    ranked.sort((x, y) => x.cd - y.cd || x.id - y.id)
    const edge = ranked[need - 1]?.cd
    if (ranked.length < take || edge === undefined || ranked[ranked.length - 1]!.cd > edge)
      return ranked.slice(offset, need).map((r) => [r.id, r.d])
  }
}
