import type { Db } from './connection'
import type { Settings } from '../settings'
import { modules } from '../modules/registry'

/** Seeds demo data once: on a database that has never been seeded. */
export async function seedAll(db: Db, settings: Settings): Promise<void> {
  db.raw.exec('CREATE TABLE IF NOT EXISTS seed_done (name TEXT PRIMARY KEY, at INTEGER NOT NULL)')
  for (const m of modules) {
    if (!m.seed) continue
    const done = db.raw.prepare('SELECT 1 FROM seed_done WHERE name = ?').get(m.name)
    if (done) continue
    await m.seed(db, settings)
    db.raw.prepare('INSERT INTO seed_done (name, at) VALUES (?, ?)').run(m.name, Date.now())
  }
}
