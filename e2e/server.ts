// The built app and its backend on a loopback port, over a fresh database.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp, type App } from '../server/src/app'
import { testDatabaseUrl, testSettings, type Settings } from '../server/src/kernel/settings'
import { freePort } from '../tools/pg-cluster'

export interface TestServer {
  url: string
  app: App
  logs: string[]
  close(): Promise<void>
}

/**
 * Starts the service; its log lines are kept in `logs` (the SMS sender writes codes there).
 * `over` may be given as a function of the service's own address, for settings that name it
 * (a provider's notify and return addresses): the address is then fixed before the start.
 */
export async function startServer(
  over: Partial<Settings> | ((url: string) => Partial<Settings>) = {},
): Promise<TestServer> {
  const distDir = path.resolve(process.env.DIST_DIR || 'dist')
  if (!fs.existsSync(path.join(distDir, 'index.html')))
    throw new Error('dist/ is missing: run `vite build` first (npm test does)')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-e2e-'))
  const logs: string[] = []
  const stream = {
    write: (line: string) => {
      logs.push(line)
    },
  }
  // TEST_DATABASE_URL runs the flow on a new PostgreSQL database instead of a SQLite file.
  const databaseUrl = process.env.TEST_DATABASE_URL ? testDatabaseUrl() : 'sqlite:' + path.join(dataDir, 'db.sqlite')
  // The address is fixed before the start when settings name it.
  const wanted = typeof over === 'function' ? await freePort() : 0
  const app = await buildApp({
    settings: testSettings({
      dataDir,
      databaseUrl,
      ...(typeof over === 'function' ? over(`http://127.0.0.1:${wanted}`) : over),
    }),
    distDir,
    logger: { level: 'info', stream },
  })
  await app.listen({ port: wanted, host: '127.0.0.1' })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    logs,
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
