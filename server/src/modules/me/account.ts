// Account: text-message codes, sign-in, password reset, payment password,
// WeChat sign-in, phone binding and the mini-program authorization.
import { Type } from '@sinclair/typebox'
import type { Kysely } from 'kysely'
import { hashSecret, randomToken, sha256 } from '../../lib/crypto'
import { Body, Text } from '../../../../contract/schema'
import { fail, ok, type HandlerContext, type Module } from '../types'
import { isMobile } from '../../../../contract/phone'
import { createUser, linkWechat, mergeProfile, signedIn, userByOpenid, userByPhone, validInviter } from './accounts'
import { checkPayPassword } from '../pay/password'
import { smsCodesOf } from './sms'
import { decryptPhone, wechatProviderOf } from '../../providers/wechat/index'

/**
 * Only types are merged here; the table itself is made by the `0300_account` migration, and the
 * two have to agree.
 */
declare module '../../db/schema' {
  interface Database { wechat_pending: WechatPendingTable }
}

/** A mini-program sign-in of a WeChat user we do not know yet, waiting for the phone grant. */
export interface WechatPendingTable {
  /**
   * The app holds the ticket and the row only its hash, so each lookup hashes what the app sends.
   */
  ticket_hash: string
  openid: string
  unionid: string
  /**
   * Needed by `jiemiphone` to decrypt the phone grant; it is never part of a reply.
   */
  session_key: string
  /** The number decoded from the phone grant; '' until then. */
  phone: string
  /**
   * The profile is kept from the first step so that `wechatuserlogin` can fall back on it when the
   * app sends none.
   */
  nickname: string
  avatar: string
  gender: number
  /**
   * Milliseconds since the epoch, compared with `Date.now()`.
   */
  expires_at: number
}

const PENDING_TTL_MS = 10 * 60 * 1000

/**
 * Fields are optional in the schema so that a missing one reaches the handler, which answers with
 * its own message.
 */
const Opt = (max: number) => Type.Optional(Text(max))
const ProfileFields = { nickName: Opt(64), avatarUrl: Opt(500), gender: Opt(4) }

/**
 * Only null and undefined become empty; a numeric 0 becomes '0' and a numeric code its digits.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/**
 * Returns the message to show, or null when both fields are usable. Whether the code has six
 * digits is left to `spend`, which counts a malformed one as a wrong try.
 */
function checkPhoneAndCode(b: { phone?: unknown; code?: unknown }): string | null {
  if (!isMobile(text(b.phone))) return '请输入正确的手机号码'
  if (text(b.code).trim() === '') return '请输入验证码'
  return null
}

/**
 * An empty id leaves the stored one alone, so signing in without `cid` does not clear the push
 * client.
 */
async function saveCid(c: HandlerContext, id: number, cid: unknown) {
  const v = text(cid).slice(0, 100)
  if (v) await c.db.k.updateTable('users').set({ push_cid: v }).where('id', '=', id).execute()
}

const WECHAT_OFF = '微信登录暂未开放'

/**
 * Finds the waiting row without using it up, since both `jiemiphone` and `wechatuserlogin` need
 * it. An expired row counts as missing even while it is still in the table.
 */
async function pendingOf(c: HandlerContext, ticket: unknown) {
  const t = text(ticket)
  if (!t || t.length > 100) return undefined
  const row = await c.db.k.selectFrom('wechat_pending').selectAll().where('ticket_hash', '=', sha256(t)).executeTakeFirst()
  return row && row.expires_at > Date.now() ? row : undefined
}

