// Shop menus: categories, goods, option groups and their priced
// combinations, reduction rules and customers' comments. Money in fen.
import { sql, type Generated, type Kysely, type Migration } from 'kysely'

declare module '../../db/schema' {
  interface Database {
    food_categories: FoodCategoriesTable
    food_goods: FoodGoodsTable
    food_spec_groups: FoodSpecGroupsTable
    food_spec_values: FoodSpecValuesTable
    food_spec_combos: FoodSpecCombosTable
    food_reductions: FoodReductionsTable
    shop_comments: ShopCommentsTable
  }
}

// Columns the shop screen shows that the shop list does not need.
declare module '../index/index' {
  interface ShopsTable {
    begin_time: Generated<string>
    end_time: Generated<string>
    license_img: Generated<string>
  }
}

export interface FoodCategoriesTable { id: Generated<number>; shop_id: number; title: string; sort: number }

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

export interface FoodSpecGroupsTable { id: Generated<number>; goods_id: number; title: string; sort: number }
export interface FoodSpecValuesTable { id: Generated<number>; group_id: number; goods_id: number; title: string; sort: number }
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
export interface FoodReductionsTable { id: Generated<number>; shop_id: number; target: number; cut: number; sort: number }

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

async function hasColumn(db: Kysely<any>, table: string, column: string): Promise<boolean> {
  const rows = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(db)
  return rows.rows.some((r) => r.name === column)
}

export const menuMigrations: Record<string, Migration> = {
  '0600_food_menu': {
    async up(db: Kysely<any>) {
      // Another module may have added the same shop facts already.
      for (const col of ['begin_time', 'end_time', 'license_img']) {
        if (!(await hasColumn(db, 'shops', col))) await db.schema.alterTable('shops').addColumn(col, 'text', (c) => c.notNull().defaultTo('')).execute()
      }
      await db.schema.createTable('food_categories')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('food_categories_shop').on('food_categories').columns(['shop_id', 'sort']).execute()
      await db.schema.createTable('food_goods')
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
        .addColumn('limit_num', 'integer', (c) => c.notNull().defaultTo(0).check(sql`limit_num >= 0`))
        .addColumn('step', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('pack_fee', 'integer', (c) => c.notNull().defaultTo(0).check(sql`pack_fee >= 0`))
        .addColumn('month_sales', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('has_spec', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('food_goods_shop').on('food_goods').columns(['shop_id', 'category_id', 'sort']).execute()
      await db.schema.createTable('food_spec_groups')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('goods_id', 'integer', (c) => c.notNull().references('food_goods.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('food_spec_groups_goods').on('food_spec_groups').columns(['goods_id', 'sort']).execute()
      await db.schema.createTable('food_spec_values')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('group_id', 'integer', (c) => c.notNull().references('food_spec_groups.id'))
        .addColumn('goods_id', 'integer', (c) => c.notNull().references('food_goods.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('food_spec_values_goods').on('food_spec_values').columns(['goods_id', 'group_id', 'sort']).execute()
      await db.schema.createTable('food_spec_combos')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('goods_id', 'integer', (c) => c.notNull().references('food_goods.id'))
        .addColumn('value_ids', 'text', (c) => c.notNull())
        .addColumn('spec_name', 'text', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
        .addColumn('pack_fee', 'integer', (c) => c.notNull().defaultTo(0).check(sql`pack_fee >= 0`))
        .execute()
      await db.schema.createIndex('food_spec_combos_goods').on('food_spec_combos').columns(['goods_id', 'value_ids']).unique().execute()
      await db.schema.createTable('food_reductions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
        .addColumn('target', 'integer', (c) => c.notNull().check(sql`target >= 0`))
        .addColumn('cut', 'integer', (c) => c.notNull().check(sql`cut >= 0`))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('food_reductions_shop').on('food_reductions').columns(['shop_id', 'sort']).execute()
      await db.schema.createTable('shop_comments')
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
}
