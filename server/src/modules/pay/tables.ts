// Wallet movements, payment-password grants and provider payment intents.
import { sql, type Generated, type Kysely, type Migration } from 'kysely'

declare module '../../db/schema' {
  interface Database {
    wallet_records: WalletRecordsTable
    pay_grants: PayGrantsTable
    pay_intents: PayIntentsTable
    pay_refunds: PayRefundsTable
  }
}

/** Money of a provider payment that had nothing left to pay, going back through that provider. */
export interface PayRefundsTable {
  id: Generated<number>
  intent_id: string
  amount: number
  /** The provider's refund number once it has taken the refund; '' while it is still owed. */
  refund_no: Generated<string>
  created_at: number
}

/** One movement of a user's balance; the screens of the wallet list them. */
export interface WalletRecordsTable {
  id: Generated<number>
  user_id: number
  /** Signed fen: negative for spending, positive for money coming in. */
  amount: number
  title: string
  order_id: number | null
  created_at: number
}

/** A right to pay one order (or batch) from the wallet, won by typing the payment password. */
export interface PayGrantsTable {
  id: Generated<number>
  user_id: number
  /** "order:<id>" or "batch:<batch>". */
  ref: string
  expires_at: number
  used: Generated<number>
  created_at: number
}

/** A payment asked of WeChat Pay or Alipay; applied once when its notify arrives. */
export interface PayIntentsTable {
  /** Our trade number, sent to the provider. */
  id: string
  user_id: number
  provider: string
  /** Fen, fixed when the intent was made. */
  amount: number
  /** JSON list of { id, total } of the orders this pays, totals as they were then. */
  orders: string
  /** 0 waiting, 1 paid. */
  status: Generated<number>
  trade_no: Generated<string>
  created_at: number
  paid_at: number | null
}

export const payMigrations: Record<string, Migration> = {
  '0800_pay': {
    async up(db: Kysely<any>) {
      await db.schema.createTable('wallet_records')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('order_id', 'integer')
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('wallet_records_user').on('wallet_records').columns(['user_id', 'id']).execute()
      await db.schema.createTable('pay_grants')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('ref', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('pay_grants_user_ref').on('pay_grants').columns(['user_id', 'ref']).execute()
      await db.schema.createTable('pay_intents')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('orders', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('paid_at', 'integer')
        .execute()
    },
  },
  '1501_wallet_refunds': {
    async up(db: Kysely<any>) {
      await db.schema.createTable('pay_refunds')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('intent_id', 'text', (c) => c.notNull().references('pay_intents.id'))
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('refund_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createTable('pay_sandbox_refunds')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('refund_no', 'text', (c) => c.notNull().unique())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('out_trade_no', 'text', (c) => c.notNull())
        .addColumn('trade_no', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
    },
  },
}
