// The laundry area's own tables: categories, goods and their specifications,
// insured-value tiers, the laundry shop with its fee rule and notices, and the
// pictures of the laundry home. Money in fen. Orders live in the orders
// repository; this file never touches them.
import { sql, type Generated, type Kysely, type Migration, type Transaction } from 'kysely'
import type { Database } from '../../../kernel/db/schema'
import type { CatalogueGoods, CatalogueSpec, FeeRule } from './rules'

/**
 * Declaration merging adds the laundry tables to the shared Database type, so Kysely checks the
 * table and column names in the queries below. It creates nothing at run time: the tables come
 * from the migration, so a column changed in an interface has to be changed in the schema as well.
 */
declare module '../../../kernel/db/schema' {
  interface Database {
    laundry_categories: LaundryCategoriesTable
    laundry_goods: LaundryGoodsTable
    laundry_specs: LaundrySpecsTable
    laundry_tiers: LaundryTiersTable
    laundry_shop: LaundryShopTable
    laundry_showcase: LaundryShowcaseTable
  }
}

/**
 * The id is a plain number, not Generated, so an insert has to supply it. Goods are tied to these
 * fixed ids through category_id.
 */
export interface LaundryCategoriesTable {
  id: number
  title: string
  src: string
  /** 1: set aside, not shown. */
  type: number
  /** 1: an activity category, opened on the activity goods list. */
  is_eddget: number
  sort: number
}

/**
 * The two prices here count when has_specs is 0. Otherwise priceBasket charges the price of the
 * chosen specification.
 */
export interface LaundryGoodsTable {
  id: Generated<number>
  category_id: number
  name: string
  img: string
  /** Current price and list price. */
  price: number
  list_price: number
  /** 1: the catalogue shows both prices. */
  is_eddget: number
  /** Limit kind: 1 once per customer, 2 first order only, 0 none. */
  is_one: number
  /**
   * With 1, priceBasket refuses a line that names none of the goods' own specifications.
   * insertGoods stores the flag as given and does not derive it from the specifications passed
   * along, so the caller keeps the two in step.
   */
  has_specs: number
  /** 1 on sale. */
  status: number
  /**
   * Smaller comes first within the category; equal values fall back to the id.
   */
  sort: number
}

/**
 * A specification belongs to one goods through goods_id, and its price replaces the goods' price
 * instead of being added to it.
 */
export interface LaundrySpecsTable {
  id: Generated<number>
  goods_id: number
  label: string
  price: number
  list_price: number
  sort: number
}

export interface LaundryTiersTable {
  id: Generated<number>
  title: string
  /**
   * An amount in fen, not the insured value named in the title: the seeded tier 保价500元 holds 200,
   * which is 2.00 yuan.
   */
  money: number
  /** The tier the shop recommends, shown ticked. */
  checked: number
  sort: number
}

/** One row: the shop that washes and hands in orders, its fees and its notices. */
export interface LaundryShopTable {
  /**
   * laundryShop reads the row with id 1, so a shop stored under another id is not found.
   */
  id: number
  name: string
  address: string
  phone: string
  hours: string
  lng: number
  lat: number
  urgent_fee: number
  /**
   * The four fee columns form the rule pickupFee applies. With 500, 3000, 100 and 15000, an
   * address 4200 m away costs 500 + ceil(1200 / 1000) * 100 = 700 fen, and one beyond 15000 m is
   * out of reach.
   */
  fee_base: number
  fee_base_m: number
  fee_per_km: number
  fee_max_m: number
  /** Shown on the confirmation at every show: `titles` before `title`. */
  notice_titles: string
  notice_title: string
}

export interface LaundryShowcaseTable {
  id: Generated<number>
  /** 'banner' or 'article'. */
  kind: string
  src: string
  /** The article opened; 0 for a banner that opens nothing. */
  article_id: number
  /** Articles: 1 = the special zone. */
  type: number
  sort: number
}

