import type { Db } from '../../kernel/db/connection'
import { onPostgres } from '../../kernel/db/dialect'
import { deleteSession, insertSession, sessionByHash, sessionEndings, sessionLookup } from './repository'
import { randomToken, sha256 } from '../../kernel/lib/crypto'
import { nowMs } from '../../kernel/lib/clock'

const DAY = 24 * 3600 * 1000
/** How long a looked-up token is trusted without asking the database again. */
const CACHE_MS = 10_000
const CACHE_MAX = 20_000

export interface Sessions {
  issue(userId: number): Promise<string>
  /** The user of a token, or null when it is unknown, expired, or only good for binding a phone. */
  verify(token: string | undefined): Promise<number | null>
  /** The user of a token that may also be a WeChat account's session still waiting for its phone. */
  binding(token: string | undefined): Promise<number | null>
  /** Whether the session of this token hash still signs its user in (another process may have ended it). */
  alive(tokenHash: string): Promise<boolean>
  revoke(token: string): Promise<void>
  /** Called with the token hash of each session ended here. */
  onRevoke(fn: (tokenHash: string) => void): () => void
}

interface Known {
  userId: number
  expiresAt: number
  bound: boolean
  until: number
  endings: number
}

interface Found {
  userId: number
  bound: boolean
}

/**
 * Tokens are random; only their hash is stored. On SQLite known tokens are kept
 * in memory for a few seconds, so a burst of calls hashes and looks up a token
 * once; each call still reads the count of session deletions (kept by a trigger
 * in the database), so a sign-out on any process stops the token everywhere at
 * once. On PostgreSQL that read would cost as much as the lookup itself, so
 * every call looks the token up.
 *
 * A WeChat sign-in of an account without a phone gets a session that only the
 * binding step takes; everywhere else it counts as signed out.
 */
export function createSessions(db: Db, ttl = 30 * DAY): Sessions {
  const ended = new Set<(tokenHash: string) => void>()
  const issue = async (userId: number) => {
    const token = randomToken()
    const now = nowMs()
    await insertSession(db.k, { token_hash: sha256(token), user_id: userId, created_at: now, expires_at: now + ttl })
    return token
  }
  const remove = async (token: string) => {
    const h = sha256(token)
    await deleteSession(db.k, h)
    for (const fn of [...ended]) fn(h)
  }
  const usable = (token: string | undefined): token is string =>
    !!token && typeof token === 'string' && token.length <= 200
  const byHash = async (tokenHash: string): Promise<Found | null> => {
    const row = await sessionByHash(db.k, tokenHash)
    return row && row.expires_at >= nowMs() ? { userId: row.user_id, bound: row.bound } : null
  }
  const onRevoke = (fn: (tokenHash: string) => void) => {
    ended.add(fn)
    return () => {
      ended.delete(fn)
    }
  }
  const alive = async (tokenHash: string) => (await byHash(tokenHash))?.bound === true

  const lookup: (token: string) => Promise<Found | null> = onPostgres(db.k)
    ? (token) => byHash(sha256(token))
    : sqliteLookup()

  function sqliteLookup() {
    const find = sessionLookup(db.raw)
    const endings = sessionEndings(db.raw)
    const known = new Map<string, Known>()
    return async (token: string): Promise<Found | null> => {
      const now = nowMs()
      const count = endings()
      const hit = known.get(token)
      if (hit && hit.until > now && hit.endings === count)
        return hit.expiresAt < now ? null : { userId: hit.userId, bound: hit.bound }
      const row = find(sha256(token))
      if (!row || row.expires_at < now) {
        known.delete(token)
        return null
      }
      if (known.size >= CACHE_MAX) known.clear()
      known.set(token, {
        userId: row.user_id,
        expiresAt: row.expires_at,
        bound: row.bound,
        until: now + CACHE_MS,
        endings: count,
      })
      return { userId: row.user_id, bound: row.bound }
    }
  }

  return {
    issue,
    async verify(token) {
      if (!usable(token)) return null
      const s = await lookup(token)
      return s && s.bound ? s.userId : null
    },
    async binding(token) {
      if (!usable(token)) return null
      return (await lookup(token))?.userId ?? null
    },
    alive,
    revoke: remove,
    onRevoke,
  }
}
