// Users and sessions: the tables every other module leans on.
import { sql, type Kysely } from 'kysely'
import type { Module } from './types'

/** The demo customer named in the README. */
export const DEMO_PHONE = '13800138000'

/**
 * Offers no endpoints of its own, just the tables and one demo user.
 */
export const coreModule: Module = {
  name: 'core',
  handlers: {},
  async seed(db) {
    // The id is left to the database, and the two `pay_` counters missing here take their default
    // of 0.
    await db.k.insertInto('users').values({
      phone: DEMO_PHONE, nickname: '演示用户', avatar: '/public/demo/avatar-1.svg?w=120&h=120&t=%E6%BC%94', password_hash: '', pay_password_hash: '',
      balance: 50000, vip: 1, pid: null, openid: '', unionid: '', created_at: Date.UTC(2026, 0, 1),
    }).execute()
  },
  migrations: {
    '0001_core': {
      async up(db: Kysely<any>) {
        // The check on `balance` makes the database reject an update that would take it below
        // zero, so an overdraft fails instead of being stored. `pid` may be null and has no
        // foreign key, so the database doesn't verify it.
        await db.schema.createTable('users')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('pay_password_hash', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('pay_fail_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('pay_locked_until', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('balance', 'integer', (c) => c.notNull().defaultTo(0).check(sql`balance >= 0`))
          .addColumn('vip', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('pid', 'integer')
          .addColumn('openid', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('unionid', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .execute()
        // A plain index, not a unique one: it speeds up lookups by phone but does not stop two
        // users from having the same number.
        await db.schema.createIndex('users_phone').on('users').column('phone').execute()
        // Created after `users` because `user_id` refers to it. With foreign keys enforced,
        // deleting a user also removes that user's sessions.
        await db.schema.createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .addColumn('expires_at', 'integer', (c) => c.notNull())
          .execute()
      },
    },
  },
}
