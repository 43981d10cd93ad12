// Shop menus (categories, goods, option groups and their priced
// combinations, reduction rules, customers' comments) and the food home's
// discovery (categories, featured pictures, hot words, search history).
// Money in fen. Every query on these tables is here.
import { sql, type Generated, type Insertable, type Kysely, type Migration } from 'kysely'
import type { Statement } from 'better-sqlite3'
import type { Db } from '../../kernel/db/connection'
import { onPostgres } from '../../kernel/db/dialect'
import { readCommitted } from '../../kernel/db/postgres'
import type { Database } from '../../kernel/db/schema'
import { addShopDiscovery, addShopScreenFacts } from '../index/repository'

declare module '../../kernel/db/schema' {
  interface Database {
    food_categories: FoodCategoriesTable
    food_goods: FoodGoodsTable
    food_spec_groups: FoodSpecGroupsTable
    food_spec_values: FoodSpecValuesTable
    food_spec_combos: FoodSpecCombosTable
    food_reductions: FoodReductionsTable
    shop_comments: ShopCommentsTable
    food_classes: FoodClassesTable
    food_showcase: FoodShowcaseTable
    food_hot_words: FoodHotWordsTable
    food_search_history: FoodSearchHistoryTable
  }
}

export interface FoodCategoriesTable {
  id: Generated<number>
  shop_id: number
  title: string
  sort: number
}

export interface FoodGoodsTable {
  id: Generated<number>
  shop_id: number
  category_id: number
  foodname: string
  foodcontent: Generated<string>
  foodsrc: Generated<string>
  /** Regular price of one unit. */
  price: number
  /** Price of the first `limit_num` units of a line, for discount goods. */
  discount_price: number
  is_discount: Generated<number>
  /** Discounted price in tenths of the regular one; 10 = none. */
  zhekou: Generated<number>
  limit_num: Generated<number>
  /** Units one tap adds. */
  step: Generated<number>
  /** Packaging fee per unit. */
  pack_fee: Generated<number>
  month_sales: Generated<number>
  /** 1 = sold in options that must be chosen. */
  has_spec: Generated<number>
  /** 1 = on sale. */
  status: Generated<number>
  sort: Generated<number>
}

export interface FoodSpecGroupsTable {
  id: Generated<number>
  goods_id: number
  title: string
  sort: number
}
export interface FoodSpecValuesTable {
  id: Generated<number>
  group_id: number
  goods_id: number
  title: string
  sort: number
}
export interface FoodSpecCombosTable {
  id: Generated<number>
  goods_id: number
  /** Value ids, one per group in group order, joined by ",". */
  value_ids: string
  spec_name: string
  price: number
  pack_fee: Generated<number>
}

/** Walked in `sort` order: the first rule whose target is reached applies. */
export interface FoodReductionsTable {
  id: Generated<number>
  shop_id: number
  target: number
  cut: number
  sort: number
}

export interface ShopCommentsTable {
  id: Generated<number>
  shop_id: number
  user_id: number | null
  order_id: number | null
  name: string
  headerimage: Generated<string>
  shop_score: number
  text: Generated<string>
  /** Picture addresses as a JSON list. */
  imgs: Generated<string>
  created_at: number
}

/** A category of the food home's icon grid. `status` 1 = shown. */
export interface FoodClassesTable {
  id: Generated<number>
  title: string
  src: string
  sort: number
  status: Generated<number>
}
/** Pictures the featured block shows for a shop. */
export interface FoodShowcaseTable {
  id: Generated<number>
  shop_id: number
  foodsrc: string
  sort: number
}
export interface FoodHotWordsTable {
  id: Generated<number>
  title: string
  sort: number
}
export interface FoodSearchHistoryTable {
  id: Generated<number>
  user_id: number
  title: string
  updated_at: number
}

type Q = Kysely<Database>

