import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import type { Db } from './connection'
import { allMigrations } from '../modules/registry'

class ListProvider implements MigrationProvider {
  constructor(private list: Record<string, Migration>) {}
  async getMigrations() { return this.list }
}

// Modules number their migrations in their own ranges, so a later one may sort
// before another module's that has already run.
export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db: db.k, provider: new ListProvider(allMigrations()), allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}
