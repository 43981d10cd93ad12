import { sql } from 'kysely'
import type { Db } from './connection'
import type { Settings } from '../settings'
import { modules } from '../modules/registry'

/** Seeds demo data once: on a database that has never been seeded. Says how many areas it seeded. */
export async function seedAll(db: Db, settings: Settings): Promise<number> {
  let seeded = 0
  await sql`CREATE TABLE IF NOT EXISTS seed_done (name TEXT PRIMARY KEY, at BIGINT NOT NULL)`.execute(db.k)
  const k = db.k as unknown as import('kysely').Kysely<{ seed_done: { name: string; at: number } }>
  for (const m of modules) {
    if (!m.seed) continue
    const done = await k.selectFrom('seed_done').select('name').where('name', '=', m.name).executeTakeFirst()
    if (done) continue
    await m.seed(db, settings)
    if (db.dialect === 'postgres') await catchUpKeys(db)
    await k.insertInto('seed_done').values({ name: m.name, at: Date.now() }).execute()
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
