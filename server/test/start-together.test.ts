// Servers started at the same moment on a PostgreSQL database that is not there
// yet: one creates it, one migrates and seeds it, and every one of them serves;
// the demo data is there once.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDb } from '../src/kernel/db/connection'
import { testSettings } from '../src/kernel/settings'
import { freePort } from '../../tools/pg-cluster'

const children: ChildProcess[] = []
/**
 * The folder is made inside the test, so the clean-up has to check that there is one before
 * removing it.
 */
let dir = ''

afterAll(async () => {
  await Promise.all(
    children.map(
      (c) =>
        new Promise<void>((resolve) => {
          // A child that has already exited sends no further exit event, so it must not be waited
          // for.
          if (c.exitCode !== null) return resolve()
          c.once('exit', () => resolve())
          c.kill('SIGTERM')
        }),
    ),
  )
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * A server counts as up when the handler answers code 0, not merely when its port is open. A
 * refused connection or a body that is not JSON means another try after 100 ms. A child that has
 * exited ends the wait at once, with its stderr as the reason.
 */
async function up(port: number, child: ChildProcess, err: () => string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error('server ended: ' + err())
    const ok = await fetch(`http://127.0.0.1:${port}/public/index.php/home/index/vision`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    }).then(
      async (r) => (await r.json()).code === 0,
      () => false,
    )
    if (ok) return
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('server did not start: ' + err())
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('servers started together on an empty PostgreSQL database', () => {
  it('all start and serve, and the demo customer is there once', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-together-'))
    const databaseUrl = testSettings().databaseUrl
    // The three starts run side by side, so the servers meet while the database is still being
    // made. Starting them in turn would let the first finish the work alone.
    const started = await Promise.all(
      [0, 1, 2].map(async () => {
        const port = await freePort()
        // With WORKERS at 1, each child is a single server, so the race is between the three
        // children. They share the data folder and the database address and differ in their port.
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
          cwd: path.resolve(__dirname, '../..'),
          env: {
            ...process.env,
            PORT: String(port),
            HOST: '127.0.0.1',
            DATA_DIR: dir,
            DATABASE_URL: databaseUrl,
            WORKERS: '1',
            DIST_DIR: path.join(dir, 'no-dist'),
            LOG_LEVEL: 'warn',
            // One key for all, as several machines would be given.
            PAY_SANDBOX_KEY: 'a'.repeat(64),
            WECHAT_SANDBOX_KEY: 'b'.repeat(64),
          },
          stdio: ['ignore', 'ignore', 'pipe'],
        })
        // The text grows after this function has returned, so a function that reads it is handed
        // out. Returning the string itself would freeze it as it is at that moment.
        let err = ''
        child.stderr!.on('data', (d) => {
          err += String(d)
        })
        children.push(child)
        return { port, child, err: () => err }
      }),
    )
    await Promise.all(started.map((s) => up(s.port, s.child, s.err)))
    // Being up once is not enough: a server that answered and then exited while the others were
    // starting is caught here.
    for (const s of started) expect(s.child.exitCode, s.err()).toBeNull()

    const db = openDb(databaseUrl)
    try {
      // The demo customer is looked up by phone, so seeding by a second server would show as a
      // second row.
      const demo = await db.k.selectFrom('users').select('id').where('phone', '=', '13800138000').execute()
      expect(demo).toHaveLength(1)
      // The cast lets the query name a table that the typed schema does not offer.
      const seeded = await db.k
        .selectFrom('seed_done' as any)
        .select('name')
        .execute()
      // The seeding has to have recorded its steps as done, more than five of them, and not just
      // have added the customer.
      expect(seeded.length).toBeGreaterThan(5)
    } finally {
      await db.close()
    }
  }, 60_000)
})
