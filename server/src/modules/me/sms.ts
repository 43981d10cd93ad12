// Text-message codes for sign-in, password reset and phone binding.
// A code is six random digits, kept only as a slow hash, good for ten minutes
// and for one use; five wrong tries spend it. Sending is rate limited per phone
// and per address.
import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Generated, Transaction } from 'kysely'
import type { Database } from '../../db/schema'
import type { Db } from '../../db/connection'
import { hashSecret, verifySecret } from '../../lib/crypto'
import type { Settings } from '../../settings'
import type { Services } from '../../services'

declare module '../../db/schema' {
  interface Database { sms_codes: SmsCodesTable }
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

export const CODE_TTL_MS = 10 * 60 * 1000
export const RESEND_MS = 60 * 1000
export const DAILY_PER_PHONE = 10
export const DAILY_PER_IP = 50
export const MAX_TRIES = 5
const DAY_MS = 24 * 3600 * 1000
export const ACCOUNT_PURPOSE = 'account'

/** Delivers a code to a phone. */
export interface SmsSender {
  send(phone: string, code: string, log: FastifyBaseLogger): Promise<void>
}

/** The local sender: the code goes to the server log, where a developer reads it. */
export const logSender: SmsSender = {
  async send(phone, code, log) { log.info(`[sms] ${phone} code ${code}`) },
}

export function senderFor(settings: Settings): SmsSender {
  switch (settings.smsProvider) {
    case 'log': return logSender
  }
}

export type Outcome = { ok: true } | { ok: false; msg: string }

export interface SmsCodes {
  /** Sends a fresh code to the phone; earlier codes of that phone stop counting. */
  issue(phone: string, ip: string, log: FastifyBaseLogger): Promise<Outcome>
  /** Spends the phone's current code if `code` is it. */
  spend(phone: string, code: unknown): Promise<Outcome>
}

/** Why a phone or address may not get a code now; null when it may. */
async function held(q: Db['k'] | Transaction<Database>, phone: string, ip: string, t: number): Promise<string | null> {
  const last = await q.selectFrom('sms_codes').select('created_at').where('phone', '=', phone)
    .orderBy('created_at', 'desc').limit(1).executeTakeFirst()
  if (last && t - last.created_at < RESEND_MS) return '验证码发送过于频繁，请稍后再试'
  const sent = await q.selectFrom('sms_codes').select((e) => e.fn.countAll<number>().as('n'))
    .where('phone', '=', phone).where('created_at', '>', t - DAY_MS).executeTakeFirstOrThrow()
  if (Number(sent.n) >= DAILY_PER_PHONE) return '今日验证码发送次数已达上限，请明天再试'
  const fromIp = await q.selectFrom('sms_codes').select((e) => e.fn.countAll<number>().as('n'))
    .where('ip', '=', ip).where('created_at', '>', t - DAY_MS).executeTakeFirstOrThrow()
  if (Number(fromIp.n) >= DAILY_PER_IP) return '验证码发送次数过多，请明天再试'
  return null
}

export function createSmsCodes(o: { db: Db; sender: SmsSender; now?: () => number; hash?: (code: string) => Promise<string> }): SmsCodes {
  const { db, sender } = o
  const now = o.now ?? Date.now
  const hash = o.hash ?? hashSecret
  return {
    async issue(phone, ip, log) {
      const t = now()
      // Every limit is looked at before the slow hash, so refused requests cost no hashing.
      const before = await held(db.k, phone, ip, t)
      if (before) return { ok: false, msg: before }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const codeHash = await hash(code)
      // The limits are read and the row written in one transaction, so two
      // requests at once cannot both slip under them.
      const r = await db.k.transaction().execute(async (trx): Promise<Outcome & { id?: number }> => {
        const again = await held(trx, phone, ip, t)
        if (again) return { ok: false, msg: again }
        await trx.updateTable('sms_codes').set({ used_at: t }).where('phone', '=', phone).where('used_at', 'is', null).execute()
        const row = await trx.insertInto('sms_codes').values({
          phone, purpose: ACCOUNT_PURPOSE, code_hash: codeHash, ip, created_at: t, expires_at: t + CODE_TTL_MS, used_at: null,
        }).returning('id').executeTakeFirstOrThrow()
        return { ok: true, id: row.id }
      })
      if (!r.ok) return r
      try {
        await sender.send(phone, code, log)
      } catch (err) {
        log.warn({ err }, 'sms send failed')
        await db.k.updateTable('sms_codes').set({ used_at: t }).where('id', '=', r.id!).execute()
        return { ok: false, msg: '验证码发送失败，请稍后再试' }
      }
      return { ok: true }
    },

    async spend(phone, code) {
      const t = now()
      const row = await db.k.selectFrom('sms_codes').select(['id', 'code_hash', 'expires_at'])
        .where('phone', '=', phone).where('purpose', '=', ACCOUNT_PURPOSE).where('used_at', 'is', null)
        .where('tries', '<', MAX_TRIES).orderBy('created_at', 'desc').limit(1).executeTakeFirst()
      if (!row || row.expires_at <= t) return { ok: false, msg: '验证码已失效，请重新获取' }
      const text = typeof code === 'number' ? String(code) : code
      const right = typeof text === 'string' && /^\d{6}$/.test(text) && (await verifySecret(text, row.code_hash))
      if (right) {
        // Only one of two requests racing with the same code may spend it.
        const r = await db.k.updateTable('sms_codes').set({ used_at: t })
          .where('id', '=', row.id).where('used_at', 'is', null).where('tries', '<', MAX_TRIES).executeTakeFirst()
        return Number(r.numUpdatedRows) === 1 ? { ok: true } : { ok: false, msg: '验证码已失效，请重新获取' }
      }
      await db.k.updateTable('sms_codes').set((e) => ({ tries: e('tries', '+', 1) })).where('id', '=', row.id).execute()
      const after = await db.k.selectFrom('sms_codes').select('tries').where('id', '=', row.id).executeTakeFirst()
      if (after && after.tries >= MAX_TRIES) {
        await db.k.updateTable('sms_codes').set({ used_at: t }).where('id', '=', row.id).where('used_at', 'is', null).execute()
        return { ok: false, msg: '验证码错误次数过多，请重新获取' }
      }
      return { ok: false, msg: '验证码错误' }
    },
  }
}

/** The app-wide code service, made on first use; tests put their own (with a clock) in its place. */
export function smsCodesOf(c: { db: Db; settings: Settings; services: Services }): SmsCodes {
  const existing = c.services.smsCodes as SmsCodes | undefined
  if (existing) return existing
  const made = createSmsCodes({ db: c.db, sender: senderFor(c.settings) })
  c.services.smsCodes = made
  return made
}
