// Pictures kept in the database (STORAGE=database), so every server process
// on one database serves every picture. Only the storage provider uses it.
import { sql, type Kysely, type Migration } from 'kysely'
import type { Database } from '../../db/schema'
import { onPostgres } from '../../db/dialect'

/**
 * Merges the table into the shared Database type, so the queries below are type-checked; the
 * columns must be kept in step with the migration by hand.
 */
declare module '../../db/schema' {
  interface Database {
    stored_files: StoredFilesTable
  }
}

export interface StoredFilesTable {
  bucket: string
  name: string
  bytes: Buffer
  created_at: number
}

export const storageMigrations: Record<string, Migration> = {
  '1703_platform_stored_files': {
    // The primary key on bucket and name is what addFile's conflict clause relies on. created_at
    // is bigint because put passes Date.now(), about 1.7e12, beyond PostgreSQL's 32-bit integer.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('stored_files')
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('bytes', onPostgres(db) ? sql`bytea` : 'blob', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('stored_files_pk', ['bucket', 'name'])
        .execute()
    },
  },
}

type Q = Kysely<Database>

/** Stores a file once; false when the name is taken. */
export async function addFile(q: Q, bucket: string, name: string, bytes: Buffer, now: number): Promise<boolean> {
  const r = await q
    .insertInto('stored_files')
    .values({ bucket, name, bytes, created_at: now })
    .onConflict((oc) => oc.columns(['bucket', 'name']).doNothing())
    .executeTakeFirst()
  // Kysely gives the count as a bigint, hence Number(). A skipped insert counts 0 and yields
  // false, which databaseStorage turns into an error.
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

export async function fileBytes(q: Q, bucket: string, name: string): Promise<Buffer | null> {
  const r = await q
    .selectFrom('stored_files')
    .select('bytes')
    .where('bucket', '=', bucket)
    .where('name', '=', name)
    .executeTakeFirst()
  // Tests the row, not its bytes, so an empty file gives an empty Buffer and only a missing one
  // gives null.
  return r ? Buffer.from(r.bytes) : null
}

export async function hasFile(q: Q, bucket: string, name: string): Promise<boolean> {
  // Selects just the name, so the check does not load the picture.
  return !!(await q
    .selectFrom('stored_files')
    .select('name')
    .where('bucket', '=', bucket)
    .where('name', '=', name)
    .executeTakeFirst())
}
