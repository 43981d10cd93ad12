import { sql } from 'kysely'
import type { Db } from './connection'
import type { Settings } from '../settings'
import type { Module } from '../module'

/** Marks a database that started as a live platform: demo data never comes into it. */
export const LIVE_MARK = 'platform:live'

/**
 * Seeds once each: every module's reference data, and in the demo its demo data.
 * A module seeded before the two were told apart has its reference data already.
 * Says how many seed steps ran.
 */
export async function seedAll(db: Db, settings: Settings, modules: readonly Module[]): Promise<number> {
  let seeded = 0
  await sql`CREATE TABLE IF NOT EXISTS seed_done (name TEXT PRIMARY KEY, at BIGINT NOT NULL)`.execute(db.k)
  const k = db.k as unknown as import('kysely').Kysely<{ seed_done: { name: string; at: number } }>
  const done = new Set((await k.selectFrom('seed_done').select('name').execute()).map((r) => r.name))
  const mark = async (name: string) => {
    await k.insertInto('seed_done').values({ name, at: Date.now() }).execute()
    done.add(name)
  }
  if (!settings.demo && !done.has(LIVE_MARK)) await mark(LIVE_MARK)
  const demo = settings.demo && !done.has(LIVE_MARK)
  for (const m of modules) {
    const ref = m.name + ':reference'
    if (m.reference && !done.has(ref) && !done.has(m.name)) await run(() => m.reference!(db, settings))
    if (m.reference && !done.has(ref)) await mark(ref)
    if (!demo || !m.seed || done.has(m.name)) continue
    await run(() => m.seed!(db, settings))
    await mark(m.name)
  }
  async function run(step: () => Promise<void>) {
    await step()
    if (db.dialect === 'postgres') await catchUpKeys(db)
    seeded++
  }
  return seeded
}

/**
 * Demo rows written with their own ids leave a PostgreSQL key sequence behind
 * (SQLite takes the next key after the largest); each one is moved past them.
 */
async function catchUpKeys(db: Db): Promise<void> {
  await sql`DO $$ DECLARE r record; seq text; mx bigint; lv bigint; called boolean; BEGIN
    FOR r IN SELECT table_name, column_name FROM information_schema.columns
      WHERE table_schema = current_schema() AND column_default LIKE 'nextval(%' LOOP
      seq := pg_get_serial_sequence(quote_ident(r.table_name), r.column_name);
      EXECUTE format('SELECT COALESCE(MAX(%I), 0) FROM %I', r.column_name, r.table_name) INTO mx;
      EXECUTE format('SELECT last_value, is_called FROM %s', seq) INTO lv, called;
      IF mx > lv OR (mx = lv AND mx > 0 AND NOT called) THEN PERFORM setval(seq, mx, true); END IF;
    END LOOP;
  END $$`.execute(db.k)
}
