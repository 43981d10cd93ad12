// Account rows: finding and creating users, and tying a WeChat identity and a
// proven phone number to one account.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema'
import { demoPic } from '../../lib/pictures'
import type { HandlerContext } from '../types'

declare module '../../db/schema' {
  interface UsersTable {
    /** The device's push client id from the last sign-in. */
    push_cid: import('kysely').Generated<string>
    /** 0 unknown, 1 male, 2 female, as WeChat gives it. */
    gender: import('kysely').Generated<number>
  }
}

type Q = Kysely<Database> | Transaction<Database>

export interface Profile { nickName?: string; avatarUrl?: string; gender?: unknown }

const cleanName = (v: unknown) => (typeof v === 'string' ? v.trim().slice(0, 32) : '')
// Only pictures over http(s) or from our own server are kept.
const cleanAvatar = (v: unknown) => (typeof v === 'string' && /^(https?:\/\/|\/)[^\s"'<>]*$/.test(v) && v.length <= 500 ? v : '')
const cleanGender = (v: unknown) => { const n = Number(v); return n === 1 || n === 2 ? n : 0 }

export function mergeProfile(fromApp: Profile, fromProvider?: Profile) {
  return {
    nickname: cleanName(fromApp.nickName) || cleanName(fromProvider?.nickName),
    avatar: cleanAvatar(fromApp.avatarUrl) || cleanAvatar(fromProvider?.avatarUrl),
    gender: cleanGender(fromApp.gender ?? fromProvider?.gender),
  }
}

export async function userByPhone(q: Q, phone: string) {
  return q.selectFrom('users').select(['id', 'phone', 'openid', 'unionid', 'nickname', 'avatar']).where('phone', '=', phone).orderBy('id').limit(1).executeTakeFirst()
}

export async function userByOpenid(q: Q, openid: string) {
  if (!openid) return undefined
  return q.selectFrom('users').select(['id', 'phone', 'openid', 'unionid', 'nickname', 'avatar']).where('openid', '=', openid).orderBy('id').limit(1).executeTakeFirst()
}

export async function createUser(q: Q, u: { phone: string; openid?: string; unionid?: string; nickname?: string; avatar?: string; gender?: number; pid?: number | null }): Promise<number> {
  const tail = u.phone ? u.phone.slice(-4) : String(Date.now()).slice(-4)
  const row = await q.insertInto('users').values({
    phone: u.phone,
    nickname: u.nickname || '用户' + tail,
    avatar: u.avatar || demoPic('avatar-' + tail, tail.slice(-1), 120, 120),
    gender: u.gender ?? 0,
    password_hash: '', pay_password_hash: '',
    pid: u.pid ?? null,
    openid: u.openid ?? '', unionid: u.unionid ?? '',
    created_at: Date.now(),
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** An inviter id counts only when it names another existing user. */
export async function validInviter(q: Q, pid: unknown): Promise<number | null> {
  const n = Number(pid)
  if (pid === undefined || pid === null || String(pid).trim() === '' || !Number.isSafeInteger(n) || n <= 0) return null
  const row = await q.selectFrom('users').select('id').where('id', '=', n).executeTakeFirst()
  return row ? row.id : null
}

export type LinkResult = { ok: true; id: number } | { ok: false; msg: string }

/**
 * Puts a WeChat identity and a proven phone number on one account: the phone's
 * account if there is one, else the identity's account, else a new one. An
 * account left without its identity loses its sessions.
 */
export async function linkWechat(trx: Transaction<Database>, w: { openid: string; unionid: string; phone: string; profile: ReturnType<typeof mergeProfile>; pid?: number | null }): Promise<LinkResult> {
  const byPhone = await userByPhone(trx, w.phone)
  const byOpenid = await userByOpenid(trx, w.openid)
  if (byPhone) {
    if (byPhone.openid && byPhone.openid !== w.openid) return { ok: false, msg: '该手机号已绑定其他微信账号' }
    if (byOpenid && byOpenid.id !== byPhone.id) {
      await trx.updateTable('users').set({ openid: '', unionid: '' }).where('id', '=', byOpenid.id).execute()
      await trx.deleteFrom('sessions').where('user_id', '=', byOpenid.id).execute()
    }
    await trx.updateTable('users').set({
      openid: w.openid, unionid: w.unionid,
      nickname: byPhone.nickname || w.profile.nickname, avatar: byPhone.avatar || w.profile.avatar,
    }).where('id', '=', byPhone.id).execute()
    return { ok: true, id: byPhone.id }
  }
  if (byOpenid) {
    await trx.updateTable('users').set({ phone: w.phone }).where('id', '=', byOpenid.id).execute()
    return { ok: true, id: byOpenid.id }
  }
  const id = await createUser(trx, { phone: w.phone, openid: w.openid, unionid: w.unionid, nickname: w.profile.nickname, avatar: w.profile.avatar, gender: w.profile.gender, pid: w.pid ?? null })
  return { ok: true, id }
}

/** A signed-in reply: the user id as `data` and a fresh session token beside it. */
export async function signedIn(c: Pick<HandlerContext, 'services'>, id: number, msg: string, extra: Record<string, unknown> = {}) {
  const token = await c.services.sessions.issue(id)
  return { code: 0, msg, data: id, token, ...extra }
}