export const foodMigrations: Record<string, Migration> = {
  '0500_food_discovery': {
    async up(db: Kysely<any>) {
      await addShopDiscovery(db)
      await db.schema
        .createTable('food_classes')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('src', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .execute()
      await db.schema
        .createTable('food_showcase')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
        .addColumn('foodsrc', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('food_showcase_shop').on('food_showcase').columns(['shop_id', 'sort']).execute()
      await db.schema
        .createTable('food_hot_words')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .createTable('food_search_history')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('food_search_history_term')
        .on('food_search_history')
        .columns(['user_id', 'title'])
        .unique()
        .execute()
      await db.schema
        .createIndex('food_search_history_recent')
        .on('food_search_history')
        .columns(['user_id', 'updated_at'])
        .execute()
    },
  },
  '0600_food_menu': {
    async up(db: Kysely<any>) {
      await addShopScreenFacts(db)
      await db.schema
        .createTable('food_categories')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('food_categories_shop').on('food_categories').columns(['shop_id', 'sort']).execute()
      await db.schema
        .createTable('food_goods')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
        .addColumn('category_id', 'integer', (c) => c.notNull().references('food_categories.id'))
        .addColumn('foodname', 'text', (c) => c.notNull())
        .addColumn('foodcontent', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('foodsrc', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
        .addColumn('discount_price', 'integer', (c) => c.notNull().check(sql`discount_price >= 0`))
        .addColumn('is_discount', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('zhekou', 'real', (c) => c.notNull().defaultTo(10))
        .addColumn('limit_num', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`limit_num >= 0`),
        )
        .addColumn('step', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('pack_fee', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`pack_fee >= 0`),
        )
        .addColumn('month_sales', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('has_spec', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .createIndex('food_goods_shop')
        .on('food_goods')
        .columns(['shop_id', 'category_id', 'sort'])
        .execute()
      await db.schema
        .createTable('food_spec_groups')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('goods_id', 'integer', (c) => c.notNull().references('food_goods.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .createIndex('food_spec_groups_goods')
        .on('food_spec_groups')
        .columns(['goods_id', 'sort'])
        .execute()
      await db.schema
        .createTable('food_spec_values')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('group_id', 'integer', (c) => c.notNull().references('food_spec_groups.id'))
        .addColumn('goods_id', 'integer', (c) => c.notNull().references('food_goods.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .createIndex('food_spec_values_goods')
        .on('food_spec_values')
        .columns(['goods_id', 'group_id', 'sort'])
        .execute()
      await db.schema
        .createTable('food_spec_combos')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('goods_id', 'integer', (c) => c.notNull().references('food_goods.id'))
        .addColumn('value_ids', 'text', (c) => c.notNull())
        .addColumn('spec_name', 'text', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
        .addColumn('pack_fee', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`pack_fee >= 0`),
        )
        .execute()
      await db.schema
        .createIndex('food_spec_combos_goods')
        .on('food_spec_combos')
        .columns(['goods_id', 'value_ids'])
        .unique()
        .execute()
      await db.schema
        .createTable('food_reductions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
        .addColumn('target', 'integer', (c) => c.notNull().check(sql`target >= 0`))
        .addColumn('cut', 'integer', (c) => c.notNull().check(sql`cut >= 0`))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('food_reductions_shop').on('food_reductions').columns(['shop_id', 'sort']).execute()
      await db.schema
        .createTable('shop_comments')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
        .addColumn('user_id', 'integer')
        .addColumn('order_id', 'integer')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('headerimage', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('shop_score', 'integer', (c) => c.notNull().check(sql`shop_score BETWEEN 0 AND 5`))
        .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('shop_comments_shop').on('shop_comments').columns(['shop_id', 'created_at']).execute()
    },
  },
  '1600_food_menu_versions': {
    // A number per shop that moves with every change to what its menu shows, so a
    // built menu can be kept until then.
    async up(db: Kysely<any>) {
      if (onPostgres(db)) return menuVersionsOnPostgres(db)
      await sql.raw('CREATE TABLE food_menu_versions (shop_id INTEGER PRIMARY KEY, v INTEGER NOT NULL)').execute(db)
      const bump = (shop: string) =>
        `INSERT INTO food_menu_versions (shop_id, v) SELECT ${shop}, 1 WHERE ${shop} IS NOT NULL ON CONFLICT (shop_id) DO UPDATE SET v = v + 1;`
      const viaGoods = (row: string) =>
        `INSERT INTO food_menu_versions (shop_id, v) SELECT shop_id, 1 FROM food_goods WHERE id = ${row}.goods_id ON CONFLICT (shop_id) DO UPDATE SET v = v + 1;`
      for (const table of ['food_goods', 'food_categories', 'food_reductions', 'shop_comments', 'food_spec_groups']) {
        const of = (row: string) => (table === 'food_spec_groups' ? viaGoods(row) : bump(row + '.shop_id'))
        for (const s of [
          `CREATE TRIGGER ${table}_menu_ins AFTER INSERT ON ${table} BEGIN ${of('new')} END`,
          `CREATE TRIGGER ${table}_menu_upd AFTER UPDATE ON ${table} BEGIN ${of('old')} ${of('new')} END`,
          `CREATE TRIGGER ${table}_menu_del AFTER DELETE ON ${table} BEGIN ${of('old')} END`,
        ])
          await sql.raw(s).execute(db)
      }
    },
  },
}

/** The same versions and triggers in PostgreSQL's words: one trigger function per table. */
async function menuVersionsOnPostgres(db: Kysely<any>): Promise<void> {
  await sql
    .raw(
      `CREATE TABLE food_menu_versions (shop_id BIGINT PRIMARY KEY, v BIGINT NOT NULL);
    CREATE FUNCTION food_menu_bump(shop BIGINT) RETURNS void LANGUAGE sql AS $$
      INSERT INTO food_menu_versions (shop_id, v) SELECT shop, 1 WHERE shop IS NOT NULL
      ON CONFLICT (shop_id) DO UPDATE SET v = food_menu_versions.v + 1 $$`,
    )
    .execute(db)
  for (const table of ['food_goods', 'food_categories', 'food_reductions', 'shop_comments', 'food_spec_groups']) {
    const of = (row: string) =>
      table === 'food_spec_groups' ? `(SELECT shop_id FROM food_goods WHERE id = ${row}.goods_id)` : `${row}.shop_id`
    await sql
      .raw(
        `CREATE FUNCTION ${table}_menu() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF TG_OP <> 'INSERT' THEN PERFORM food_menu_bump(${of('OLD')}); END IF;
        IF TG_OP <> 'DELETE' THEN PERFORM food_menu_bump(${of('NEW')}); END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER ${table}_menu AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION ${table}_menu()`,
      )
      .execute(db)
  }
}

const menuVersions = new WeakMap<Db, Statement>()
/** The shop's menu version: it changes whenever its goods, categories, options, reductions or comments do. */
export async function menuVersion(db: Db, shopId: number): Promise<number> {
  if (db.dialect === 'postgres') {
    return (
      (await sql<{ v: number }>`SELECT v FROM food_menu_versions WHERE shop_id = ${shopId}`.execute(db.k)).rows[0]?.v ??
      0
    )
  }
  let st = menuVersions.get(db)
  if (!st) {
    st = db.raw.prepare('SELECT v FROM food_menu_versions WHERE shop_id = ?').pluck()
    menuVersions.set(db, st)
  }
  return (st.get(shopId) as number | undefined) ?? 0
}

// ---- menus

export const categoriesOf = (q: Q, shopId: number) =>
  q
    .selectFrom('food_categories')
    .select(['id', 'title'])
    .where('shop_id', '=', shopId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
/** The goods on sale at a shop, in menu order. */
export const goodsOnSale = (q: Q, shopId: number) =>
  q
    .selectFrom('food_goods')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
export function goodsByIds(q: Q, ids: number[]) {
  const unique = [...new Set(ids)]
  return unique.length
    ? q.selectFrom('food_goods').selectAll().where('id', 'in', unique).execute()
    : Promise.resolve([])
}
export function combosByIds(q: Q, ids: number[]) {
  const unique = [...new Set(ids)]
  return unique.length
    ? q.selectFrom('food_spec_combos').selectAll().where('id', 'in', unique).execute()
    : Promise.resolve([])
}
/** A shop's reduction rules in the order they are walked. */
export const reductionsOf = (q: Q, shopId: number) =>
  q
    .selectFrom('food_reductions')
    .select(['target', 'cut'])
    .where('shop_id', '=', shopId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
/** Option group ids of the goods, in their order. */
export function specGroupsOf(q: Q, goodsIds: number[]) {
  return goodsIds.length
    ? q
        .selectFrom('food_spec_groups')
        .select(['id', 'goods_id', 'title'])
        .where('goods_id', 'in', goodsIds)
        .orderBy('sort')
        .orderBy('id')
        .execute()
    : Promise.resolve([])
}
export const specValuesOf = (q: Q, goodsId: number) =>
  q
    .selectFrom('food_spec_values')
    .select(['id', 'group_id', 'title'])
    .where('goods_id', '=', goodsId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
export const combosOf = (q: Q, goodsId: number) =>
  q.selectFrom('food_spec_combos').selectAll().where('goods_id', '=', goodsId).orderBy('id').execute()
export const goodsState = (q: Q, id: number) =>
  q.selectFrom('food_goods').select(['id', 'has_spec', 'status']).where('id', '=', id).executeTakeFirst()

export async function commentCount(q: Q, shopId: number): Promise<number> {
  const r = await q
    .selectFrom('shop_comments')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('shop_id', '=', shopId)
    .executeTakeFirst()
  return Number(r?.n ?? 0)
}
export const commentsPage = (q: Q, shopId: number, limit: number, offset: number) =>
  q
    .selectFrom('shop_comments')
    .selectAll()
    .where('shop_id', '=', shopId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()

export async function addCategory(q: Q, row: Insertable<FoodCategoriesTable>) {
  return (await q.insertInto('food_categories').values(row).returning('id').executeTakeFirstOrThrow()).id
}
export async function addGoods(q: Q, row: Insertable<FoodGoodsTable>) {
  return (await q.insertInto('food_goods').values(row).returning('id').executeTakeFirstOrThrow()).id
}
export async function addSpecGroup(q: Q, row: Insertable<FoodSpecGroupsTable>) {
  return (await q.insertInto('food_spec_groups').values(row).returning('id').executeTakeFirstOrThrow()).id
}
export async function addSpecValue(q: Q, row: Insertable<FoodSpecValuesTable>) {
  return (await q.insertInto('food_spec_values').values(row).returning('id').executeTakeFirstOrThrow()).id
}
export async function addCombos(q: Q, rows: Insertable<FoodSpecCombosTable>[]) {
  if (rows.length) await q.insertInto('food_spec_combos').values(rows).execute()
}
export async function addReductions(q: Q, rows: Insertable<FoodReductionsTable>[]) {
  if (rows.length) await q.insertInto('food_reductions').values(rows).execute()
}
export async function addComments(q: Q, rows: Insertable<ShopCommentsTable>[]) {
  if (rows.length) await q.insertInto('shop_comments').values(rows).execute()
}

// ---- discovery

export const shownClasses = (q: Q) =>
  q
    .selectFrom('food_classes')
    .select(['id', 'title', 'src'])
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
export const classById = (q: Q, id: number) =>
  q.selectFrom('food_classes').select('id').where('id', '=', id).executeTakeFirst()
export async function addClass(q: Q, row: Insertable<FoodClassesTable>) {
  return (await q.insertInto('food_classes').values(row).returning('id').executeTakeFirstOrThrow()).id
}
export const showcaseOf = (q: Q, shopId: number, limit: number) =>
  q
    .selectFrom('food_showcase')
    .select(['id', 'foodsrc'])
    .where('shop_id', '=', shopId)
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .execute()
export async function addShowcase(q: Q, rows: Insertable<FoodShowcaseTable>[]) {
  if (rows.length) await q.insertInto('food_showcase').values(rows).execute()
}
export const hotWords = (q: Q) =>
  q.selectFrom('food_hot_words').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
export async function addHotWords(q: Q, rows: Insertable<FoodHotWordsTable>[]) {
  if (rows.length) await q.insertInto('food_hot_words').values(rows).execute()
}

export const recentSearches = (q: Q, userId: number, limit: number) =>
  q
    .selectFrom('food_search_history')
    .select(['id', 'title'])
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
export async function clearSearches(q: Q, userId: number) {
  await q.deleteFrom('food_search_history').where('user_id', '=', userId).execute()
}
export async function addSearches(q: Q, rows: Insertable<FoodSearchHistoryTable>[]) {
  if (rows.length) await q.insertInto('food_search_history').values(rows).execute()
}

interface SearchNote {
  userId: number
  term: string
  now: number
  typingMs: number
  keep: number
}
const searchBatches = new WeakMap<Db, { notes: SearchNote[]; written: Promise<void> }>()
const lastBatch = new WeakMap<Db, Promise<void>>()
/** Key of the advisory locks one customer's history writes take turns by (with the user id). */
const HISTORY_LOCK = 0x7476_4831 // 'tvH1'

/**
 * Keeps the term as the customer's latest search, at most `keep` of them. While a keyword is
 * being typed every change is searched, so a term that extends the one just recorded (within
 * `typingMs`) replaces it, and one the customer is deleting back to is not recorded.
 * Searches are written in batches, one transaction (one disk flush) for all that came
 * while the batch before was written, in the order they came; each caller's promise
 * settles once its search is stored. On PostgreSQL a batch takes each of its customers'
 * locks in turn at READ COMMITTED, so searches of one customer on several servers wait
 * for each other instead of failing as serialization conflicts.
 */
export function recordSearch(
  db: Db,
  userId: number,
  term: string,
  now: number,
  typingMs: number,
  keep: number,
): Promise<void> {
  const note = { userId, term, now, typingMs, keep }
  const waiting = searchBatches.get(db)
  if (waiting) {
    waiting.notes.push(note)
    return waiting.written
  }
  const notes = [note]
  const before = lastBatch.get(db) ?? Promise.resolve()
  const written = before
    .catch(() => {})
    .then(() => new Promise<void>((r) => setImmediate(r)))
    .then(() => {
      // Searches that come from now on wait for the next batch.
      searchBatches.delete(db)
      return writeSearches(db, notes)
    })
  searchBatches.set(db, { notes, written })
  lastBatch.set(db, written)
  void written.then(
    () => lastBatch.get(db) === written && lastBatch.delete(db),
    () => lastBatch.get(db) === written && lastBatch.delete(db),
  )
  return written
}

async function writeSearches(db: Db, notes: SearchNote[]): Promise<void> {
  if (db.dialect !== 'postgres') {
    // On SQLite the transaction holds the one connection: its kept statements run inside it.
    await db.k.transaction().execute(async () => {
      await storeSearches(keptStore(db), notes)
    })
    return
  }
  await readCommitted(db.k, async (trx) => {
    // Locks in one order, so two batches never wait for each other in a circle.
    for (const user of [...new Set(notes.map((n) => n.userId))].sort((a, b) => a - b))
      await sql`SELECT pg_advisory_xact_lock(${HISTORY_LOCK}::int4, ${user | 0}::int4)`.execute(trx)
    await storeSearches(builtStore(trx), notes)
  })
}

type Latest = { id: number; title: string; updated_at: number } | undefined
/** The writes one search makes, each possibly at once. */
interface SearchStore {
  latest(userId: number): Latest | Promise<Latest>
  rename(userId: number, id: number, term: string, at: number): unknown
  /** The entry's id. */
  upsert(userId: number, term: string, at: number): number | Promise<number>
  prune(userId: number, keep: number): unknown
}

function builtStore(trx: Kysely<Database>): SearchStore {
  return {
    latest: (userId) =>
      trx
        .selectFrom('food_search_history')
        .select(['id', 'title', 'updated_at'])
        .where('user_id', '=', userId)
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst(),
    async rename(userId, id, term, at) {
      await trx.deleteFrom('food_search_history').where('user_id', '=', userId).where('title', '=', term).execute()
      await trx.updateTable('food_search_history').set({ title: term, updated_at: at }).where('id', '=', id).execute()
    },
    upsert: async (userId, term, at) =>
      Number(
        (
          await trx
            .insertInto('food_search_history')
            .values({ user_id: userId, title: term, updated_at: at })
            .onConflict((oc) => oc.columns(['user_id', 'title']).doUpdateSet({ updated_at: at }))
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      ),
    prune: (userId, keep) =>
      trx
        .deleteFrom('food_search_history')
        .where('user_id', '=', userId)
        .where('id', 'not in', (q) =>
          q
            .selectFrom('food_search_history')
            .select('id')
            .where('user_id', '=', userId)
            .orderBy('updated_at', 'desc')
            .orderBy('id', 'desc')
            .limit(keep),
        )
        .execute(),
  }
}

const keptStores = new WeakMap<Db, SearchStore>()
function keptStore(db: Db): SearchStore {
  let store = keptStores.get(db)
  if (!store) {
    const latest = db.raw.prepare(
      'SELECT id, title, updated_at FROM food_search_history WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT 1',
    )
    const drop = db.raw.prepare('DELETE FROM food_search_history WHERE user_id = ? AND title = ?')
    const rename = db.raw.prepare('UPDATE food_search_history SET title = ?, updated_at = ? WHERE id = ?')
    const upsert = db.raw
      .prepare(
        'INSERT INTO food_search_history (user_id, title, updated_at) VALUES (?, ?, ?) ON CONFLICT (user_id, title) DO UPDATE SET updated_at = excluded.updated_at RETURNING id',
      )
      .pluck()
    const prune = db.raw.prepare(`DELETE FROM food_search_history WHERE user_id = ? AND id NOT IN
      (SELECT id FROM food_search_history WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT ?)`)
    store = {
      latest: (userId) => latest.get(userId) as Latest,
      rename: (userId, id, term, at) => {
        drop.run(userId, term)
        rename.run(term, at, id)
      },
      upsert: (userId, term, at) => upsert.get(userId, term, at) as number,
      prune: (userId, keep) => prune.run(userId, userId, keep),
    }
    keptStores.set(db, store)
  }
  return store
}

/**
 * One batch's searches, each customer's in the order they came: the latest entry is
 * read once and then followed in memory, and the history cut to its size once at the
 * end (an entry cut on the way could only have been the oldest, cut at the end as well).
 */
async function storeSearches(store: SearchStore, notes: SearchNote[]): Promise<void> {
  const byUser = new Map<number, SearchNote[]>()
  for (const n of notes) byUser.set(n.userId, [...(byUser.get(n.userId) ?? []), n])
  for (const [userId, mine] of byUser) {
    let latest = await store.latest(userId)
    let added = false
    for (const { term, now: sent, typingMs } of mine) {
      // Two searches in one millisecond still come out latest first.
      const now = latest && latest.updated_at >= sent ? latest.updated_at + 1 : sent
      if (latest && latest.title !== term && now - latest.updated_at < typingMs) {
        if (latest.title.startsWith(term)) continue
        if (term.startsWith(latest.title)) {
          await store.rename(userId, latest.id, term, now)
          latest = { id: latest.id, title: term, updated_at: now }
          continue
        }
      }
      latest = { id: await store.upsert(userId, term, now), title: term, updated_at: now }
      added = true
    }
    if (added) await store.prune(userId, mine[mine.length - 1]!.keep)
  }
}

/** The average score of a shop's comments, null when it has none. */
export async function averageScore(q: Q, shopId: number): Promise<number | null> {
  const r = await q
    .selectFrom('shop_comments')
    .select([sql<number>`AVG(shop_score)`.as('avg'), sql<number>`COUNT(*)`.as('n')])
    .where('shop_id', '=', shopId)
    .executeTakeFirst()
  return r && Number(r.n) > 0 ? Number(r.avg) : null
}
