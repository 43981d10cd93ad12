// The PostgreSQL connection: a pool behind Kysely's PostgreSQL dialect, with
// the column types of the migrations mapped to what PostgreSQL wants.
import pg from 'pg'
import {
  sql,
  ColumnDefinitionNode,
  DataTypeNode,
  Kysely,
  OperationNodeTransformer,
  PostgresDialect,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type Transaction,
  type TransactionBuilder,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'
import type { Database } from './schema'
import type { Db } from './db'
import { checkDeadline, CONNECT_MS, DeadlinePlugin, inTime, QUERY_MS, SESSION_OPTIONS } from './limits'

export const isPostgresUrl = (url: string): boolean => /^postgres(ql)?:\/\//.test(url)

const INT8 = 20
const NUMERIC = 1700
// Counts, sums and bigint columns (times in ms, money sums) come back as
// numbers, as SQLite gives them; a value past the safe range stays a text.
const asNumber = (v: string) => {
  const n = Number(v)
  return Number.isSafeInteger(n) ? n : v
}
const asDecimal = (v: string) => {
  const n = Number(v)
  return Number.isFinite(n) ? n : v
}
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return asNumber
    if (oid === NUMERIC) return asDecimal
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

/**
 * The migrations are written once: `integer` is SQLite's 64-bit integer, so it
 * is `bigint` here (ms timestamps, fen sums); `real` is a double; an
 * auto-increment key is a bigserial.
 */
class ColumnTypes extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const n = super.transformColumnDefinition(node)
    if (!DataTypeNode.is(n.dataType)) return n
    const t = n.dataType.dataType
    if (n.autoIncrement) return { ...n, autoIncrement: false, dataType: DataTypeNode.create('bigserial') }
    if (t === 'integer') return { ...n, dataType: DataTypeNode.create('bigint') }
    if (t === 'real') return { ...n, dataType: DataTypeNode.create('double precision') }
    return n
  }
}
class ColumnTypesPlugin implements KyselyPlugin {
  private t = new ColumnTypes()
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const k = args.node.kind
    return k === 'CreateTableNode' || k === 'AlterTableNode' ? this.t.transformNode(args.node) : args.node
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}

const RETRIED = new Set(['40001', '40P01'])
const ATTEMPTS = 40

/**
 * Every transaction runs serializable, as it did on SQLite's single writer: a
 * read that a write depends on (a balance, a stock, an order's state) cannot
 * change under it. When two collide PostgreSQL refuses one, which runs again
 * from the start after a short random wait.
 */
