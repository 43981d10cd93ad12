// Time limits of database work, and the one answer a customer gets when the
// database cannot serve: "busy", at once, never a hung request or a 500.
//
// The app gives up on a request after 60 s. A request here ends by its
// deadline (REQUEST_MS); a statement already running then ends by its own
// limit (STATEMENT_MS), so no work of a request commits after 20 + 10 s,
// long before the app has told the customer anything.
import { AsyncLocalStorage } from 'node:async_hooks'
import {
  Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type Transaction,
  type TransactionBuilder,
  type UnknownRow,
} from 'kysely'

/** A request's whole time: its answer is "busy" after this, and none of its queries starts any more. */
export const REQUEST_MS = 20_000
/** One statement, on the server (statement_timeout). */
export const STATEMENT_MS = 10_000
/** Waiting for a row or table lock (lock_timeout): a row another request holds is a refusal, not a hang. */
export const LOCK_MS = 2_000
/** A transaction left open by a process that stopped (a paused or frozen server) is ended by the database. */
export const IDLE_IN_TRANSACTION_MS = 15_000
/** Connecting, and waiting for a free pooled connection. */
export const CONNECT_MS = 3_000
/** On the client, for a server that does not answer at all (frozen); above STATEMENT_MS so the server's own limit comes first. */
export const QUERY_MS = STATEMENT_MS + 2_000

/** Session settings every connection of the request pools starts with. */
export const SESSION_OPTIONS = [
  `-c statement_timeout=${STATEMENT_MS}`,
  `-c lock_timeout=${LOCK_MS}`,
  `-c idle_in_transaction_session_timeout=${IDLE_IN_TRANSACTION_MS}`,
].join(' ')

export const BUSY_MSG = '系统繁忙，请稍后再试'
export const BUSY_CODE = 503

/** The request ran out of time: what it still had to do is not done. */
export class DeadlinePassed extends Error {
  constructor() {
    super('request deadline passed')
    this.name = 'DeadlinePassed'
  }
}

// SQLSTATEs of a database that is going away, refusing connections, or of a limit above.
const BUSY_CODES = new Set([
  '57014', // statement_timeout (or a cancel)
  '55P03', // lock_timeout
  '25P03', // idle_in_transaction_session_timeout
  '57P01', // terminated by the administrator
  '57P02', // crash shutdown
  '57P03', // starting up or shutting down
  '53300', // too many connections
  '40001', // serialization failure after every retry
  '40P01', // deadlock after every retry
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'SQLITE_BUSY',
  'SQLITE_BUSY_SNAPSHOT',
])
const BUSY_TEXTS = [
  'timeout exceeded when trying to connect',
  'Connection terminated',
  'Query read timeout',
  'not queryable',
  'Client was closed',
  'connection timeout',
]

/** Whether an error means the database cannot serve now (down, restarting, locked, too slow), not a fault of the request. */
export function isBusy(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false
  if (e instanceof DeadlinePassed) return true
  const code = String((e as { code?: unknown }).code ?? '')
  if (BUSY_CODES.has(code) || code.startsWith('08')) return true
  const msg = String((e as { message?: unknown }).message ?? '')
  if (BUSY_TEXTS.some((t) => msg.includes(t))) return true
  const inner = (e as { cause?: unknown }).cause
  return inner !== e && inner !== undefined && isBusy(inner)
}

interface Deadline {
  at: number
}
const scope = new AsyncLocalStorage<Deadline>()
// The process's monotonic clock: a deadline must not move with the wall clock.
const tick = () => performance.now()

/** Throws when the request this code runs for is past its deadline. */
export function checkDeadline(): void {
  const d = scope.getStore()
  if (d && tick() >= d.at) throw new DeadlinePassed()
}

/**
 * Runs a request's work with a deadline: its answer comes by then (DeadlinePassed
 * otherwise), and any query it would start later, or a transaction it would
 * commit later, fails instead, so nothing is written after the caller heard "busy".
 */
export async function withDeadline<T>(ms: number, fn: () => Promise<T>): Promise<T> {
  const d: Deadline = { at: tick() + ms }
  const work = scope.run(d, fn)
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DeadlinePassed()), ms)
  })
  try {
    return await Promise.race([work, late])
  } finally {
    clearTimeout(timer)
    work.catch(() => {})
  }
}

/** Refuses every query a request would start past its deadline. */
export class DeadlinePlugin implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs) {
    checkDeadline()
    return args.node
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}

/** Runs a transaction's body, then refuses to commit it past the request's deadline (it rolls back). */
export const inTime =
  <DB, T>(fn: (trx: Transaction<DB>) => Promise<T>) =>
  async (trx: Transaction<DB>): Promise<T> => {
    const out = await fn(trx)
    checkDeadline()
    return out
  }

/** Kysely whose transactions do not commit past the request's deadline. */
export class InTimeKysely<DB> extends Kysely<DB> {
  override transaction(): TransactionBuilder<DB> {
    const builder = super.transaction()
    const execute = <T>(fn: (trx: Transaction<DB>) => Promise<T>) => builder.execute(inTime(fn))
    return new Proxy(builder, {
      get(t, p) {
        if (p === 'execute') return execute
        const v = Reflect.get(t, p)
        return typeof v === 'function' ? v.bind(t) : v
      },
    })
  }
}
