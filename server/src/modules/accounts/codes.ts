// Text-message codes for sign-in, password reset and phone binding.
// A code is six random digits, kept only as a slow hash, good for ten minutes
// and for one use; five wrong tries spend it. Sending is limited per phone
// and per address, and every limit is looked at before the slow hash.
import { randomInt } from 'node:crypto'
import type { Db } from '../../kernel/db/connection'
import { hashSecret, verifySecret } from '../../kernel/lib/crypto'
import { Refused } from '../../kernel/lib/refused'
import type { Services } from '../../kernel/services'
import type { Settings } from '../../kernel/settings'
import { senderFor, type SmsCodes, type SmsSender } from '../../providers/sms/index'

export type { SmsCodes }
import * as repo from './repository'
import { ACCOUNT_PURPOSE, CODE_TTL_MS, checkCodeSend, MAX_TRIES } from './rules'
import { nowMs } from '../../kernel/lib/clock'

export type { SmsSender } from '../../providers/sms/index'

/** The hash of a reserved send whose code is not made yet: no code matches it. */
const PENDING = ''

/** Refuses a code the phone or address may not have now. */
async function checkNotHeld(q: repo.Q, phone: string, ip: string, t: number): Promise<void> {
  const DAY = 24 * 3600 * 1000
  checkCodeSend({
    now: t,
    lastAt: await repo.lastCodeAt(q, phone),
    sentToday: await repo.codesSince(q, { phone }, t - DAY),
    fromIpToday: await repo.codesSince(q, { ip }, t - DAY),
  })
}

export function createSmsCodes(o: {
  db: Db
  sender: SmsSender
  now?: () => number
  hash?: (code: string) => Promise<string>
}): SmsCodes {
  const { db, sender } = o
  const now = o.now ?? nowMs
  const hash = o.hash ?? hashSecret
  return {
    async issue(phone, ip, log) {
      const t = now()
      await checkNotHeld(db.k, phone, ip, t)
      // The send is reserved first (checked and written in one transaction, so two requests at
      // once cannot both slip under, on any process); only the reserved one pays for the slow hash.
      const id = await db.k.transaction().execute(async (trx) => {
        await checkNotHeld(trx, phone, ip, t)
        return repo.replaceCode(trx, {
          phone,
          purpose: ACCOUNT_PURPOSE,
          code_hash: PENDING,
          ip,
          created_at: t,
          expires_at: t + CODE_TTL_MS,
        })
      })
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      try {
        await repo.setCodeHash(db.k, id, await hash(code))
      } catch (err) {
        await repo.endCode(db.k, id, t)
        throw err
      }
      try {
        await sender.send(phone, code, log)
      } catch (err) {
        log.warn({ err }, 'sms send failed')
        // Nothing reached the phone: the reservation goes, so the send counts against no limit.
        await repo.dropCode(db.k, id)
        throw new Refused('短信发送失败，请稍后再试')
      }
    },

    async spend(phone, code) {
      const t = now()
      const row = await repo.currentCode(db.k, phone, ACCOUNT_PURPOSE, MAX_TRIES)
      if (!row || row.expires_at <= t || row.code_hash === PENDING) throw new Refused('验证码已失效，请重新获取')
      const text = typeof code === 'number' ? String(code) : code
      const right = typeof text === 'string' && /^\d{6}$/.test(text) && (await verifySecret(text, row.code_hash))
      if (right) {
        // Only one of two requests racing with the same code may spend it.
        if (!(await repo.spendCode(db.k, row.id, t, MAX_TRIES))) throw new Refused('验证码已失效，请重新获取')
        return
      }
      if ((await repo.addCodeTry(db.k, row.id)) >= MAX_TRIES) {
        await repo.endCode(db.k, row.id, t)
        throw new Refused('验证码错误次数过多，请重新获取')
      }
      throw new Refused('验证码错误')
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
