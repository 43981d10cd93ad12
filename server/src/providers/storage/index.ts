// Where uploaded pictures are kept: a folder under DATA_DIR by default (one
// machine), the database (STORAGE=database) or an S3-compatible store
// (STORAGE=s3) when several servers must serve the same pictures.
// Names are made by the server (random, with the picture's kind), never by the client.
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Db } from '../../kernel/db/connection'
import type { Settings } from '../../kernel/settings'
import { addFile, fileBytes, hasFile } from './repository'
import { s3Storage } from './s3'
import { STORED_NAME, type Bucket, type PictureStorage } from '../../kernel/storage'

export { STORED_NAME, type Bucket, type PictureStorage }
import { nowMs } from '../../kernel/lib/clock'

function checked(name: string): string {
  if (!STORED_NAME.test(name)) throw new Error('bad stored name')
  return name
}

/** The folders the server has always used: uploads/ (public) and private/idcards/ (mode 0700). */
export function folderStorage(dataDir: string): PictureStorage {
  const dirOf = (b: Bucket) =>
    b === 'uploads' ? path.join(dataDir, 'uploads') : path.join(dataDir, 'private', 'idcards')
  return {
    async put(bucket, name, bytes) {
      const dir = dirOf(bucket)
      await fs.mkdir(dir, { recursive: true, mode: bucket === 'uploads' ? 0o755 : 0o700 })
      await fs.writeFile(path.join(dir, checked(name)), bytes, {
        flag: 'wx',
        mode: bucket === 'uploads' ? 0o644 : 0o600,
      })
    },
    async get(bucket, name) {
      if (!STORED_NAME.test(name)) return null
      return fs.readFile(path.join(dirOf(bucket), name)).catch(() => null)
    },
    async has(bucket, name) {
      if (!STORED_NAME.test(name)) return false
      return fs.access(path.join(dirOf(bucket), name)).then(
        () => true,
        () => false,
      )
    },
  }
}

export function databaseStorage(db: Db): PictureStorage {
  return {
    async put(bucket, name, bytes) {
      if (!(await addFile(db.k, bucket, checked(name), bytes, nowMs()))) throw new Error('stored name taken')
    },
    async get(bucket, name) {
      return STORED_NAME.test(name) ? fileBytes(db.k, bucket, name) : null
    },
    async has(bucket, name) {
      return STORED_NAME.test(name) && hasFile(db.k, bucket, name)
    },
  }
}

export function createStorage(db: Db, settings: Settings): PictureStorage {
  if (settings.storage === 'database') return databaseStorage(db)
  if (settings.storage === 's3') return s3Storage(settings.s3)
  return folderStorage(settings.dataDir)
}
