// The backend tests and the checkout browser flows again, on PostgreSQL.
// The server is PG_TEST_SERVER (CI exports the one it started; not read by the
// SQLite run before this one) or TEST_DATABASE_URL when set; otherwise a
// throwaway cluster is started here when initdb and pg_ctl are on this
// machine, and removed afterwards; with neither, one line says that the
// PostgreSQL run did not happen, and the run ends well.
//   npx tsx tools/test-pg.ts [test files…]
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { pgBin, startCluster, type Cluster } from './pg-cluster'

const FLOWS = ['e2e/pay.test.ts', 'e2e/food.test.ts']

async function reachable(url: string): Promise<string | null> {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 })
  try {
    await c.connect()
    await c.query('SELECT 1')
    return null
  } catch (e) {
    return (e as Error).message
  } finally {
    await c.end().catch(() => {})
  }
}

/** Drops the databases this run made on a server that stays. */
async function dropRun(url: string, run: string): Promise<void> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    const { rows } = await c.query<{ datname: string }>('SELECT datname FROM pg_database WHERE datname LIKE $1', [
      `tv_t_${run}_%`,
    ])
    for (const r of rows) await c.query(`DROP DATABASE IF EXISTS "${r.datname}" WITH (FORCE)`)
  } finally {
    await c.end()
  }
}

const files = process.argv.slice(2)
const distDir = path.resolve(process.env.DIST_DIR || 'dist')
const flows = fs.existsSync(path.join(distDir, 'index.html')) ? FLOWS.filter((f) => fs.existsSync(f)) : []
const targets = files.length > 0 ? files : ['server/test', ...flows]

let cluster: Cluster | null = null
let url = process.env.PG_TEST_SERVER || process.env.TEST_DATABASE_URL || ''
if (url) {
  const problem = await reachable(url)
  if (problem) {
    console.error(
      `PostgreSQL run failed: ${process.env.PG_TEST_SERVER ? 'PG_TEST_SERVER' : 'TEST_DATABASE_URL'} does not answer (${problem})`,
    )
    process.exit(1)
  }
} else {
  const initdb = pgBin('initdb')
  const pgCtl = pgBin('pg_ctl')
  if (!initdb || !pgCtl) {
    console.log(
      'PostgreSQL run did not happen: no PG_TEST_SERVER or TEST_DATABASE_URL, and no initdb/pg_ctl on this machine (install postgresql, or set PG_TEST_SERVER).',
    )
    process.exit(0)
  }
  cluster = await startCluster(initdb, pgCtl)
  url = cluster.url
}
const stop = () => {
  cluster?.stop()
  cluster = null
}
process.on('SIGINT', () => {
  stop()
  process.exit(130)
})
process.on('SIGTERM', () => {
  stop()
  process.exit(143)
})

const run = randomBytes(4).toString('hex')
const where = new URL(url)
console.log(
  `PostgreSQL run on ${where.hostname}:${where.port || 5432}${cluster ? ' (a throwaway cluster)' : ''}: ${targets.join(' ')}${flows.length || files.length ? '' : ' (no built app: the browser flows are left out)'}`,
)
const r = spawnSync('npx', ['vitest', 'run', ...targets], {
  stdio: 'inherit',
  env: { ...process.env, TEST_DATABASE_URL: url, TV_PG_RUN: run },
})
if (!cluster)
  await dropRun(url, run).catch((e) => console.error('could not drop the test databases:', (e as Error).message))
stop()
process.exit(r.status ?? 1)
