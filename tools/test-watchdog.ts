// A reporter beside the default one, for runs nobody watches (CI has a time limit).
// - A test file that has run for long is named every few minutes with the test it is in,
//   and after FILE_LIMIT_MS the run ends as failed with that list, instead of at CI's limit.
// - When every test file has ended but Vitest does not close (it waits for a worker process
//   that is already gone, for one), the run ends after CLOSE_GRACE_MS with the result the
//   files gave, and the processes still there are listed.
import fs from 'node:fs'
import type { Reporter, TestCase, TestModule, TestSpecification } from 'vitest/node'

const FILE_LIMIT_MS = Number(process.env.TEST_FILE_LIMIT_MS || 15 * 60_000)
const SAY_EVERY_MS = 3 * 60_000
const CLOSE_GRACE_MS = Number(process.env.TEST_CLOSE_GRACE_MS || 90_000)

interface Running {
  started: number
  test: string
}

/** This process's children and their states (R, S, D, Z …), read from /proc. */
function children(): string[] {
  const out: string[] = []
  let names: string[]
  try {
    names = fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))
  } catch {
    return out
  }
  for (const pid of names) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
      const m = /^\d+ \((.*)\) (\S) (\d+)/s.exec(stat)
      if (!m || Number(m[3]) !== process.pid) continue
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').slice(0, 160)
      out.push(`${pid} ${m[2]} ${cmd}`)
    } catch {}
  }
  return out
}

interface Io {
  out(text: string): void
  err(text: string): void
  exit(code: number): void
}
const realIo: Io = {
  out: (t) => void process.stdout.write(t),
  err: (t) => void process.stderr.write(t),
  exit: (c) => process.exit(c),
}

export default class Watchdog implements Reporter {
  private io: Io
  // Vitest passes a reporter's options (or nothing); tests pass their own io.
  constructor(opts?: { io?: Io }) {
    this.io = opts?.io ?? realIo
  }
  private expected = 0
  private ended = new Map<string, TestModule>()
  private running = new Map<string, Running>()
  private timer: NodeJS.Timeout | null = null
  private closing: NodeJS.Timeout | null = null
  private lastSaid = 0

  onTestRunStart(specs: ReadonlyArray<TestSpecification>) {
    this.expected = specs.length
    this.timer = setInterval(() => this.look(), 30_000)
    this.timer.unref()
  }

  onTestModuleStart(m: TestModule) {
    this.running.set(m.moduleId, { started: Date.now(), test: '' })
  }

  onTestCaseReady(t: TestCase) {
    const r = this.running.get(t.module.moduleId)
    if (r) r.test = t.fullName
  }

  onTestModuleEnd(m: TestModule) {
    this.running.delete(m.moduleId)
    this.ended.set(m.moduleId, m)
    if (this.expected > 0 && this.ended.size >= this.expected && !this.closing) {
      // Every file has ended; Vitest should close within moments.
      this.closing = setTimeout(() => this.endStuck(), CLOSE_GRACE_MS)
      this.closing.unref()
    }
  }

  onTestRunEnd() {
    if (this.timer) clearInterval(this.timer)
    if (this.closing) clearTimeout(this.closing)
    this.timer = this.closing = null
  }

  private look() {
    const now = Date.now()
    const long = [...this.running].filter(([, r]) => now - r.started > SAY_EVERY_MS)
    if (long.length === 0) return
    const list = long.map(
      ([id, r]) => `  ${id} for ${Math.round((now - r.started) / 1000)} s, in: ${r.test || '(setup)'}`,
    )
    if (long.some(([, r]) => now - r.started > FILE_LIMIT_MS)) {
      this.io.err(`\nTest files over ${FILE_LIMIT_MS / 60_000} minutes; ending the run:\n${list.join('\n')}\n`)
      this.io.err(`Processes under the runner:\n${children().join('\n')}\n`)
      this.io.exit(1)
    }
    if (now - this.lastSaid < SAY_EVERY_MS) return
    this.lastSaid = now
    this.io.err(`\nStill running:\n${list.join('\n')}\n`)
  }

  private endStuck() {
    const modules = [...this.ended.values()]
    const failed = modules.filter((m) => m.state() === 'failed')
    let passed = 0
    let failedTests = 0
    for (const m of modules)
      for (const t of m.children.allTests()) {
        const s = t.result().state
        if (s === 'passed') passed++
        else if (s === 'failed') failedTests++
      }
    this.io.err(
      `\nEvery test file ended ${CLOSE_GRACE_MS / 1000} s ago and Vitest has not closed.\n` +
        `Processes under the runner:\n${children().join('\n') || '  (none)'}\n` +
        (failed.length ? `Failed files:\n${failed.map((m) => '  ' + m.moduleId).join('\n')}\n` : ''),
    )
    this.io.out(`\n${passed} passed, ${failedTests} failed\n`)
    this.io.exit(failed.length || failedTests ? 1 : 0)
  }
}
