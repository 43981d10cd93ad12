import { sql } from 'kysely'
import type { Db } from './connection'
import type { Settings } from '../settings'
import { modules } from '../modules/registry'

/** Seeds demo data once: on a database that has never been seeded. */
export async function seedAll(db: Db, settings: Settings): Promise<void> {
  await sql`CREATE TABLE IF NOT EXISTS seed_done (name TEXT PRIMARY KEY, at BIGINT NOT NULL)`.execute(db.k)
  const k = db.k as unknown as import('kysely').Kysely<{ seed_done: { name: string; at: number } }>
  for (const m of modules) {
    if (!m.seed) continue
    const done = await k.selectFrom('seed_done').select('name').where('name', '=', m.name).executeTakeFirst()
    if (done) continue
    await m.seed(db, settings)
    await k.insertInto('seed_done').values({ name: m.name, at: Date.now() }).execute()
  }
}
