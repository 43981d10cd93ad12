// Processes on several machines share one PostgreSQL database, and with it
// payment windows, grants, leases and session expiry: they take "now" from the
// database's clock. The offset is measured at start (a clock too far off is
// refused there, as it points at a machine set wrong) and again every minute.
import { sql } from 'kysely'
import type { Db } from './connection'
import { setClockOffset } from '../lib/clock'

/** Below this the difference is within what a round trip can tell; the process clock is taken as it is. */
const NOISE_MS = 50
export const RESYNC_MS = 60_000

/** How far the database's clock is ahead of this process's, from the shortest of three round trips; null on SQLite. */
export async function measureOffset(db: Db): Promise<number | null> {
  if (db.dialect !== 'postgres') return null
  let best = { rtt: Infinity, offset: 0 }
  for (let i = 0; i < 3; i++) {
    const t0 = Date.now()
    const { rows } = await sql<{
      t: number
    }>`SELECT (extract(epoch FROM clock_timestamp()) * 1000)::float8 AS t`.execute(db.k)
    const t1 = Date.now()
    if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, offset: Number(rows[0]!.t) - (t0 + t1) / 2 }
  }
  return best.offset
}

export function skewMessage(offsetMs: number, maxSkewMs: number): string {
  const secs = Math.round(Math.abs(offsetMs) / 1000)
  return `本机时钟比数据库${offsetMs < 0 ? '快' : '慢'}约 ${secs} 秒，超过允许的 ${Math.round(maxSkewMs / 1000)} 秒（设置 CLOCK_SKEW_SECONDS）：请先校准本机时钟`
}

const apply = (offset: number) => setClockOffset(Math.abs(offset) < NOISE_MS ? 0 : offset)

/**
 * Takes the database's clock for this process: refuses to go on with a clock
 * further off than `maxSkewMs`, then follows the database's clock. Returns the
 * function that stops following.
 */
export async function followDatabaseClock(
  db: Db,
  maxSkewMs: number,
  log?: { warn(o: unknown, msg?: string): void },
): Promise<() => void> {
  const first = await measureOffset(db)
  if (first === null) return () => {}
  if (Math.abs(first) > maxSkewMs) throw new Error(skewMessage(first, maxSkewMs))
  apply(first)
  const timer = setInterval(() => {
    measureOffset(db).then(
      (o) => {
        if (o === null) return
        if (Math.abs(o) > maxSkewMs)
          log?.warn({ offsetMs: Math.round(o) }, "this machine's clock is far from the database's")
        apply(o)
      },
      // A database away now is asked again next time.
      () => {},
    )
  }, RESYNC_MS)
  timer.unref()
  return () => clearInterval(timer)
}
