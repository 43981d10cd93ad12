import type { Db } from '../db/connection'
import { deleteSession, insertSession, sessionEndings, sessionLookup } from '../modules/accounts/repository'
import { randomToken, sha256 } from './crypto'

const DAY = 24 * 3600 * 1000
/** How long a looked-up token is trusted without asking the database again. */
const CACHE_MS = 10_000
const CACHE_MAX = 20_000

export interface Sessions {
  issue(userId: number): Promise<string>
  /** The user of a token, or null when it is unknown or expired. */
  verify(token: string | undefined): Promise<number | null>
  revoke(token: string): Promise<void>
}

interface Known { userId: number; expiresAt: number; until: number; endings: number }

/**
 * Tokens are random; only their hash is stored. Known tokens are kept in memory
 * for a few seconds, so a burst of calls hashes and looks up a token once; any
 * deletion of a session (sign-out, an account losing its sign-in) drops them all.
 */
export function createSessions(db: Db, ttl = 30 * DAY): Sessions {
  const lookup = sessionLookup(db.raw)
  const known = new Map<string, Known>()
  return {
    async issue(userId) {
      const token = randomToken()
      const now = Date.now()
      await insertSession(db.k, { token_hash: sha256(token), user_id: userId, created_at: now, expires_at: now + ttl })
      return token
    },
    async verify(token) {
      if (!token || typeof token !== 'string' || token.length > 200) return null
      const now = Date.now()
      const hit = known.get(token)
      if (hit && hit.until > now && hit.endings === sessionEndings()) return hit.expiresAt < now ? null : hit.userId
      const row = lookup(sha256(token))
      if (!row || row.expires_at < now) { known.delete(token); return null }
      if (known.size >= CACHE_MAX) known.clear()
      known.set(token, { userId: row.user_id, expiresAt: row.expires_at, until: now + CACHE_MS, endings: sessionEndings() })
      return row.user_id
    },
    async revoke(token) {
      known.delete(token)
      await deleteSession(db.k, sha256(token))
    },
  }
}
