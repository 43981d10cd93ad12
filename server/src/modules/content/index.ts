// Articles, help pages, agreements and system notices.
import type { Module } from '../../kernel/module'
import { contentHandlers } from './handlers'
import { contentMigrations } from './repository'
import { seedContent, seedPages } from './seed'

/**
 * Joins the content endpoints and table migrations with two separate fillers: the keyed pages as
 * reference, articles and notices as seed.
 */
export const contentModule: Module = {
  name: 'content',
  handlers: contentHandlers,
  migrations: contentMigrations,
  reference: seedPages,
  seed: seedContent,
}
