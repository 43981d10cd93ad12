// The PostgreSQL connection: a pool behind Kysely's PostgreSQL dialect, with
// the column types of the migrations mapped to what PostgreSQL wants.
import pg from 'pg'
import {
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
import type { Db } from './connection'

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
        try {
          return await builder.execute(fn)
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

const DB_NAME = /^[a-z_][a-z0-9_]{0,62}$/

/**
 * `postgres://user:pass@host:port/name[?pool=N]`. A database that is not there
 * yet is created, as SQLite creates its file.
 */
export function openPostgres(databaseUrl: string, o: { max?: number } = {}): Db {
  const url = new URL(databaseUrl)
  const max = o.max ?? Number(url.searchParams.get('pool') || 10)
  url.searchParams.delete('pool')
  const name = decodeURIComponent(url.pathname.replace(/^\//, ''))
  const connectionString = url.toString()
  // A request waits at most 10 s for a connection, then fails instead of hanging.
  const pool = new pg.Pool({ connectionString, max, types, idleTimeoutMillis: 5000, connectionTimeoutMillis: 10_000 })
  // A dropped connection of an idle pooled client must not end the process.
  pool.on('error', () => {})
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
    plugins: [new ColumnTypesPlugin()],
  })
  const raw = new Proxy(
    {},
    {
      get() {
        throw new Error('db.raw is SQLite only')
      },
    },
  )
  return {
    k,
    dialect: 'postgres',
    raw: raw as Db['raw'],
    async close() {
      await k.destroy()
    },
  }
}

/** Creates a database through the server's maintenance database; two racing starts both go on. */
export async function createDatabase(connectionString: string, name: string): Promise<void> {
  if (!DB_NAME.test(name)) throw new Error(`database name ${name}: lower-case letters, digits and _ only`)
  const admin = new URL(connectionString)
  admin.pathname = '/postgres'
  const c = new pg.Client({ connectionString: admin.toString() })
  await c.connect()
  const create = async (from: string) => {
    try {
      await c.query(`CREATE DATABASE "${name}" ${from}`)
    } catch (e) {
      const code = (e as { code?: string }).code
      if (code === '42P04') return true
      if (code === '42809') return false
      throw e
    }
    return true
  }
  try {
    // Byte order like SQLite's; Chinese characters are letters for the trigram
    // index (C.UTF-8; where a server lacks it, its own character classes).
    if (!(await create(`TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C.UTF-8'`)))
      await create(`TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C'`)
  } finally {
    await c.end()
  }
}
