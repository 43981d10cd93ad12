// The platform's administrators. No routes yet: the operator console adds them.
import type { Module } from '../../kernel/module'
import { adminsMigrations } from './repository'

export const adminsModule: Module = {
  name: 'admins',
  handlers: {},
  migrations: adminsMigrations,
}