export const accountModule: Module = {
  name: 'account',
  migrations: {
    '0300_account': {
      async up(db: Kysely<any>) {
        // The default supplies a value for users already in the table, which a not-null column
        // needs.
        await db.schema.alterTable('users').addColumn('push_cid', 'text', (c) => c.notNull().defaultTo('')).execute()
        await db.schema.alterTable('users').addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0)).execute()
        // Not unique, because every account without WeChat shares the empty openid.
        await db.schema.createIndex('users_openid').on('users').column('openid').execute()
        // A null `used_at` marks a code that can still be spent; `spend` and `issue` both select
        // on it.
        await db.schema.createTable('sms_codes')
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
        // These two indexes serve the limits in `sms.ts`, which look up the latest code and count
        // a day's codes by phone, then by address.
        await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()
        await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute()
        await db.schema.createTable('wechat_pending')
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
        // The primary key lets a nonce be recorded once; inserting it again fails.
        await db.schema.createTable('wechat_codes_used')
          .addColumn('nonce', 'text', (c) => c.primaryKey())
          .addColumn('used_at', 'integer', (c) => c.notNull())
          .execute()
      },
    },
    // The sandbox gives each exchanged code a random session key, kept here.
    '1500_accounts_wechat_session_key': {
      // Alters a table created in `0300_account`, so it must run after that one.
      async up(db: Kysely<any>) {
        await db.schema.alterTable('wechat_codes_used').addColumn('session_key', 'text', (c) => c.notNull().defaultTo('')).execute()
      },
    },
  },
  handlers: {
    // GET: the phone arrives in the query string.
    verification: {
      async handle(c) {
        const phone = text(c.body.phone)
        if (!isMobile(phone)) return fail('请输入正确的手机号码', 1, '请输入正确的手机号码')
        const r = await smsCodesOf(c).issue(phone, c.ip, c.log)
        // The screens show `data` when a request is refused.
        return r.ok ? ok(null, '验证码已发送') : fail(r.msg, 1, r.msg)
      },
    },

    login: {
      body: Body({ phone: Opt(20), code: Opt(10), cid: Opt(100) }),
      // The code is spent before any account is looked up or created, so an unproven number never
      // gets a row. It stays spent if a later step fails.
      async handle(c) {
        const bad = checkPhoneAndCode(c.body)
        if (bad) return fail(bad)
        const phone = text(c.body.phone)
        const spent = await smsCodesOf(c).spend(phone, text(c.body.code).trim())
        if (!spent.ok) return fail(spent.msg)
        // First sign-in of a number creates its account.
        const id = await c.db.k.transaction().execute(async (trx) => (await userByPhone(trx, phone))?.id ?? createUser(trx, { phone }))
        await saveCid(c, id, c.body.cid)
        return signedIn(c, id, '登录成功')
      },
    },

    updatepwd: {
      body: Body({ phone: Opt(20), password: Opt(64), code: Opt(10) }),
      // The password is checked before the code is spent, so a five-character password is refused
      // and the same code still works on the next attempt.
      async handle(c) {
        const phone = text(c.body.phone)
        const password = text(c.body.password)
        if (!isMobile(phone)) return fail('请输入正确的手机号码')
        if (password === '') return fail('请输入密码')
        if (password.length < 6) return fail('密码不能小于6位')
        if (password.length > 32) return fail('密码不能超过32位')
        if (text(c.body.code).trim() === '') return fail('请输入验证码')
        // The code is spent before the number is looked up, so nobody learns which numbers have accounts.
        const spent = await smsCodesOf(c).spend(phone, text(c.body.code).trim())
        if (!spent.ok) return fail(spent.msg)
        const user = await userByPhone(c.db.k, phone)
        if (!user) return fail('该手机号未注册')
        await c.db.k.updateTable('users').set({ password_hash: await hashSecret(password) }).where('id', '=', user.id).execute()
        return ok(null, '密码重置成功')
      },
    },

    ifpaypassword: {
      auth: 'user',
      async handle(c) {
        const u = await c.db.k.selectFrom('users').select('pay_password_hash').where('id', '=', c.user.id).executeTakeFirst()
        if (!u) return fail('用户不存在')
        // 1 = no payment password yet.
        return ok(u.pay_password_hash ? 0 : 1)
      },
    },

    paypasswordadd: {
      auth: 'user',
      body: Body({ password: Opt(20), oldPassword: Opt(20) }),
      async handle(c) {
        const password = text(c.body.password)
        // The password stays a string, so leading zeros count: '001234' passes and is hashed with
        // all six digits.
        if (!/^\d{6}$/.test(password)) return fail('密码必须是6位数字')
        const u = await c.db.k.selectFrom('users').select('pay_password_hash').where('id', '=', c.user.id).executeTakeFirst()
        if (!u) return fail('用户不存在')
        // Replacing a payment password takes the old one (with the payment's own try limit):
        // the session alone must not unlock the wallet.
        if (u.pay_password_hash) {
          const old = text(c.body.oldPassword)
          if (old === '') return fail('请输入原密码')
          const r = await checkPayPassword(c.db, c.user.id, old, null)
          if (!r.ok) return fail(r.msg)
        }
        // The failure count and lock belong to the old password, so they are cleared together with
        // it.
        await c.db.k.updateTable('users').set({ pay_password_hash: await hashSecret(password), pay_fail_count: 0, pay_locked_until: 0 })
          .where('id', '=', c.user.id).execute()
        return ok(null, '设置成功')
      },
    },

    wechatshow: {
      // The WeChat handlers below each test this setting themselves, whatever the app does with
      // the answer.
      async handle(c) { return ok(c.settings.wechatLogin) },
    },

    wechatlogin: {
      body: Body({ code: Opt(600), cid: Opt(100), openId: Opt(100), unionId: Opt(100), ...ProfileFields }),
      async handle(c) {
        if (!c.settings.wechatLogin) return fail(WECHAT_OFF)
        // Who the user is comes from the provider, never from the openId the app sends.
        const who = await wechatProviderOf(c).exchange(c.body.code, 'app')
        if (!who) return fail('微信授权已失效，请重新授权')
        // The app's nickname and avatar win and the provider's fill the gaps. Gender differs: a 0
        // sent by the app is kept, since only a missing value falls through.
        const profile = mergeProfile(c.body, who.profile)
        // The profile is used only for a new account; a known user keeps the stored nickname and
        // avatar.
        const user = await c.db.k.transaction().execute(async (trx) => {
          const found = await userByOpenid(trx, who.openid)
          if (found) return found
          const id = await createUser(trx, { phone: '', openid: who.openid, unionid: who.unionid, nickname: profile.nickname, avatar: profile.avatar, gender: profile.gender })
          return { id, phone: '' }
        })
        await saveCid(c, user.id, c.body.cid)
        // Without a phone the account is signed in only to bind one (the app keeps the token but not the user yet).
        return user.phone ? signedIn(c, user.id, '登录成功', { phone: 0 }) : signedIn(c, user.id, '请绑定手机号', { phone: 1 })
      },
    },

    wechatphone: {
      auth: 'user',
      body: Body({ code: Opt(10), phone: Opt(20) }),
      // The account signed in at the end may not be the caller's: when the number already has an
      // account, the WeChat identity moves there.
      async handle(c) {
        if (!c.settings.wechatLogin) return fail(WECHAT_OFF)
        const bad = checkPhoneAndCode(c.body)
        if (bad) return fail(bad)
        const phone = text(c.body.phone)
        const me = await c.db.k.selectFrom('users').select(['id', 'phone', 'openid', 'unionid', 'nickname', 'avatar', 'gender']).where('id', '=', c.user.id).executeTakeFirst()
        if (!me) return fail('用户不存在')
        // Sending the number already bound passes, so a repeated binding is not refused.
        if (me.phone && me.phone !== phone) return fail('该账号已绑定手机号')
        const other = await userByPhone(c.db.k, phone)
        // Checked before the code is spent, so a refusal here costs no code. With openid A, a
        // number whose account has no openid, or A itself, goes on to be linked, and one holding B
        // is refused. A caller without an openid is refused as soon as the number belongs to
        // another account.
        if (other && other.id !== me.id && (!me.openid || (other.openid && other.openid !== me.openid))) {
          return fail(me.openid ? '该手机号已绑定其他微信账号' : '该手机号已被其他账号使用')
        }
        const spent = await smsCodesOf(c).spend(phone, text(c.body.code).trim())
        if (!spent.ok) return fail(spent.msg)
        // `linkWechat` looks both accounts up again, because they may have changed since the check
        // above.
        const r = await c.db.k.transaction().execute(async (trx) => {
          if (!me.openid) {
            await trx.updateTable('users').set({ phone }).where('id', '=', me.id).execute()
            return { ok: true as const, id: me.id }
          }
          return linkWechat(trx, { openid: me.openid, unionid: me.unionid, phone, profile: { nickname: me.nickname, avatar: me.avatar, gender: me.gender } })
        })
        if (!r.ok) return fail(r.msg)
        // A fresh token is needed because `linkWechat` deletes the sessions of an account that
        // loses its identity, the caller's included.
        return signedIn(c, r.id, '绑定成功')
      },
    },

    // Mini-program: the host's sign-in code. A known user is signed in; for a
    // new one a short-lived ticket stands in for the WeChat ids until the phone grant.
    wechatopenid: {
      body: Body({ code: Opt(600), ...ProfileFields }),
      // Starts the sequence `wechatopenid`, `jiemiphone`, `wechatuserlogin`. In the reply, `ss` 0
      // means signed in and `userId` is the real id; `ss` 1 means the phone is still needed and
      // `userId` is the ticket.
      async handle(c) {
        if (!c.settings.wechatLogin) return fail(WECHAT_OFF)
        const who = await wechatProviderOf(c).exchange(c.body.code, 'mini')
        if (!who) return fail('微信授权已失效，请重新授权')
        const known = await userByOpenid(c.db.k, who.openid)
        // A known account without a phone takes the ticket path too, and `linkWechat` later puts
        // the number on it. The `data` given here replaces the plain id, as `signedIn` spreads its
        // extras last.
        if (known?.phone) return signedIn(c, known.id, '登录成功', { data: { ss: 0, userId: known.id, unionid: who.unionid } })
        const ticket = randomToken(24)
        const profile = mergeProfile(c.body, who.profile)
        const now = Date.now()
        // Old rows are cleared whenever a new ticket is made. This only keeps the table small, as
        // `pendingOf` already ignores them.
        await c.db.k.deleteFrom('wechat_pending').where('expires_at', '<', now).execute()
        await c.db.k.insertInto('wechat_pending').values({
          ticket_hash: sha256(ticket), openid: who.openid, unionid: who.unionid, session_key: who.sessionKey, phone: '',
          nickname: profile.nickname, avatar: profile.avatar, gender: profile.gender, expires_at: now + PENDING_TTL_MS,
        }).execute()
        // The app sends this `userId` back as `openid` in the next two calls, which is why they
        // pass `c.body.openid` to `pendingOf`.
        return ok({ ss: 1, userId: ticket, unionid: who.unionid })
      },
    },

    jiemiphone: {
      body: Body({ openid: Opt(100), encryptedData: Opt(4000), iv: Opt(100) }),
      async handle(c) {
        if (!c.settings.wechatLogin) return fail(WECHAT_OFF)
        const p = await pendingOf(c, c.body.openid)
        if (!p) return fail('授权已失效，请重新授权')
        // Only the provider's grant, made with a session key the app never sees, names the number.
        const phone = decryptPhone(p.session_key, c.body.encryptedData, c.body.iv)
        if (!phone) return fail('手机号获取失败，请重新授权')
        // A repeated grant overwrites the number but does not extend the ticket's expiry.
        await c.db.k.updateTable('wechat_pending').set({ phone }).where('ticket_hash', '=', p.ticket_hash).execute()
        // `data` is a JSON string rather than an object, so the app has to parse it.
        return ok(JSON.stringify({ phoneNumber: phone }))
      },
    },

    wechatuserlogin: {
      // jingdu, weidu and pid ride along unchecked by the schema; only a pid naming a real user is kept.
      body: Body({ openid: Opt(100), unionid: Opt(100), phone: Opt(20), ...ProfileFields }),
      async handle(c) {
        if (!c.settings.wechatLogin) return fail(WECHAT_OFF)
        const p = await pendingOf(c, c.body.openid)
        if (!p) return fail('授权已失效，请重新授权')
        if (!p.phone) return fail('请先授权手机号')
        // The number from the app is only compared; the one linked below is the decrypted one in
        // the row.
        if (text(c.body.phone) !== p.phone) return fail('手机号与授权不一致')
        const profile = mergeProfile(c.body, { nickName: p.nickname, avatarUrl: p.avatar, gender: p.gender })
        const r = await c.db.k.transaction().execute(async (trx) => {
          // The ticket is good once.
          const del = await trx.deleteFrom('wechat_pending').where('ticket_hash', '=', p.ticket_hash).executeTakeFirst()
          // Of two requests with the same ticket, one deletes the row and the other counts 0 and
          // stops. A refusal returned by `linkWechat` still commits the deletion, so the user
          // starts again at `wechatopenid`; a thrown error rolls it back.
          if (Number(del.numDeletedRows) !== 1) return { ok: false as const, msg: '授权已失效，请重新授权' }
          // The inviter is stored only when a new account is created; an existing one keeps its
          // `pid`.
          return linkWechat(trx, { openid: p.openid, unionid: p.unionid, phone: p.phone, profile, pid: await validInviter(trx, c.body.pid) })
        })
        if (!r.ok) return fail(r.msg)
        return signedIn(c, r.id, '登录成功')
      },
    },
  },
}
