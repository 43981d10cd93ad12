// Account endpoints: text-message codes, sign-in, password reset, WeChat
// sign-in, phone binding and the mini-program authorization.
import type { Transaction } from 'kysely'
import type { Database } from '../../kernel/db/schema'
import { hashSecret, randomToken, sha256 } from '../../kernel/lib/crypto'
import { Refused } from '../../kernel/lib/refused'
import {
  DecryptPhoneBody,
  LoginBody,
  ProfileChangeBody,
  UpdatePasswordBody,
  WechatLoginBody,
  WechatOpenidBody,
  WechatPhoneBody,
  WechatUserLoginBody,
} from '../../../../contract/schemas/accounts'
import { defineHandler, fail, ok, type HandlerContext, type Handlers } from '../../kernel/module'
import { isMobile } from '../../../../contract/phone'
import { decryptPhone, wechatProviderOf } from '../../providers/wechat/index'
import { smsCodesOf } from './codes'
import * as repo from './repository'
import { ownUploadName } from '../../kernel/lib/own-pictures'
import { ownPortrait, shownPortrait } from './portrait'
import { inviterId, mergeProfile, checkNickname, checkPassword, PENDING_TTL_MS, checkPhoneAndCode, text } from './rules'
import { nowMs } from '../../kernel/lib/clock'

const WECHAT_OFF = '微信登录暂未开放'
const GRANT_GONE = '授权已失效，请重新授权'

function wechatOpen(c: HandlerContext): void {
  if (!c.settings.wechatLogin) throw new Refused(WECHAT_OFF)
}

/** The portrait kept for a WeChat sign-in: an own address, the provider's copied in once, or the default (''). */
const portraitOf = (c: HandlerContext, app: unknown, provider: unknown) =>
  ownPortrait(c, { app, provider }, (u) => wechatProviderOf(c).portraitFrom?.(u) ?? null)

async function saveCid(c: HandlerContext, id: number, cid: unknown) {
  const v = text(cid).slice(0, 100)
  if (v) await repo.setUser(c.db.k, id, { push_cid: v })
}

async function pendingOf(c: HandlerContext, ticket: unknown) {
  const t = text(ticket)
  if (!t || t.length > 100) return undefined
  return repo.pendingByTicket(c.db.k, sha256(t), nowMs())
}

/** A signed-in reply: the user id as `data` and a fresh session token beside it. */
export async function signedIn(
  c: Pick<HandlerContext, 'services'>,
  id: number,
  msg: string,
  extra: Record<string, unknown> = {},
) {
  const token = await c.services.sessions.issue(id)
  return { code: 0, msg, data: id, token, ...extra }
}

/** An inviter id counts only when it names another existing user. */
async function validInviter(q: repo.Q, pid: unknown): Promise<number | null> {
  const n = inviterId(pid)
  return n !== null && (await repo.userExists(q, n)) ? n : null
}

/**
 * Puts a WeChat identity and a proven phone number on one account: the phone's
 * account if there is one, else the identity's account, else a new one. An
 * account left without its identity loses its sessions.
 */
async function linkWechat(
  trx: Transaction<Database>,
  w: { openid: string; unionid: string; phone: string; profile: ReturnType<typeof mergeProfile>; pid?: number | null },
): Promise<number> {
  const byPhone = await repo.userByPhone(trx, w.phone)
  const byOpenid = await repo.userByOpenid(trx, w.openid)
  if (byPhone) {
    if (byPhone.openid && byPhone.openid !== w.openid) throw new Refused('该手机号已绑定其他微信账号')
    if (byOpenid && byOpenid.id !== byPhone.id) await repo.dropWechat(trx, byOpenid.id)
    await repo.setUser(trx, byPhone.id, {
      openid: w.openid,
      unionid: w.unionid,
      nickname: byPhone.nickname || w.profile.nickname,
      avatar: byPhone.avatar || w.profile.avatar,
    })
    return byPhone.id
  }
  if (byOpenid) {
    await repo.setUser(trx, byOpenid.id, { phone: w.phone })
    return byOpenid.id
  }
  return repo.createUser(trx, {
    phone: w.phone,
    openid: w.openid,
    unionid: w.unionid,
    nickname: w.profile.nickname,
    avatar: w.profile.avatar,
    gender: w.profile.gender,
    pid: w.pid ?? null,
  })
}

