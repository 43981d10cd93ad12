import type { Module } from '../../kernel/module'
import { accountHandlers } from './handlers'
import { accountMigrations } from './repository'
import { seedAccounts } from './seed'

// Named 'core' as existing databases record its demo data under that name.
export const accountsModule: Module = {
  name: 'core',
  handlers: accountHandlers,
  migrations: accountMigrations,
  seed: seedAccounts,
}
