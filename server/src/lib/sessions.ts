import type { Db } from '../db/connection'
import { onPostgres } from '../db/dialect'
import {
  deleteSession,
  insertSession,
  sessionByHash,
  sessionEndings,
  sessionLookup,
} from '../modules/accounts/repository'
import { randomToken, sha256 } from './crypto'
import { nowMs } from './clock'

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

interface Known {
  userId: number
  expiresAt: number
  until: number
  endings: number
}

/**
 * Tokens are random; only their hash is stored. On SQLite known tokens are kept
 * in memory for a few seconds, so a burst of calls hashes and looks up a token
 * once; each call still reads the count of session deletions (kept by a trigger
 * in the database), so a sign-out on any process stops the token everywhere at
 * once. On PostgreSQL that read would cost as much as the lookup itself, so
 * every call looks the token up.
 */
export function createSessions(db: Db, ttl = 30 * DAY): Sessions {
  const issue = async (userId: number) => {
    const token = randomToken()
    const now = nowMs()
    await insertSession(db.k, { token_hash: sha256(token), user_id: userId, created_at: now, expires_at: now + ttl })
    return token
  }
  const revoke = async (token: string) => {
    await deleteSession(db.k, sha256(token))
  }
  const usable = (token: string | undefined): token is string =>
    !!token && typeof token === 'string' && token.length <= 200

  if (onPostgres(db.k)) {
    return {
      issue,
      revoke,
      async verify(token) {
        if (!usable(token)) return null
        const row = await sessionByHash(db.k, sha256(token))
        return row && Number(row.expires_at) >= nowMs() ? Number(row.user_id) : null
      },
    }
  }

  const lookup = sessionLookup(db.raw)
  const endings = sessionEndings(db.raw)
  const known = new Map<string, Known>()
  return {
    issue,
    async verify(token) {
      if (!usable(token)) return null
      const now = nowMs()
      const ended = endings()
      const hit = known.get(token)
      if (hit && hit.until > now && hit.endings === ended) return hit.expiresAt < now ? null : hit.userId
      const row = lookup(sha256(token))
      if (!row || row.expires_at < now) {
        known.delete(token)
        return null
      }
      if (known.size >= CACHE_MAX) known.clear()
      known.set(token, { userId: row.user_id, expiresAt: row.expires_at, until: now + CACHE_MS, endings: ended })
      return row.user_id
    },
    async revoke(token) {
      known.delete(token)
      await revoke(token)
    },
  }
}
