// The payment sandbox's own ledger of the refunds it has paid back. Its table
// is made within the wallet area's migration `1501_wallet_refunds`, under that
// name; every query on it is here.
import type { Generated, Kysely } from 'kysely'
import type { Database } from '../../kernel/db/schema'

declare module '../../kernel/db/schema' {
  interface Database {
    pay_sandbox_refunds: PaySandboxRefundsTable
  }
}

export interface PaySandboxRefundsTable {
  id: Generated<number>
  refund_no: string
  provider: string
  out_trade_no: string
  trade_no: string
  amount: number
  created_at: number
}

type Q = Kysely<Database>

/** Part of the migration `1501_wallet_refunds`, which made the wallet's refunds and this ledger together. */
export async function createSandboxRefundsTable(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('pay_sandbox_refunds')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
}

/** Records a refund once: a refund number already there is left as it is. */
export async function recordRefund(q: Q, r: Omit<PaySandboxRefundsTable, 'id'>): Promise<void> {
  await q
    .insertInto('pay_sandbox_refunds')
    .values(r)
    .onConflict((oc) => oc.column('refund_no').doNothing())
    .execute()
}
