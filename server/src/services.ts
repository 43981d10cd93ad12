// Outside providers and shared services, each behind an interface with a local default.
import type { Db } from './db/connection'
import type { Settings } from './settings'
import { createSessions, type Sessions } from './lib/sessions'
import { createPlaceService, type PlaceService } from './providers/place/index'
import { createPushHub, type PushHub } from './push/push'

export interface Services {
  sessions: Sessions
  place: PlaceService
  push: PushHub
  [name: string]: unknown
}

export function createServices(db: Db, settings: Settings): Services {
  return {
    sessions: createSessions(db),
    place: createPlaceService(db, settings),
    push: createPushHub(),
  }
}
