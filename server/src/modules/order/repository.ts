// Orders of every kind share one table; kind-specific facts live in `extra`.
import { sql, type Generated, type Kysely, type Migration } from 'kysely'

declare module '../../db/schema' {
  interface Database {
    orders: OrdersTable
    order_lines: OrderLinesTable
  }
}

export interface OrdersTable {
  id: Generated<number>
  user_id: number
  /** 1, 2 food; 3 errand; 6+ home services; others as the server keeps them. */
  type: number
  /** 0 unpaid, 1 paid and in service, 2 completed, 3 closed after refusal. */
  status: number
  /** The shop's own progress (accepting, cooking, refused = 7, …). */
  shop_state: Generated<number>
  shop_id: number | null
  area_id: number | null
  /** Amounts in fen, all fixed by the server. */
  goods_amount: Generated<number>
  pack_fee: Generated<number>
  send_cost: Generated<number>
  reduction: Generated<number>
  coupon_amount: Generated<number>
  /** The user_coupons row put on this order, if any. */
  user_coupon_id: number | null
  /** Amount due. */
  total: Generated<number>
  address_id: number | null
  contact_name: Generated<string>
  contact_phone: Generated<string>
  contact_address: Generated<string>
  contact_lng: number | null
  contact_lat: number | null
  remark: Generated<string>
  /** 0 none, 1 Alipay, 2 WeChat Pay, 3 wallet. */
  pay_method: Generated<number>
  paid_at: number | null
  /** Last moment the order may be paid (ms). */
  pay_deadline: number | null
  evaluation: Generated<number>
  /** A group of orders paid together (several shops from the cart). */
  batch: string | null
  /** Kind-specific facts as JSON text. */
  extra: Generated<string>
  created_at: number
  deleted: Generated<number>
}

export interface OrderLinesTable {
  id: Generated<number>
  order_id: number
  goods_id: number | null
  spec_id: number | null
  name: string
  spec_text: Generated<string>
  img: Generated<string>
  /** Unit price in fen as charged, and the line total in fen. */
  price: number
  number: number
  amount: number
  /** 1 when the line is a discounted (limited) line. */
  is_discount: Generated<number>
  pack_fee: Generated<number>
}

export const orderMigrations: Record<string, Migration> = {
  '0200_orders': {
    async up(db: Kysely<any>) {
      await db.schema.createTable('orders')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('shop_state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('shop_id', 'integer')
        .addColumn('area_id', 'integer')
        .addColumn('goods_amount', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pack_fee', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('send_cost', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reduction', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('coupon_amount', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('user_coupon_id', 'integer')
        .addColumn('total', 'integer', (c) => c.notNull().defaultTo(0).check(sql`total >= 0`))
        .addColumn('address_id', 'integer')
        .addColumn('contact_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('contact_phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('contact_address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('contact_lng', 'real')
        .addColumn('contact_lat', 'real')
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pay_method', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('paid_at', 'integer')
        .addColumn('pay_deadline', 'integer')
        .addColumn('evaluation', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('batch', 'text')
        .addColumn('extra', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'status', 'id']).execute()
      await db.schema.createIndex('orders_batch').on('orders').column('batch').execute()
      await db.schema.createTable('order_lines')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('goods_id', 'integer')
        .addColumn('spec_id', 'integer')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('spec_text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('number', 'integer', (c) => c.notNull().check(sql`number >= 1`))
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('is_discount', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pack_fee', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('order_lines_order').on('order_lines').column('order_id').execute()
    },
  },
}
