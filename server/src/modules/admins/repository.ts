// Administrators of the platform: a login name and a slow salted password hash.
// The operator console signs them in; until it comes they are made by the
// `npm run admin` command.
import type { Generated, Kysely, Migration } from 'kysely'
import type { Database } from '../../kernel/db/schema'

declare module '../../kernel/db/schema' {
  interface Database {
    admins: AdminsTable
  }
}

export interface AdminsTable {
  id: Generated<number>
  /** A login name or a phone number, kept as typed (lower case). */
  login: string
  password_hash: string
  created_at: number
}

type Q = Kysely<Database>

export const adminsMigrations: Record<string, Migration> = {
  '1950_admins_accounts': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('admins')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('login', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
    },
  },
}

/** Adds an administrator; false when the login is taken. */
export async function addAdmin(q: Q, row: { login: string; password_hash: string; created_at: number }) {
  const r = await q
    .insertInto('admins')
    .values(row)
    .onConflict((c) => c.column('login').doNothing())
    .returning('id')
    .executeTakeFirst()
  return r?.id ?? null
}

export const adminByLogin = (q: Q, login: string) =>
  q
    .selectFrom('admins')
    .select(['id', 'login', 'password_hash', 'created_at'])
    .where('login', '=', login)
    .executeTakeFirst()

export const listAdmins = (q: Q) => q.selectFrom('admins').select(['id', 'login', 'created_at']).orderBy('id').execute()

export async function setAdminPassword(q: Q, login: string, password_hash: string): Promise<boolean> {
  const r = await q.updateTable('admins').set({ password_hash }).where('login', '=', login).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}
