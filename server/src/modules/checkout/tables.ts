// The server-side food cart and the coupons: coupon kinds and the coupons
// each customer holds. Money in fen, moments in ms.
import { sql, type Generated, type Kysely, type Migration } from 'kysely'

declare module '../../db/schema' {
  interface Database {
    cart_groups: CartGroupsTable
    cart_lines: CartLinesTable
    coupon_kinds: CouponKindsTable
    user_coupons: UserCouponsTable
  }
}

/** One shop's part of a customer's cart. */
export interface CartGroupsTable {
  id: Generated<number>
  user_id: number
  shop_id: number
  created_at: number
}

/** Only what the customer chose; names and prices are read from the menu when shown. */
export interface CartLinesTable {
  id: Generated<number>
  cat_id: number
  user_id: number
  shop_id: number
  goods_id: number
  /** The chosen option combination; 0 for goods without option. */
  spec_id: number
  num: number
  created_at: number
}

export interface CouponKindsTable {
  id: Generated<number>
  /** 1 laundry, 2 food. */
  kind: number
  title: string
  content: Generated<string>
  /** Amount taken off. */
  money: number
  /** Least order amount (goods after reduction) the coupon needs. */
  threshold: Generated<number>
  start_at: number
  end_at: number
  /** 1 = offered for claiming. */
  claimable: Generated<number>
  sort: Generated<number>
}

export interface UserCouponsTable {
  id: Generated<number>
  user_id: number
  coupon_id: number
  /** 0 unused, 1 on an order (`order_id`), 2 spent with a paid order. */
  status: Generated<number>
  order_id: number | null
  created_at: number
  used_at: number | null
}

export const COUPON_UNUSED = 0
export const COUPON_ON_ORDER = 1
export const COUPON_SPENT = 2

export const checkoutMigrations: Record<string, Migration> = {
  '0700_checkout': {
    async up(db: Kysely<any>) {
      await db.schema.createTable('cart_groups')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('cart_groups_user_shop').on('cart_groups').columns(['user_id', 'shop_id']).unique().execute()
      await db.schema.createTable('cart_lines')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('cat_id', 'integer', (c) => c.notNull().references('cart_groups.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('shop_id', 'integer', (c) => c.notNull())
        .addColumn('goods_id', 'integer', (c) => c.notNull())
        .addColumn('spec_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('num', 'integer', (c) => c.notNull().check(sql`num >= 1`))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('cart_lines_goods').on('cart_lines').columns(['cat_id', 'goods_id', 'spec_id']).unique().execute()
      await db.schema.createIndex('cart_lines_user').on('cart_lines').columns(['user_id', 'cat_id']).execute()

      await db.schema.createTable('coupon_kinds')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind IN (1, 2)`))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('money', 'integer', (c) => c.notNull().check(sql`money > 0`))
        .addColumn('threshold', 'integer', (c) => c.notNull().defaultTo(0).check(sql`threshold >= 0`))
        .addColumn('start_at', 'integer', (c) => c.notNull())
        .addColumn('end_at', 'integer', (c) => c.notNull())
        .addColumn('claimable', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createTable('user_coupons')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupon_kinds.id'))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status IN (0, 1, 2)`))
        .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('used_at', 'integer')
        .execute()
      await db.schema.createIndex('user_coupons_user').on('user_coupons').columns(['user_id', 'status']).execute()
      // A coupon sits on at most one order and an order carries at most one coupon.
      await sql.raw('CREATE UNIQUE INDEX user_coupons_order ON user_coupons (order_id) WHERE order_id IS NOT NULL').execute(db)
    },
  },
}
