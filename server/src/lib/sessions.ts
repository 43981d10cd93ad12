import type { Db } from '../db/connection'
import { deleteSession, insertSession, sessionLookup } from '../modules/accounts/repository'
import { randomToken, sha256 } from './crypto'

const DAY = 24 * 3600 * 1000

export interface Sessions {
  issue(userId: number): Promise<string>
  /** The user of a token, or null when it is unknown or expired. */
  verify(token: string | undefined): Promise<number | null>
  revoke(token: string): Promise<void>
}

/** Tokens are random; only their hash is stored. */
export function createSessions(db: Db, ttl = 30 * DAY): Sessions {
  const lookup = sessionLookup(db.raw)
  return {
    async issue(userId) {
      const token = randomToken()
      const now = Date.now()
      await insertSession(db.k, { token_hash: sha256(token), user_id: userId, created_at: now, expires_at: now + ttl })
      return token
    },
    async verify(token) {
      if (!token || typeof token !== 'string' || token.length > 200) return null
      const row = lookup(sha256(token))
      if (!row || row.expires_at < Date.now()) return null
      return row.user_id
    },
    async revoke(token) {
      await deleteSession(db.k, sha256(token))
    },
  }
}
