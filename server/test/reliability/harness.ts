// Shared pieces of the reliability suite: its size, a bounded request, a log of
// every committed row write (SQLite temp triggers), and the check that a
// refusal's message holds nothing of the server's insides.
import type { App } from '../../src/app'

/** `RELIABILITY=nightly` runs the large size; the default keeps `npm test` quick. */
export const NIGHTLY = process.env.RELIABILITY === 'nightly'
export const size = <T>(fast: T, nightly: T): T => (NIGHTLY ? nightly : fast)

export interface Answer {
  status: number
  text: string
  body: any
  ms: number
}

/** One request through the app, failing (not waiting) when it takes longer than `limitMs`. */
export async function send(
  app: App,
  url: string,
  payload: unknown,
  token = '',
  limitMs = 10_000,
  method: 'POST' | 'GET' = 'POST',
): Promise<Answer> {
  const t0 = performance.now()
  let timer: NodeJS.Timeout | undefined
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${limitMs} ms: ${url}`)), limitMs)
  })
  try {
    const res = await Promise.race([
      app.inject({
        method,
        url,
        headers: {
          'content-type': method === 'GET' ? 'application/x-www-form-urlencoded' : 'application/json',
          ...(token ? { token } : {}),
        },
        payload: method === 'GET' ? undefined : typeof payload === 'string' ? payload : JSON.stringify(payload),
      }),
      hang,
    ])
    let body: any
    try {
      body = JSON.parse(res.body)
    } catch {
      body = undefined
    }
    return { status: res.statusCode, text: res.body, body, ms: performance.now() - t0 }
  } finally {
    clearTimeout(timer)
  }
}

// A message the user reads: Chinese, and no stack, SQL, path or error class.
const INSIDES =
  /\bat \S+ \(|\.(ts|js|mjs|cjs):\d|node_modules|\/work\/|\/home\/|\/tmp\/|[A-Za-z]:\\|SQLITE_|sqlite|postgres|syntax error|\bselect\b.+\bfrom\b|\binsert into\b|\bupdate \w+ set\b|\bdelete from\b|constraint|TypeError|ReferenceError|RangeError|Error:|undefined|NaN|\[object /i
/** What is wrong with a refusal's shape or message, or null when it is a proper one. */
export function badRefusal(a: Answer): string | null {
  if (a.status >= 500) return `status ${a.status}`
  if (a.status !== 200) return null
  if (!a.body || typeof a.body.code !== 'number') return `not the reply shape: ${a.text.slice(0, 120)}`
  if (a.body.code === 500) return `code 500 (${a.body.msg})`
  if (a.body.code === 0) return null
  const msg = String(a.body.msg ?? '')
  if (!/[\u4e00-\u9fa5]/.test(msg)) return `msg without Chinese: ${JSON.stringify(msg)}`
  if (INSIDES.test(msg) || msg.length > 200) return `msg shows internals: ${JSON.stringify(msg.slice(0, 200))}`
  return null
}

export interface Write {
  tbl: string
  op: string
  owner: number | null
}

// Shadow tables of full-text and R-tree indexes change only through their own tables.
const SHADOW = /^(sqlite_|kysely_)|_(fts|grams|rtree)(_|$)|^shops_(fts|grams|rtree)/

/**
 * Logs every row written on the app's SQLite database from now on, with the user
 * it belongs to where the table says so. Rolled-back writes leave no entry, as the
 * log is written inside the same transaction.
 */
export function watchWrites(app: App) {
  // PostgreSQL runs check answers alone; SQLite's run checks the writes of the same code.
  if (app.db.dialect !== 'sqlite') return { take: (): Write[] => [] }
  const raw = app.db.raw
  raw.exec('CREATE TEMP TABLE IF NOT EXISTS rel_writes (tbl TEXT, op TEXT, owner INTEGER)')
  const tables = (
    raw.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all() as Array<{
      name: string
      sql: string
    }>
  )
    .filter((t) => !SHADOW.test(t.name) && !/^CREATE VIRTUAL/i.test(t.sql ?? ''))
    .map((t) => t.name)
  for (const t of tables) {
    const cols = new Set((raw.prepare(`PRAGMA table_info("${t}")`).all() as Array<{ name: string }>).map((c) => c.name))
    const owner = (row: 'NEW' | 'OLD') =>
      t === 'users'
        ? `${row}.id`
        : cols.has('user_id')
          ? `${row}.user_id`
          : cols.has('order_id')
            ? `(SELECT user_id FROM main.orders WHERE id = ${row}.order_id)`
            : cols.has('post_id')
              ? `(SELECT user_id FROM main.discover_posts WHERE id = ${row}.post_id)`
              : 'NULL'
    for (const [op, row] of [
      ['INSERT', 'NEW'],
      ['UPDATE', 'NEW'],
      ['DELETE', 'OLD'],
    ] as const) {
      raw.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS "rel_${t}_${op}" AFTER ${op} ON main."${t}" BEGIN INSERT INTO rel_writes VALUES ('${t}', '${op}', ${owner(row)}); END`,
      )
    }
  }
  const read = raw.prepare('SELECT tbl, op, owner FROM rel_writes')
  const clear = raw.prepare('DELETE FROM rel_writes')
  return {
    /** The writes since the last call. */
    take(): Write[] {
      const w = read.all() as Write[]
      clear.run()
      return w
    },
  }
}

/** Every table's row count, on either database. */
export async function rowCounts(app: App): Promise<Record<string, number>> {
  const { sql } = await import('kysely')
  const names =
    app.db.dialect === 'sqlite'
      ? (
          app.db.raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>
        ).map((r) => r.name)
      : (
          await sql<{
            name: string
          }>`SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()`.execute(app.db.k)
        ).rows.map((r) => r.name)
  const out: Record<string, number> = {}
  for (const n of names.filter((x) => !SHADOW.test(x))) {
    out[n] = Number((await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(n)}`.execute(app.db.k)).rows[0]!.n)
  }
  return out
}
