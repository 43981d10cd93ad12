// Starts the service: settings, database, migrations, seed, listen; closes gracefully.
import path from 'node:path'
import { buildApp } from './app'
import { loadSettings } from './settings'

async function main() {
  let settings
  try { settings = loadSettings() } catch (e) { console.error(String((e as Error).message)); process.exit(1) }
  const app = await buildApp({ settings, distDir: path.resolve(process.env.DIST_DIR || 'dist'), logger: { level: process.env.LOG_LEVEL || 'info' } })
  const close = async () => { await app.services.dispatcher.stop(); await app.close(); process.exit(0) }
  process.on('SIGINT', close)
  process.on('SIGTERM', close)
  await app.listen({ port: settings.port, host: settings.host })
  // What the dispatcher waits for is in the database, so a restart picks it up here.
  app.services.dispatcher.start()
}

void main()
