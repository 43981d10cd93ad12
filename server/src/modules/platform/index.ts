// Tables of the service itself rather than of a business area: the push
// outbox, the request counters and stored pictures. No endpoints, no demo data.
import type { Module } from '../../kernel/module'
import { pushMigrations } from '../../kernel/push/repository'
import { rateMigrations } from '../../kernel/web/rate-store'
import { storageMigrations } from '../../providers/storage/repository'

export const platformModule: Module = {
  name: 'platform',
  handlers: {},
  migrations: { ...pushMigrations, ...rateMigrations, ...storageMigrations },
}
