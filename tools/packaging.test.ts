/*
 * Checks the project's manifest, lock file and sources against one another, so that an install
 * without dev packages can load what the code imports and the Node range it names holds. The
 * manifest and the lock are read once as the module loads, and the tests share them. Imports are
 * found by matching the source text, not by running it; only the S3 client is really run, in a
 * Node process of its own.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import semver from 'semver'
import { describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '..')
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  engines: { node: string }
  dependencies: Record<string, string>
  devDependencies: Record<string, string>
}
const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { engines?: { node?: string } | string[]; dev?: boolean; optional?: boolean }>
}

function filesUnder(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) filesUnder(p, out)
    else if (/\.(ts|vue)$/.test(e.name) && !/\.(test|d)\.ts$/.test(e.name)) out.push(p)
  }
  return out
}

/** Package names a file loads when it runs (type-only imports are left out: they vanish in the build). */
function packagesLoaded(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8')
  const specs: string[] = []
  // The middle part may span lines but stops at a quote or semicolon, so one import cannot borrow
  // the next one's source. A whole-line type import is dropped through m[1]; a type marked inside
  // the braces still counts as a load.
  for (const m of text.matchAll(/^\s*(?:import|export)\s+(type\s+)?[^;'"]*?\bfrom\s+['"]([^'"]+)['"]/gm))
    if (!m[1]) specs.push(m[2]!)
  for (const m of text.matchAll(/^\s*import\s+['"]([^'"]+)['"]/gm)) specs.push(m[1]!)
  for (const m of text.matchAll(/\bawait\s+import\(\s*['"]([^'"]+)['"]\s*\)/g)) specs.push(m[1]!)
  return specs
    .filter((s) => !s.startsWith('.') && !s.startsWith('/') && !s.startsWith('node:') && !s.startsWith('virtual:'))
    .map((s) => (s.startsWith('@') ? s.split('/').slice(0, 2).join('/') : s.split('/')[0]!))
}

describe('packaging', () => {
  it('a production install holds every package the build and the server load', () => {
    const files = [
      path.join(root, 'vite.config.ts'),
      ...['icon-font.ts', 'auto-tap.ts'].map((f) => path.join(root, 'tools', f)),
      ...filesUnder(path.join(root, 'src')),
      ...filesUnder(path.join(root, 'contract')),
      ...filesUnder(path.join(root, 'server', 'src')),
    ]
    const missing = new Set<string>()
    const seen = new Set<string>()
    for (const f of files)
      for (const name of packagesLoaded(f)) {
        seen.add(name)
        if (!pkg.dependencies[name]) missing.add(`${name} (${path.relative(root, f)})`)
      }
    // The scan itself must see the app, the server and the build plug-ins.
    for (const name of ['vue', 'fastify', 'vite-plugin-pwa']) expect(seen).toContain(name)
    expect([...missing]).toEqual([])
  })

  it('every package in the lock supports the oldest Node the project names, and this one', () => {
    // A range such as >=20.1 gives 20.1.0, the lowest version it allows.
    const floor = semver.minVersion(pkg.engines.node)!.version
    const wrong: string[] = []
    for (const [where, p] of Object.entries(lock.packages)) {
      const range = p.engines && !Array.isArray(p.engines) ? p.engines.node : undefined
      // The entry with the empty key is the project itself, not an installed package.
      if (!where || !range) continue
      for (const v of [floor, process.versions.node])
        if (!semver.satisfies(v, range, { includePrerelease: true })) wrong.push(`${where} needs node ${range} (${v})`)
    }
    expect(wrong).toEqual([])
  })

  it('the S3 client gives no Node version warning when it is used', async () => {
    const script = `
      const { S3Client, HeadObjectCommand } = require('@aws-sdk/client-s3')
      const c = new S3Client({ region: 'us-east-1', endpoint: 'http://127.0.0.1:9', forcePathStyle: true, maxAttempts: 1,
        credentials: { accessKeyId: 'a', secretAccessKey: 'b' } })
      c.send(new HeadObjectCommand({ Bucket: 'b', Key: 'k' })).catch(() => console.log('answered'))`
    // Run from the root so that require finds the project's packages. Only a failed request prints
    // the word expected below, which shows that the client was really used before its silence on
    // stderr counts.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['-e', script], { cwd: root })
    expect(stdout).toContain('answered')
    expect(stderr).not.toMatch(/Warning/)
  })
})
