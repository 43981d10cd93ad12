import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import type { Db } from './connection'
import type { Module } from '../module'

class ListProvider implements MigrationProvider {
  constructor(private list: Record<string, Migration>) {}
  async getMigrations() {
    return this.list
  }
}

/** Migration names: a four-digit number in the area's range, then the area and what it does. */
export const MIGRATION_NAME = /^\d{4}_[a-z][a-z0-9_]*$/

/** Every module's migrations as one sequence, checked for names that clash or do not sort. */
export function migrationList(modules: readonly Module[]): Record<string, Migration> {
  const all: Record<string, Migration> = {}
  for (const m of modules) {
    for (const [name, mig] of Object.entries(m.migrations ?? {})) {
      if (!MIGRATION_NAME.test(name)) throw new Error(`migration ${name} of ${m.name}: name must be NNNN_<area>_<what>`)
      if (all[name]) throw new Error(`migration ${name} defined twice`)
      all[name] = mig
    }
  }
  return all
}

// One ordered sequence: a database runs the migrations it has not run yet in
// name order, and a new migration must sort after every one already released.
/** Runs what the database lacks; says how many migrations ran. */
export async function migrate(db: Db, modules: readonly Module[]): Promise<number> {
  const migrator = new Migrator({ db: db.k, provider: new ListProvider(migrationList(modules)) })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
  for (const m of modules) await m.ensure?.(db)
  return results?.filter((r) => r.status === 'Success').length ?? 0
}
