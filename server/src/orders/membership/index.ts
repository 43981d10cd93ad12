/*
 * Ties the membership handlers, migrations and seeding together as one kernel module.
 */
import type { Module } from '../../kernel/module'
import { membershipHandlers } from './handlers'
import { membershipMigrations } from '../../modules/membership/repository'
import { seedMembership, seedMembershipReference } from '../../modules/membership/seed'

/**
 * Both seed functions are passed uncalled, so building this object seeds nothing.
 */
export const membershipModule: Module = {
  name: 'membership',
  handlers: membershipHandlers,
  migrations: membershipMigrations,
  reference: seedMembershipReference,
  seed: seedMembership,
}
