// Users, sessions, text-message codes and pending WeChat sign-ins: the tables
// of accounts, their migrations and every query on them. Other areas ask
// through these functions; each takes the query handle `q` (the database or a
// transaction).
import { sql, type Generated, type Kysely, type Migration, type Transaction } from 'kysely'
import type { Database } from '../../kernel/db/schema'
import { createWechatCodesTable, sessionKeyColumn } from '../../providers/wechat/repository'
import { onPostgres } from '../../kernel/db/dialect'
import { nowMs } from '../../kernel/lib/clock'

declare module '../../kernel/db/schema' {
  interface Database {
    users: UsersTable
    sessions: SessionsTable
    sms_codes: SmsCodesTable
    wechat_pending: WechatPendingTable
    session_endings: SessionEndingsTable
  }
}

/** One row counting session deletions, so every process can tell that a token it trusts may be gone. */
export interface SessionEndingsTable {
  id: number
  n: number
}

export interface UsersTable {
  id: Generated<number>
  phone: string
  nickname: string
  avatar: string
  password_hash: string
  pay_password_hash: string
  pay_fail_count: Generated<number>
  pay_locked_until: Generated<number>
  /** Wallet balance in fen. */
  balance: Generated<number>
  vip: Generated<number>
  pid: number | null
  openid: string
  unionid: string
  created_at: number
  /** The device's push client id from the last sign-in. */
  push_cid: Generated<string>
  /** 0 unknown, 1 male, 2 female, as WeChat gives it. */
  gender: Generated<number>
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** The app's code request names no purpose; every account step may spend a code once. */
  purpose: string
  code_hash: string
  ip: string
  created_at: number
  expires_at: number
  tries: Generated<number>
  /** Set when the code was spent, replaced by a newer one or tried too often. */
  used_at: number | null
}

/** A mini-program sign-in of a WeChat user we do not know yet, waiting for the phone grant. */
export interface WechatPendingTable {
  ticket_hash: string
  openid: string
  unionid: string
  session_key: string
  /** The number decoded from the phone grant; '' until then. */
  phone: string
  nickname: string
  avatar: string
  gender: number
  expires_at: number
}

export type Q = Kysely<Database> | Transaction<Database>

export const accountMigrations: Record<string, Migration> = {
  '0001_core': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pay_password_hash', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pay_fail_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pay_locked_until', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('balance', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`balance >= 0`),
        )
        .addColumn('vip', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pid', 'integer')
        .addColumn('openid', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('unionid', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('users_phone').on('users').column('phone').execute()
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .execute()
    },
  },
  '0300_account': {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('users')
        .addColumn('push_cid', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema
        .alterTable('users')
        .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('users_openid').on('users').column('openid').execute()
      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'integer')
        .execute()
      await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()
      await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute()
      await db.schema
        .createTable('wechat_pending')
        .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
        .addColumn('openid', 'text', (c) => c.notNull())
        .addColumn('unionid', 'text', (c) => c.notNull())
        .addColumn('session_key', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .execute()
      // The WeChat sandbox's record of exchanged codes (the sandbox owns it).
      await createWechatCodesTable(db)
    },
  },
  // The sandbox gives each exchanged code a random session key, kept with it.
  '1500_accounts_wechat_session_key': sessionKeyColumn,
  // The me tab's team lists the users each user invited.
  '1530_accounts_users_inviter': {
    async up(db: Kysely<any>) {
      await db.schema.createIndex('users_pid').on('users').columns(['pid', 'id']).execute()
    },
  },
  // Any deletion of sessions, by any process, moves the count (a trigger, so no path forgets it).
  '1700_accounts_session_endings': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('session_endings')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('n', 'bigint', (c) => c.notNull())
        .execute()
      await db.insertInto('session_endings').values({ id: 1, n: 0 }).execute()
      if (onPostgres(db)) {
        await sql`CREATE FUNCTION session_ended() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN UPDATE session_endings SET n = n + 1 WHERE id = 1; RETURN NULL; END $$`.execute(
          db,
        )
        await sql`CREATE TRIGGER sessions_ended AFTER DELETE ON sessions FOR EACH STATEMENT EXECUTE FUNCTION session_ended()`.execute(
          db,
        )
      } else {
        await sql`CREATE TRIGGER sessions_ended AFTER DELETE ON sessions BEGIN UPDATE session_endings SET n = n + 1 WHERE id = 1; END`.execute(
          db,
        )
      }
    },
  },
  // One user a phone number and a WeChat identity. Servers that once seeded or
  // signed in at the same moment may have made two; every lookup has always
  // taken the oldest, so the younger twin (never reachable by that key) lets go
  // of it. The plain indexes stay for lookups with a bound value.
  '1730_accounts_unique_phone': {
    async up(db: Kysely<any>) {
      for (const col of ['phone', 'openid']) {
        await sql
          .raw(
            `UPDATE users SET ${col} = '' WHERE ${col} <> '' AND id NOT IN (SELECT MIN(id) FROM users WHERE ${col} <> '' GROUP BY ${col})`,
          )
          .execute(db)
        await sql.raw(`CREATE UNIQUE INDEX users_${col}_unique ON users (${col}) WHERE ${col} <> ''`).execute(db)
      }
    },
  },
}

