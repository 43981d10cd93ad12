// Starts the service: settings, database, migrations, seed, listen; closes gracefully.
// With WORKERS above 1 the first process migrates and seeds once, then runs that
// many server processes on the one port (Node's cluster), starting again any that dies.
import cluster from 'node:cluster'
import path from 'node:path'
import { buildApp } from './app'
import { loadSettings, type Settings } from './kernel/settings'

const logger = { level: process.env.LOG_LEVEL || 'info' }

async function serve(settings: Settings, prepared: boolean) {
  const app = await buildApp({ settings, prepared, distDir: path.resolve(process.env.DIST_DIR || 'dist'), logger })
  const close = async () => {
    await app.services.dispatcher.stop()
    await app.services.refunds.stop()
    await app.close()
    process.exit(0)
  }
  process.on('SIGINT', close)
  process.on('SIGTERM', close)
  await app.listen({ port: settings.port, host: settings.host })
  // What the dispatcher waits for is in the database, so a restart picks it up here. Its claims are
  // atomic, so any process may run one; of several workers one does, as each round reads every order
  // in service and writes what changed, and more rounds only add writers queueing for the one lock.
  if (process.env.TAVELO_DISPATCH !== '0') app.services.dispatcher.start()
  app.services.refunds.start()
}

async function primary(settings: Settings) {
  // Migrations, demo data and provider keys once, before any worker opens the database.
  const setup = await buildApp({ settings, logger })
  await setup.close()
  let stopping = false
  const bornAt = new Map<number, number>()
  let quickEnds = 0
  let dispatching: number | null = null
  const fork = () => {
    // The first worker, and whichever takes its place, runs the dispatcher.
    const dispatches = dispatching === null
    const w = cluster.fork({ TAVELO_DISPATCH: dispatches ? '1' : '0' })
    if (dispatches) dispatching = w.id
    bornAt.set(w.id, Date.now())
  }
  cluster.on('exit', (w, code, signal) => {
    if (dispatching === w.id) dispatching = null
    if (stopping) return
    // Workers that keep ending as soon as they start (a port taken, a bad setting) are not started for ever.
    quickEnds = Date.now() - (bornAt.get(w.id) ?? 0) < 10_000 ? quickEnds + 1 : 0
    if (quickEnds >= 5) {
      console.error('workers keep ending at start; stopping')
      stop()
      return
    }
    console.error(`worker ${w.process.pid} ended (${signal ?? code}); starting another`)
    setTimeout(fork, 1000)
  })
  function stop() {
    if (stopping) return
    stopping = true
    const alive = Object.values(cluster.workers ?? {}).filter((w) => w && !w.isDead())
    if (!alive.length) process.exit(quickEnds >= 5 ? 1 : 0)
    let left = alive.length
    for (const w of alive) {
      w!.once('exit', () => {
        if (--left === 0) process.exit(0)
      })
      w!.process.kill('SIGTERM')
    }
    setTimeout(() => process.exit(1), 15_000).unref()
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  for (let i = 0; i < settings.workers; i++) fork()
}

async function main() {
  let settings
  try {
    settings = loadSettings()
  } catch (e) {
    console.error(String((e as Error).message))
    process.exit(1)
  }
  try {
    if (settings.workers > 1 && cluster.isPrimary) await primary(settings)
    else await serve(settings, cluster.isWorker)
  } catch (e) {
    // A start that cannot go on (a clock far from the database's, a database refusing us) says why in one line.
    console.error(`start failed: ${(e as Error).message}`)
    process.exit(1)
  }
}

void main()
