// The payment password check: tries are counted in the database, five wrong
// ones lock it for a while, and a right one grants one wallet payment.
import { sql } from 'kysely'
import { verifySecret } from '../../lib/crypto'
import type { Db } from '../../db/connection'

export const MAX_TRIES = 5
/**
 * The message sent when the lock is set spells out 30 minutes, so change the two together.
 */
export const LOCK_MS = 30 * 60 * 1000
export const GRANT_MS = 5 * 60 * 1000

export type PasswordCheck = { ok: true } | { ok: false; msg: string }

/**
 * Minutes are rounded up and never below 1: 61 seconds left reads as 2.
 */
const lockedMsg = (until: number, now: number) => `支付密码已锁定，请${Math.max(1, Math.ceil((until - now) / 60000))}分钟后再试`

/**
 * A locked account, a missing password or a malformed entry is turned away before a try is
 * counted. After that the try is taken first, the hash checked second, and the count cleared only
 * on success.
 */
export async function checkPayPassword(db: Db, userId: number, password: string, grantRef: string | null, now = Date.now()): Promise<PasswordCheck> {
  const user = await db.k.selectFrom('users').select(['pay_password_hash', 'pay_locked_until']).where('id', '=', userId).executeTakeFirst()
  if (!user) return { ok: false, msg: '用户不存在' }
  if (!user.pay_password_hash) return { ok: false, msg: '您还没有设置支付密码' }
  if (user.pay_locked_until > now) return { ok: false, msg: lockedMsg(user.pay_locked_until, now) }
  if (!/^\d{6}$/.test(password)) return { ok: false, msg: '支付密码为6位数字' }

  // Count the try before the slow check, so tries sent at once cannot pass the limit.
  const reserved = await db.k.updateTable('users').set({ pay_fail_count: sql`pay_fail_count + 1` })
    .where('id', '=', userId).where('pay_locked_until', '<=', now).where('pay_fail_count', '<', MAX_TRIES)
    .executeTakeFirst()
  // No row changed means a lock was set meanwhile, or the count is already at the limit while
  // other tries are still being checked. The lock may not be written yet, so the message assumes
  // at least a minute.
  if (Number(reserved.numUpdatedRows) !== 1) {
    const u = await db.k.selectFrom('users').select('pay_locked_until').where('id', '=', userId).executeTakeFirst()
    return { ok: false, msg: lockedMsg(Math.max(u?.pay_locked_until ?? 0, now + 60000), now) }
  }

  if (await verifySecret(password, user.pay_password_hash)) {
    // Clearing the count and storing the grant succeed or fail together. Only used or expired
    // grants are deleted, so a live one for another target survives.
    await db.k.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ pay_fail_count: 0 }).where('id', '=', userId).execute()
      if (grantRef) {
        await trx.deleteFrom('pay_grants').where('user_id', '=', userId).where((eb) => eb.or([eb('expires_at', '<=', now), eb('used', '=', 1)])).execute()
        await trx.insertInto('pay_grants').values({ user_id: userId, ref: grantRef, expires_at: now + GRANT_MS, created_at: now }).execute()
      }
    })
    return { ok: true }
  }

  // Read again because tries running alongside may have raised the count. A third wrong try leaves
  // 2.
  const row = await db.k.selectFrom('users').select('pay_fail_count').where('id', '=', userId).executeTakeFirst()
  const count = row?.pay_fail_count ?? MAX_TRIES
  if (count >= MAX_TRIES) {
    // The count condition lets only one of several simultaneous last tries set the lock. Zeroing
    // the count gives five new tries once it ends.
    await db.k.updateTable('users').set({ pay_locked_until: now + LOCK_MS, pay_fail_count: 0 })
      .where('id', '=', userId).where('pay_fail_count', '>=', MAX_TRIES).execute()
    return { ok: false, msg: '支付密码错误次数过多，已锁定30分钟' }
  }
  return { ok: false, msg: `支付密码错误，还可以再试${MAX_TRIES - count}次` }
}