// ---- users

const CARD = ['id', 'phone', 'openid', 'unionid', 'nickname', 'avatar'] as const

export const userById = (q: Q, id: number) =>
  q
    .selectFrom('users')
    .select([...CARD, 'gender', 'pid', 'vip', 'balance', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst()

export const userByPhone = (q: Q, phone: string) =>
  q.selectFrom('users').select(CARD).where('phone', '=', phone).orderBy('id').limit(1).executeTakeFirst()

export async function userByOpenid(q: Q, openid: string) {
  if (!openid) return undefined
  return q.selectFrom('users').select(CARD).where('openid', '=', openid).orderBy('id').limit(1).executeTakeFirst()
}

export async function userIdByPhone(q: Q, phone: string): Promise<number | null> {
  return (await userByPhone(q, phone))?.id ?? null
}

export async function userExists(q: Q, id: number): Promise<boolean> {
  return !!(await q.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst())
}

export interface NewUser {
  phone: string
  openid?: string
  unionid?: string
  nickname?: string
  avatar?: string
  gender?: number
  pid?: number | null
  balance?: number
  vip?: number
  createdAt?: number
}

/** The one place a user is made: a name from the number's last digits unless given; no picture unless
 * given, so the app shows its default portrait. */
export async function createUser(q: Q, u: NewUser): Promise<number> {
  const tail = u.phone ? u.phone.slice(-4) : String(nowMs()).slice(-4)
  const row = await q
    .insertInto('users')
    .values({
      phone: u.phone,
      nickname: u.nickname || '用户' + tail,
      avatar: u.avatar ?? '',
      gender: u.gender ?? 0,
      password_hash: '',
      pay_password_hash: '',
      pid: u.pid ?? null,
      openid: u.openid ?? '',
      unionid: u.unionid ?? '',
      balance: u.balance ?? 0,
      vip: u.vip ?? 0,
      created_at: u.createdAt ?? nowMs(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** How many users signed up with this user as their inviter. */
export async function invitedCount(q: Q, inviterId: number): Promise<number> {
  const r = await q
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('pid', '=', inviterId)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** The users this user invited, newest first. */
export function invitedPage(q: Q, inviterId: number, limit: number, offset: number) {
  return q
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar', 'phone'])
    .where('pid', '=', inviterId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export type UserChange = {
  phone?: string
  openid?: string
  unionid?: string
  nickname?: string
  avatar?: string
  push_cid?: string
  password_hash?: string
}

export async function setUser(q: Q, id: number, set: UserChange): Promise<void> {
  await q.updateTable('users').set(set).where('id', '=', id).execute()
}

/** Takes a WeChat identity off an account, ending its sessions. */
export async function dropWechat(q: Q, id: number): Promise<void> {
  await q.updateTable('users').set({ openid: '', unionid: '' }).where('id', '=', id).execute()
  await q.deleteFrom('sessions').where('user_id', '=', id).execute()
}

// ---- the wallet balance and the payment password live on the user row

export async function balanceOf(q: Q, id: number): Promise<number | null> {
  return (await q.selectFrom('users').select('balance').where('id', '=', id).executeTakeFirst())?.balance ?? null
}

/** Takes `amount` fen off the balance if it is there; false when it is not. */
export async function debitBalance(q: Q, id: number, amount: number): Promise<boolean> {
  const r = await q
    .updateTable('users')
    .set({ balance: sql`balance - ${amount}` })
    .where('id', '=', id)
    .where('balance', '>=', amount)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function creditBalance(q: Q, id: number, amount: number): Promise<void> {
  await q
    .updateTable('users')
    .set({ balance: sql`balance + ${amount}` })
    .where('id', '=', id)
    .execute()
}

export const payPasswordOf = (q: Q, id: number) =>
  q
    .selectFrom('users')
    .select(['pay_password_hash', 'pay_locked_until', 'pay_fail_count'])
    .where('id', '=', id)
    .executeTakeFirst()

export async function setPayPassword(q: Q, id: number, hash: string): Promise<void> {
  await q
    .updateTable('users')
    .set({ pay_password_hash: hash, pay_fail_count: 0, pay_locked_until: 0 })
    .where('id', '=', id)
    .execute()
}

/** Counts a payment password try if the password is not locked and tries are left; false otherwise. */
export async function reservePayTry(q: Q, id: number, now: number, maxTries: number): Promise<boolean> {
  const r = await q
    .updateTable('users')
    .set({ pay_fail_count: sql`pay_fail_count + 1` })
    .where('id', '=', id)
    .where('pay_locked_until', '<=', now)
    .where('pay_fail_count', '<', maxTries)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function resetPayTries(q: Q, id: number): Promise<void> {
  await q.updateTable('users').set({ pay_fail_count: 0 }).where('id', '=', id).execute()
}

export async function lockPayPassword(q: Q, id: number, until: number, maxTries: number): Promise<void> {
  await q
    .updateTable('users')
    .set({ pay_locked_until: until, pay_fail_count: 0 })
    .where('id', '=', id)
    .where('pay_fail_count', '>=', maxTries)
    .execute()
}

// ---- sessions

export async function insertSession(q: Q, s: SessionsTable): Promise<void> {
  await q.insertInto('sessions').values(s).execute()
}

export async function deleteSession(q: Q, tokenHash: string): Promise<void> {
  await q.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
}

/** The count of session deletions so far, read cheaply (a prepared one-row read). */
export function sessionEndings(raw: import('better-sqlite3').Database) {
  const st = raw.prepare('SELECT n FROM session_endings WHERE id = 1').pluck()
  return () => Number(st.get() ?? 0)
}

/** A session, with whether its account has a phone yet (a WeChat account without one may only bind it). */
export interface SessionRow {
  user_id: number
  expires_at: number
  bound: boolean
}

export const sessionByHash = async (q: Q, tokenHash: string): Promise<SessionRow | undefined> => {
  const r = await q
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.user_id', 'sessions.expires_at', 'users.phone'])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst()
  return r && { user_id: Number(r.user_id), expires_at: Number(r.expires_at), bound: r.phone !== '' }
}

/** The hot lookup of every signed request, as a prepared statement on the raw connection. */
export function sessionLookup(raw: import('better-sqlite3').Database) {
  const st = raw.prepare(
    "SELECT s.user_id, s.expires_at, u.phone <> '' AS bound FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?",
  )
  return (tokenHash: string): SessionRow | undefined => {
    const r = st.get(tokenHash) as { user_id: number; expires_at: number; bound: number } | undefined
    return r && { user_id: r.user_id, expires_at: r.expires_at, bound: r.bound === 1 }
  }
}

// ---- text-message codes

export const lastCodeAt = async (q: Q, phone: string) =>
  (
    await q
      .selectFrom('sms_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst()
  )?.created_at ?? null

export async function codesSince(q: Q, by: { phone: string } | { ip: string }, since: number): Promise<number> {
  const base = q
    .selectFrom('sms_codes')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('created_at', '>', since)
  const r = await (
    'phone' in by ? base.where('phone', '=', by.phone) : base.where('ip', '=', by.ip)
  ).executeTakeFirstOrThrow()
  return Number(r.n)
}

/** A fresh code for the phone; its earlier codes stop counting. */
export async function replaceCode(
  q: Q,
  c: { phone: string; purpose: string; code_hash: string; ip: string; created_at: number; expires_at: number },
): Promise<number> {
  await q
    .updateTable('sms_codes')
    .set({ used_at: c.created_at })
    .where('phone', '=', c.phone)
    .where('used_at', 'is', null)
    .execute()
  const row = await q
    .insertInto('sms_codes')
    .values({ ...c, used_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function setCodeHash(q: Q, id: number, codeHash: string): Promise<void> {
  await q.updateTable('sms_codes').set({ code_hash: codeHash }).where('id', '=', id).execute()
}

export async function endCode(q: Q, id: number, at: number): Promise<void> {
  await q.updateTable('sms_codes').set({ used_at: at }).where('id', '=', id).where('used_at', 'is', null).execute()
}

/** Takes back a reserved send that never went out. */
export async function dropCode(q: Q, id: number): Promise<void> {
  await q.deleteFrom('sms_codes').where('id', '=', id).execute()
}

export const currentCode = (q: Q, phone: string, purpose: string, maxTries: number) =>
  q
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('tries', '<', maxTries)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst()

/** Spends a code; false when another request spent it first. */
export async function spendCode(q: Q, id: number, at: number, maxTries: number): Promise<boolean> {
  const r = await q
    .updateTable('sms_codes')
    .set({ used_at: at })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('tries', '<', maxTries)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Counts a wrong try; the tries so far. */
export async function addCodeTry(q: Q, id: number): Promise<number> {
  await q
    .updateTable('sms_codes')
    .set((e) => ({ tries: e('tries', '+', 1) }))
    .where('id', '=', id)
    .execute()
  return (
    (await q.selectFrom('sms_codes').select('tries').where('id', '=', id).executeTakeFirst())?.tries ??
    Number.MAX_SAFE_INTEGER
  )
}

// ---- pending WeChat sign-ins

export async function addPending(q: Q, p: WechatPendingTable, now: number): Promise<void> {
  await q.deleteFrom('wechat_pending').where('expires_at', '<', now).execute()
  await q.insertInto('wechat_pending').values(p).execute()
}

export async function pendingByTicket(q: Q, ticketHash: string, now: number) {
  const row = await q.selectFrom('wechat_pending').selectAll().where('ticket_hash', '=', ticketHash).executeTakeFirst()
  return row && row.expires_at > now ? row : undefined
}

export async function setPendingPhone(q: Q, ticketHash: string, phone: string): Promise<void> {
  await q.updateTable('wechat_pending').set({ phone }).where('ticket_hash', '=', ticketHash).execute()
}

/** Takes the pending sign-in; false when it was taken already (a ticket is good once). */
export async function takePending(q: Q, ticketHash: string): Promise<boolean> {
  const r = await q.deleteFrom('wechat_pending').where('ticket_hash', '=', ticketHash).executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}
