// The Fastify app as route registrars see it: the database, the services and the settings
// it was built with. app.ts builds it; everything below imports this type from here.
import type { FastifyInstance } from 'fastify'
import type { Db } from './db/connection'
import type { Settings } from './settings'
import type { Services } from './services'

export interface App extends FastifyInstance {
  db: Db
  services: Services
  settings: Settings
}