/**
 * Kysely runs migrations in the order of their keys and records those done. A key already applied
 * to a database must keep its name and content; a later schema change needs a new, higher key.
 */
export const laundryMigrations: Record<string, Migration> = {
  '1100_laundry_catalogue': {
    // The any type keeps this step independent of the Database interface, which follows the
    // current schema and may move on while this step has to stay as it ran.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('laundry_categories')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('src', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_eddget', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // Created after the categories, which category_id refers to. The checks make the database
      // itself reject a negative price, whoever writes it.
      await db.schema
        .createTable('laundry_goods')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('category_id', 'integer', (c) => c.notNull().references('laundry_categories.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
        .addColumn('list_price', 'integer', (c) => c.notNull().check(sql`list_price >= 0`))
        .addColumn('is_eddget', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_one', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('has_specs', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // The column order follows goodsPage: two equality filters first, then the sort column, so
      // the rows of one category on sale can be read in order.
      await db.schema
        .createIndex('laundry_goods_category')
        .on('laundry_goods')
        .columns(['category_id', 'status', 'sort'])
        .execute()
      await db.schema
        .createTable('laundry_specs')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('goods_id', 'integer', (c) => c.notNull().references('laundry_goods.id'))
        .addColumn('label', 'text', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
        .addColumn('list_price', 'integer', (c) => c.notNull().check(sql`list_price >= 0`))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // Serves specsOf, which looks specifications up by their goods.
      await db.schema.createIndex('laundry_specs_goods').on('laundry_specs').column('goods_id').execute()
      await db.schema
        .createTable('laundry_tiers')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('money', 'integer', (c) => c.notNull().check(sql`money >= 0`))
        .addColumn('checked', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // The fee columns have no default, so a shop row cannot be stored without its whole fee
      // rule.
      await db.schema
        .createTable('laundry_shop')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('hours', 'text', (c) => c.notNull())
        .addColumn('lng', 'real', (c) => c.notNull())
        .addColumn('lat', 'real', (c) => c.notNull())
        .addColumn('urgent_fee', 'integer', (c) => c.notNull())
        .addColumn('fee_base', 'integer', (c) => c.notNull())
        .addColumn('fee_base_m', 'integer', (c) => c.notNull())
        .addColumn('fee_per_km', 'integer', (c) => c.notNull())
        .addColumn('fee_max_m', 'integer', (c) => c.notNull())
        .addColumn('notice_titles', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('notice_title', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema
        .createTable('laundry_showcase')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('src', 'text', (c) => c.notNull())
        .addColumn('article_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
    },
  },
}

/**
 * Either a plain connection or an open transaction, so a caller can make these reads and writes
 * part of a larger unit of work.
 */
type Q = Kysely<Database> | Transaction<Database>

/**
 * Categories set aside (type 1) are returned too; leaving them out is up to the caller. The second
 * ordering by id keeps equal sort values in a stable order.
 */
export function listCategories(q: Q) {
  return q.selectFrom('laundry_categories').selectAll().orderBy('sort').orderBy('id').execute()
}

/**
 * Banners and articles come back in one list, to be told apart by kind.
 */
export function listShowcase(q: Q) {
  return q.selectFrom('laundry_showcase').selectAll().orderBy('sort').orderBy('id').execute()
}

/** One page of a category's goods on sale, in the shop's order. */
export function goodsPage(q: Q, categoryId: number, page: number, limit: number) {
  // Pages count from 1: page 3 with a limit of 10 skips 20 rows. Ordering by id after sort stops
  // goods with equal sort values from changing places between two pages. A page past the end is an
  // empty array.
  return q
    .selectFrom('laundry_goods')
    .selectAll()
    .where('category_id', '=', categoryId)
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
}

/**
 * Goods off sale are found as well, so a caller that sells must look at status.
 */
export async function goodsById(q: Q, id: number) {
  return (await q.selectFrom('laundry_goods').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

export function specsOf(q: Q, goodsId: number) {
  return q
    .selectFrom('laundry_specs')
    .selectAll()
    .where('goods_id', '=', goodsId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** The catalogue facts of the goods and specifications a basket names. */
export async function catalogueFor(
  q: Q,
  goodsIds: number[],
  specIds: number[],
): Promise<{ goods: Map<number, CatalogueGoods>; specs: Map<number, CatalogueSpec> }> {
  const goods = new Map<number, CatalogueGoods>()
  const specs = new Map<number, CatalogueSpec>()
  // Many databases reject an empty IN list, and it could match nothing anyway, so the query is
  // skipped and the map stays empty.
  if (goodsIds.length) {
    const rows = await q
      .selectFrom('laundry_goods')
      .select(['id', 'category_id', 'name', 'img', 'price', 'list_price', 'is_one', 'has_specs', 'status'])
      .where('id', 'in', goodsIds)
      .execute()
    // An id without a row simply has no entry, which priceBasket refuses just like goods off sale.
    // Those are kept here with their status, so that the rules decide.
    for (const r of rows) goods.set(r.id, r)
  }
  // Specifications are fetched by id alone. Whether one belongs to the goods it was sent with is
  // checked later, by comparing goods_id in priceBasket and reorderBasket.
  if (specIds.length) {
    const rows = await q
      .selectFrom('laundry_specs')
      .select(['id', 'goods_id', 'label', 'price', 'list_price'])
      .where('id', 'in', specIds)
      .execute()
    for (const r of rows) specs.set(r.id, r)
  }
  return { goods, specs }
}

export function listTiers(q: Q) {
  return q.selectFrom('laundry_tiers').selectAll().orderBy('sort').orderBy('id').execute()
}

export async function tierById(q: Q, id: number) {
  return (await q.selectFrom('laundry_tiers').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

/**
 * Null until the shop row has been inserted.
 */
export async function laundryShop(q: Q) {
  return (await q.selectFrom('laundry_shop').selectAll().where('id', '=', 1).executeTakeFirst()) ?? null
}

/**
 * Renames the columns to the fields pickupFee reads. Just the four fee columns are asked for, so a
 * whole shop row can be passed.
 */
export const feeRuleOf = (s: {
  fee_base: number
  fee_base_m: number
  fee_per_km: number
  fee_max_m: number
}): FeeRule => ({ base: s.fee_base, baseM: s.fee_base_m, perKm: s.fee_per_km, maxM: s.fee_max_m })

export async function insertCategories(q: Q, rows: LaundryCategoriesTable[]) {
  await q.insertInto('laundry_categories').values(rows).execute()
}

export async function insertGoods(
  q: Q,
  row: Omit<LaundryGoodsTable, 'id'>,
  specs: Array<Omit<LaundrySpecsTable, 'id' | 'goods_id'>> = [],
): Promise<number> {
  // The new id is needed for the specifications' goods_id. The two inserts share no transaction of
  // their own: pass one as q to store the goods and its specifications together or not at all.
  const { id } = await q.insertInto('laundry_goods').values(row).returning('id').executeTakeFirstOrThrow()
  // An insert without value rows is not valid SQL, so goods without specifications stop at the
  // first insert.
  if (specs.length)
    await q
      .insertInto('laundry_specs')
      .values(specs.map((s) => ({ ...s, goods_id: id })))
      .execute()
  return id
}

export async function insertTiers(q: Q, rows: Array<Omit<LaundryTiersTable, 'id'>>) {
  await q.insertInto('laundry_tiers').values(rows).execute()
}

export async function insertShop(q: Q, row: LaundryShopTable) {
  await q.insertInto('laundry_shop').values(row).execute()
}

export async function insertShowcase(q: Q, rows: Array<Omit<LaundryShowcaseTable, 'id'>>) {
  await q.insertInto('laundry_showcase').values(rows).execute()
}
