// The platform's administrators. No routes yet: the operator console adds them.
import type { Module } from '../types'
import { adminsMigrations } from './repository'

export const adminsModule: Module = {
  name: 'admins',
  handlers: {},
  migrations: adminsMigrations,
}