class SerializableKysely<DB> extends Kysely<DB> {
  override transaction(): TransactionBuilder<DB> {
    const builder = super.transaction().setIsolationLevel('serializable')
    const execute = async <T>(fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> => {
      for (let attempt = 1; ; attempt++) {
        checkDeadline()
        try {
          // A request past its deadline rolls back instead of committing.
          return await builder.execute(inTime(fn))
        } catch (e) {
          if (attempt >= ATTEMPTS || !RETRIED.has((e as { code?: string }).code ?? '')) throw e
          await new Promise((r) => setTimeout(r, Math.random() * Math.min(50, 2 * attempt)))
        }
      }
    }
    return new Proxy(builder, {
      get(t, p) {
        if (p === 'execute') return execute
        const v = Reflect.get(t, p)
        return typeof v === 'function' ? v.bind(t) : v
      },
    })
  }
}

/**
 * A transaction at READ COMMITTED, for writes that take turns by a lock of their
 * own (an advisory lock on what they touch): PostgreSQL never refuses them as
 * serialization conflicts, however many run at once, and each statement reads
 * what the one before the lock wrote. It still does not commit past the request's deadline.
 */
export function readCommitted<T>(k: Kysely<Database>, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return k.connection().execute((conn) => conn.transaction().setIsolationLevel('read committed').execute(inTime(fn)))
}

/**
 * Planner statistics as a start wants them: of the whole database after migrations
 * or the seed changed it (bulk loads), else of each table that never had any (a
 * restore brings rows but no statistics). Autovacuum keeps them current from there.
 */
export async function freshStatistics(k: Kysely<any>, changed: boolean): Promise<void> {
  if (changed) {
    await sql`ANALYZE`.execute(k)
    return
  }
  const { rows } = await sql<{ t: string }>`SELECT quote_ident(relname) AS t FROM pg_stat_user_tables
    WHERE schemaname = current_schema() AND last_analyze IS NULL AND last_autoanalyze IS NULL`.execute(k)
  for (const r of rows) await sql.raw(`ANALYZE ${r.t}`).execute(k)
}

const DB_NAME = /^[a-z_][a-z0-9_]{0,62}$/

type Log = { warn(o: unknown, msg?: string): void }

/**
 * Every connection, pooled or not, gets an error listener: a connection the
 * database ends (a restart, an administrator's terminate) is an error of the
 * query that was running, never an event nobody hears that ends the process.
 */
export function guardClient(c: pg.Client | pg.PoolClient, log?: Log, what = 'database connection'): void {
  c.on('error', (e) => log?.warn({ err: e }, `${what} lost`))
}

/** A pool whose connections carry the time limits of requests and whose lost connections are dropped quietly. */
export function limitedPool(config: pg.PoolConfig, log?: Log, what?: string): pg.Pool {
  const pool = new pg.Pool({
    connectionTimeoutMillis: CONNECT_MS,
    query_timeout: QUERY_MS,
    keepAlive: true,
    ...config,
    options: [SESSION_OPTIONS, config.options].filter(Boolean).join(' '),
  })
  // An idle pooled connection that drops is only removed from the pool.
  pool.on('error', () => {})
  pool.on('connect', (c) => guardClient(c, log, what))
  return pool
}

// Keys of the advisory locks that serialise creation and setup of one database among starting servers.
const CREATE_LOCK = 0x7461_7630 // 'tav0'
const SETUP_LOCK = 0x7461_7631

/**
 * `postgres://user:pass@host:port/name[?pool=N]`. A database that is not there
 * yet is created, as SQLite creates its file.
 */
export function openPostgres(databaseUrl: string, o: { max?: number; log?: Log } = {}): Db {
  const url = new URL(databaseUrl)
  const max = o.max ?? Number(url.searchParams.get('pool') || 10)
  url.searchParams.delete('pool')
  const name = decodeURIComponent(url.pathname.replace(/^\//, ''))
  const connectionString = url.toString()
  // A request waits at most CONNECT_MS for a connection, then is refused as busy instead of hanging.
  const pool = limitedPool({ connectionString, max, types, idleTimeoutMillis: 5000 }, o.log)
  let ready: Promise<pg.Pool> | null = null
  const getPool = () =>
    (ready ??= (async () => {
      try {
        const c = await pool.connect()
        c.release()
      } catch (e) {
        if ((e as { code?: string }).code !== '3D000') throw e
        await createDatabase(connectionString, name)
      }
      return pool
    })().catch((e) => {
      ready = null
      throw e
    }))
  const k = new SerializableKysely<Database>({
    dialect: new PostgresDialect({ pool: getPool }),
    plugins: [new ColumnTypesPlugin(), new DeadlinePlugin()],
  })
  const raw = new Proxy(
    {},
    {
      get() {
        throw new Error('db.raw is SQLite only')
      },
    },
  )
  const db: Db = {
    k,
    dialect: 'postgres',
    raw: raw as Db['raw'],
    // One server at a time migrates and seeds, on one connection without the
    // limits of requests (an index over a million shops takes its time).
    async setup(fn) {
      return k.connection().execute(async (conn) => {
        for (const s of ['statement_timeout = 0', 'lock_timeout = 0', 'idle_in_transaction_session_timeout = 0'])
          await sql.raw(`SET ${s}`).execute(conn)
        await sql`SELECT pg_advisory_lock(${SETUP_LOCK})`.execute(conn)
        try {
          return await fn({ ...db, k: conn as Kysely<Database> })
        } finally {
          await sql`SELECT pg_advisory_unlock(${SETUP_LOCK})`.execute(conn).catch(() => {})
          await sql
            .raw('RESET ALL')
            .execute(conn)
            .catch(() => {})
        }
      })
    },
    async close() {
      await k.destroy()
    },
  }
  return db
}

/**
 * Creates a database through the server's maintenance database. Servers that
 * start together take turns (an advisory lock there), and one that finds the
 * database made meanwhile goes on.
 */
export async function createDatabase(connectionString: string, name: string): Promise<void> {
  if (!DB_NAME.test(name)) throw new Error(`database name ${name}: lower-case letters, digits and _ only`)
  const admin = new URL(connectionString)
  admin.pathname = '/postgres'
  const c = new pg.Client({ connectionString: admin.toString(), connectionTimeoutMillis: CONNECT_MS })
  guardClient(c)
  await c.connect()
  const create = async (from: string) => {
    try {
      await c.query(`CREATE DATABASE "${name}" ${from}`)
    } catch (e) {
      const code = (e as { code?: string }).code
      // Already there (42P04), or made by a racing server between the check and here (23505).
      if (code === '42P04' || code === '23505') return true
      if (code === '42809') return false
      throw e
    }
    return true
  }
  try {
    await c.query('SELECT pg_advisory_lock($1)', [CREATE_LOCK])
    const there = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
    if (there.rowCount) return
    // Byte order like SQLite's; Chinese characters are letters for the trigram
    // index (C.UTF-8; where a server lacks it, its own character classes).
    if (!(await create(`TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C.UTF-8'`)))
      await create(`TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C'`)
  } finally {
    await c.end()
  }
}
