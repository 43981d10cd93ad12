// A throwaway PostgreSQL cluster of the machine's initdb/pg_ctl: the PostgreSQL
// test run uses one when no server is named, and tests that stop and start the
// database make their own.
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/** A PostgreSQL program on PATH, else of the newest version under /usr/lib/postgresql. */
export function pgBin(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name)
  }
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : []
  for (const v of versions) if (fs.existsSync(path.join(root, v, 'bin', name))) return path.join(root, v, 'bin', name)
  return null
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net
      .createServer()
      .listen(0, '127.0.0.1', () => {
        const port = (s.address() as net.AddressInfo).port
        s.close(() => resolve(port))
      })
      .on('error', reject)
  })
}

export interface Cluster {
  /** The maintenance database's address. */
  url: string
  port: number
  /** Stops the server, `immediate` as a crash would; the data stays. Does not block the event loop. */
  halt(mode?: 'fast' | 'immediate'): Promise<void>
  /** Starts the stopped server again on the same port, once it takes connections. */
  resume(): Promise<void>
  /** Stops the server and removes its data. */
  stop(): void
}

/**
 * Starts a cluster in a temporary directory. initdb and pg_ctl refuse root: as
 * root the cluster belongs to `nobody`. `durable` keeps commits on the disk's
 * way (synchronous_commit on), for tests that stop the server by force.
 */
export async function startCluster(initdb: string, pgCtl: string, o: { durable?: boolean } = {}): Promise<Cluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-pg-'))
  const asRoot = process.getuid?.() === 0
  const run = (bin: string, args: string[]) => {
    const [cmd, argv] = asRoot ? ['runuser', ['-u', 'nobody', '--', bin, ...args]] : [bin, args]
    const r = spawnSync(cmd, argv, { encoding: 'utf8', cwd: dir })
    if (r.status !== 0)
      throw new Error(`${path.basename(bin)} failed: ${(r.stderr || r.stdout || String(r.error)).trim()}`)
  }
  if (asRoot) {
    fs.chmodSync(dir, 0o755)
    execFileSync('chown', ['nobody', dir])
  }
  const runLater = (bin: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const [cmd, argv] = asRoot ? ['runuser', ['-u', 'nobody', '--', bin, ...args]] : [bin, args]
      const p = spawn(cmd, argv, { cwd: dir, stdio: 'ignore' })
      p.on('error', reject)
      p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${path.basename(bin)} ended with ${code}`))))
    })
  const data = path.join(dir, 'data')
  const port = await freePort()
  run(initdb, ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync'])
  // A test cluster: speed over durability (the machine does not crash, the server may), and room for every test app's pool.
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=${o.durable ? 'on' : 'off'} -c full_page_writes=off -c max_connections=500`
  const startArgs = ['-D', data, '-o', opts, '-l', path.join(dir, 'log'), '-w', 'start']
  run(pgCtl, startArgs)
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    halt: (mode = 'immediate') => runLater(pgCtl, ['-D', data, '-m', mode, 'stop']),
    resume: () => runLater(pgCtl, startArgs),
    stop() {
      try {
        run(pgCtl, ['-D', data, '-m', 'immediate', 'stop'])
      } catch {
        /* already gone */
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
