// Outside providers and shared services, each behind an interface with a local default.
import type { Db } from './kernel/db/connection'
import type { Settings } from './kernel/settings'
import type { Services } from './kernel/services'
import { createSessions, type Sessions } from './modules/accounts/sessions'
import { createPlaceService, type PlaceService } from './providers/place/index'
import { allAreaPoints, areaByCode, placesLike } from './modules/index/repository'
import { createStorage } from './providers/storage/index'
import { createPushHub, databasePushLog, notifyRelay, outboxRelay } from './kernel/push/push'
import { createWebPush } from './kernel/push/webpush'
import { orderById } from './orders/record/repository'
import { kindLabel } from './orders/record/rules'
import { onPostgres } from './kernel/db/dialect'
import { realClock } from './kernel/lib/clocks'
import type { Dispatcher } from './orders/dispatch/dispatcher'
import { createOrderDispatcher, registerOrderKinds } from './dispatcher/order-kinds'
import { providerRefunds } from './orders/life/others'
import { payProviderOf } from './providers/pay/index'
import { maskerFor, type CallMasker } from './providers/calls/index'
import { createRefundRetry, type RefundRetry } from './modules/wallet/refunds'

// The services the layers above the kernel add; handlers see them all on `c.services`.
declare module './kernel/services' {
  interface Services {
    sessions: Sessions
    place: PlaceService
    /** Moves orders as shops, riders and workers would; main.ts starts its timer. */
    dispatcher: Dispatcher
    /** Tries owed provider refunds again until the provider takes them; main.ts starts its timer. */
    refunds: RefundRetry
    /** Temporary numbers for calls between customers and riders or workers. */
    calls: CallMasker
  }
}

export type { Services }

export function createServices(
  db: Db,
  settings: Settings,
  log?: {
    error(o: unknown, msg?: string): void
    warn?(o: unknown, msg?: string): void
    info?(o: unknown, msg?: string): void
  },
): Services {
  registerOrderKinds()
  // A push reaches customers connected to any process on the database: through
  // LISTEN/NOTIFY on PostgreSQL, an outbox on a SQLite file; in memory there is only this one.
  const relay = onPostgres(db.k)
    ? notifyRelay(db, settings.databaseUrl, log)
    : settings.databaseUrl !== ':memory:'
      ? outboxRelay(settings.databaseUrl.replace(/^sqlite:/, ''))
      : undefined
  const sessions = createSessions(db)
  const webPush = createWebPush({
    db,
    settings,
    alive: (hash) => sessions.alive(hash),
    async order(id) {
      const o = await orderById(db.k, id)
      return o ? { type: o.type, label: kindLabel(o.type) + '订单' } : null
    },
    log,
  })
  const push = createPushHub(relay, log, databasePushLog(db), webPush)
  const services = {
    sessions,
    webPush,
    place: createPlaceService(settings, {
      areaIdOf: async (adcode) => (await areaByCode(db.k, adcode))?.id ?? null,
      points: () => allAreaPoints(db),
      placesLike: (keyword, region, limit) => placesLike(db, keyword, region, limit),
    }),
    push,
    storage: createStorage(db, settings),
    clock: realClock,
    life: settings.life,
    calls: maskerFor(settings),
  } as Services
  services.dispatcher = createOrderDispatcher({
    db,
    push,
    clock: { now: () => services.clock.now() },
    life: () => services.life,
    providers: providerRefunds(
      db,
      () => payProviderOf({ db, settings, services }),
      () => services.clock.now(),
    ),
    log,
  })
  services.refunds = createRefundRetry({
    db,
    provider: () => payProviderOf({ db, settings, services }),
    clock: { now: () => services.clock.now() },
    log,
  })
  return services
}