export const accountHandlers: Handlers = {
  // GET: the phone arrives in the query string. The screens show `data` when a request is refused.
  verification: defineHandler({
    async handle(c) {
      const phone = text(c.body.phone)
      if (!isMobile(phone)) return fail('请输入正确的手机号码', 1, '请输入正确的手机号码')
      try {
        await smsCodesOf(c).issue(phone, c.ip, c.log)
      } catch (e) {
        if (e instanceof Refused) return fail(e.message, 1, e.message)
        throw e
      }
      return ok(null, '验证码已发送')
    },
  }),

  login: defineHandler({
    body: LoginBody,
    async handle(c) {
      checkPhoneAndCode(c.body)
      const phone = text(c.body.phone)
      await smsCodesOf(c).spend(phone, text(c.body.code).trim())
      // First sign-in of a number creates its account; only then does an invite link's inviter count.
      const id = await c.db.k
        .transaction()
        .execute(
          async (trx) =>
            (await repo.userIdByPhone(trx, phone)) ??
            repo.createUser(trx, { phone, pid: await validInviter(trx, c.body.pid) }),
        )
      await saveCid(c, id, c.body.cid)
      return signedIn(c, id, '登录成功')
    },
  }),

  updatepwd: defineHandler({
    body: UpdatePasswordBody,
    async handle(c) {
      const phone = text(c.body.phone)
      const password = text(c.body.password)
      if (!isMobile(phone)) throw new Refused('请输入正确的手机号码')
      checkPassword(password)
      if (text(c.body.code).trim() === '') throw new Refused('请输入验证码')
      // The code is spent before the number is looked up, so nobody learns which numbers have accounts.
      await smsCodesOf(c).spend(phone, text(c.body.code).trim())
      const id = await repo.userIdByPhone(c.db.k, phone)
      if (id === null) throw new Refused('该手机号未注册')
      await repo.setUser(c.db.k, id, { password_hash: await hashSecret(password) })
      return ok(null, '密码重置成功')
    },
  }),

  wechatshow: defineHandler({
    async handle(c) {
      return ok(c.settings.wechatLogin)
    },
  }),

  wechatlogin: defineHandler({
    body: WechatLoginBody,
    async handle(c) {
      wechatOpen(c)
      // Who the user is comes from the provider, never from the openId the app sends.
      const who = await wechatProviderOf(c).exchange(c.body.code, 'app')
      if (!who) throw new Refused('微信授权已失效，请重新授权')
      const profile = mergeProfile(c.body, who.profile)
      profile.avatar = await portraitOf(c, c.body.avatarUrl, who.profile.avatarUrl)
      const user = await c.db.k.transaction().execute(async (trx) => {
        const found = await repo.userByOpenid(trx, who.openid)
        if (found) return found
        const id = await repo.createUser(trx, {
          phone: '',
          openid: who.openid,
          unionid: who.unionid,
          nickname: profile.nickname,
          avatar: profile.avatar,
          gender: profile.gender,
          pid: await validInviter(trx, c.body.pid),
        })
        return { id, phone: '' }
      })
      await saveCid(c, user.id, c.body.cid)
      // Without a phone the account is signed in only to bind one (the app keeps the token but not the user yet);
      // every other route takes that token as signed out.
      return user.phone
        ? signedIn(c, user.id, '登录成功', { phone: 0 })
        : signedIn(c, user.id, '请绑定手机号', { phone: 1 })
    },
  }),

  wechatphone: defineHandler({
    auth: 'binding',
    body: WechatPhoneBody,
    async handle(c) {
      wechatOpen(c)
      checkPhoneAndCode(c.body)
      const phone = text(c.body.phone)
      const me = await repo.userById(c.db.k, c.user.id)
      if (!me) throw new Refused('用户不存在')
      if (me.phone && me.phone !== phone) throw new Refused('该账号已绑定手机号')
      const other = await repo.userByPhone(c.db.k, phone)
      if (other && other.id !== me.id && (!me.openid || (other.openid && other.openid !== me.openid))) {
        throw new Refused(me.openid ? '该手机号已绑定其他微信账号' : '该手机号已被其他账号使用')
      }
      await smsCodesOf(c).spend(phone, text(c.body.code).trim())
      const id = await c.db.k.transaction().execute(async (trx) => {
        if (!me.openid) {
          await repo.setUser(trx, me.id, { phone })
          return me.id
        }
        return linkWechat(trx, {
          openid: me.openid,
          unionid: me.unionid,
          phone,
          profile: { nickname: me.nickname, avatar: me.avatar, gender: me.gender },
        })
      })
      return signedIn(c, id, '绑定成功')
    },
  }),

  // Mini-program: the host's sign-in code. A known user is signed in; for a
  // new one a short-lived ticket stands in for the WeChat ids until the phone grant.
  wechatopenid: defineHandler({
    body: WechatOpenidBody,
    async handle(c) {
      wechatOpen(c)
      const who = await wechatProviderOf(c).exchange(c.body.code, 'mini')
      if (!who) throw new Refused('微信授权已失效，请重新授权')
      const known = await repo.userByOpenid(c.db.k, who.openid)
      if (known?.phone)
        return signedIn(c, known.id, '登录成功', { data: { ss: 0, userId: known.id, unionid: who.unionid } })
      const ticket = randomToken(24)
      const profile = mergeProfile(c.body, who.profile)
      profile.avatar = await portraitOf(c, c.body.avatarUrl, who.profile.avatarUrl)
      const now = nowMs()
      await repo.addPending(
        c.db.k,
        {
          ticket_hash: sha256(ticket),
          openid: who.openid,
          unionid: who.unionid,
          session_key: who.sessionKey,
          phone: '',
          nickname: profile.nickname,
          avatar: profile.avatar,
          gender: profile.gender,
          expires_at: now + PENDING_TTL_MS,
        },
        now,
      )
      return ok({ ss: 1, userId: ticket, unionid: who.unionid })
    },
  }),

  jiemiphone: defineHandler({
    body: DecryptPhoneBody,
    async handle(c) {
      wechatOpen(c)
      const p = await pendingOf(c, c.body.openid)
      if (!p) throw new Refused(GRANT_GONE)
      // Only the provider's grant, made with a session key the app never sees, names the number.
      const phone = decryptPhone(p.session_key, c.body.encryptedData, c.body.iv)
      if (!phone) throw new Refused('手机号获取失败，请重新授权')
      await repo.setPendingPhone(c.db.k, p.ticket_hash, phone)
      return ok(JSON.stringify({ phoneNumber: phone }))
    },
  }),

  wechatuserlogin: defineHandler({
    // jingdu, weidu and pid ride along unchecked by the schema; only a pid naming a real user is kept.
    body: WechatUserLoginBody,
    async handle(c) {
      wechatOpen(c)
      const p = await pendingOf(c, c.body.openid)
      if (!p) throw new Refused(GRANT_GONE)
      if (!p.phone) throw new Refused('请先授权手机号')
      if (text(c.body.phone) !== p.phone) throw new Refused('手机号与授权不一致')
      const profile = mergeProfile(c.body, { nickName: p.nickname, avatarUrl: p.avatar, gender: p.gender })
      // The pending sign-in's portrait was made ours already; the app's counts only if it is ours.
      profile.avatar = await ownPortrait(c, { app: c.body.avatarUrl, provider: p.avatar }, undefined)
      const id = await c.db.k.transaction().execute(async (trx) => {
        if (!(await repo.takePending(trx, p.ticket_hash))) throw new Refused(GRANT_GONE)
        return linkWechat(trx, {
          openid: p.openid,
          unionid: p.unionid,
          phone: p.phone,
          profile,
          pid: await validInviter(trx, c.body.pid),
        })
      })
      return signedIn(c, id, '登录成功')
    },
  }),

  // One's own name and portrait; the portrait only a picture of ours that was really uploaded.
  userprofile: defineHandler({
    auth: 'user',
    body: ProfileChangeBody,
    async handle(c) {
      const set: repo.UserChange = {}
      if (c.body.nickname !== undefined) {
        const name = text(c.body.nickname).trim()
        checkNickname(name)
        set.nickname = name
      }
      if (c.body.headerimage !== undefined) {
        const stored = ownUploadName(c.body.headerimage, c.settings.uploadBase)
        if (!stored || !(await c.services.storage.has('uploads', stored))) throw new Refused('头像无效，请重新上传')
        set.avatar = text(c.body.headerimage)
      }
      if (!set.nickname && !set.avatar) throw new Refused('请输入昵称或选择头像')
      await repo.setUser(c.db.k, c.user.id, set)
      const me = await repo.userById(c.db.k, c.user.id)
      if (!me) throw new Refused('用户不存在')
      return ok({ name: me.nickname, headerimage: shownPortrait(me.avatar, c.settings) }, '修改成功')
    },
  }),
}
