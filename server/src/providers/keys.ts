// Signing keys of the local provider stand-ins. A key not set in the
// environment is made at random on first start and kept under DATA_DIR, so no
// two installations share one and none is written in the code.
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Settings } from '../kernel/settings'

const KEY = /^[0-9a-f]{64}$/

function readKey(file: string): string | null {
  try {
    const k = fs.readFileSync(file, 'utf8').trim()
    return KEY.test(k) ? k : null
  } catch {
    return null
  }
}

/** The key kept in `<dataDir>/keys/<name>.key` (mode 0600), made on first use. */
export function keptKey(dataDir: string, name: string): string {
  const dir = path.join(dataDir, 'keys')
  const file = path.join(dir, name + '.key')
  const have = readKey(file)
  if (have) return have
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  // Written aside and linked in place, so two starts at once end with one key.
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  fs.writeFileSync(tmp, randomBytes(32).toString('hex') + '\n', { mode: 0o600 })
  try {
    fs.linkSync(tmp, file)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
  } finally {
    fs.rmSync(tmp, { force: true })
  }
  const made = readKey(file)
  if (!made) throw new Error(`provider key ${file} is unreadable`)
  return made
}

/** Settings with every provider key filled in. */
export function withProviderKeys(s: Settings): Settings {
  return {
    ...s,
    paySandboxKey: s.paySandboxKey || keptKey(s.dataDir, 'pay-sandbox'),
    wechatSandboxKey: s.wechatSandboxKey || keptKey(s.dataDir, 'wechat-sandbox'),
    vapidPrivateKey: s.vapidPrivateKey || keptKey(s.dataDir, 'vapid'),
  }
}
