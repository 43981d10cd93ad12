// The WeChat sandbox's own table: the codes it has exchanged, with the session
// key it gave each. Its migration steps are run within the accounts area's
// migrations, under their names; every query on it is here.
import type { Generated, Kysely, Migration } from 'kysely'
import type { Database } from '../../kernel/db/schema'

declare module '../../kernel/db/schema' {
  interface Database {
    wechat_codes_used: WechatCodesUsedTable
  }
}

export interface WechatCodesUsedTable {
  nonce: string
  used_at: number
  session_key: Generated<string>
}

type Q = Kysely<Database>

/** Part of the migration `0300_account`, which made the accounts tables and this one together. */
export async function createWechatCodesTable(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('wechat_codes_used')
    .addColumn('nonce', 'text', (c) => c.primaryKey())
    .addColumn('used_at', 'integer', (c) => c.notNull())
    .execute()
}

/** The migration `1500_accounts_wechat_session_key`: each exchanged code gets a random session key, kept with it. */
export const sessionKeyColumn: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('wechat_codes_used')
      .addColumn('session_key', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  },
}

/** Records a code as exchanged; false when it was exchanged before. */
export async function useCode(q: Q, nonce: string, usedAt: number, sessionKey: string): Promise<boolean> {
  const r = await q
    .insertInto('wechat_codes_used')
    .values({ nonce, used_at: usedAt, session_key: sessionKey })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Forgets codes exchanged before `before`. */
export async function forgetCodesBefore(q: Q, before: number): Promise<void> {
  await q.deleteFrom('wechat_codes_used').where('used_at', '<', before).execute()
}

/** The session key given to an exchanged code; '' when there is none. */
export async function sessionKeyOf(q: Q, nonce: string): Promise<string> {
  const row = await q
    .selectFrom('wechat_codes_used')
    .select('session_key')
    .where('nonce', '=', nonce)
    .executeTakeFirst()
  return row?.session_key ?? ''
}
