/*
 * Drives the watchdog's reporter hooks by hand, with stub test files in place of Vitest's. The
 * clock is fake, Date included, so minutes pass at once, and output and exit codes are recorded
 * instead of acted on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Watchdog from './test-watchdog'

/** A test file as the reporter sees it: its tests' states. */
function file(id: string, states: string[]) {
  const tests = states.map((s, i) => ({
    fullName: `${id} ${i}`,
    result: () => ({ state: s }),
    module: { moduleId: id },
  }))
  return {
    moduleId: id,
    state: () => (states.includes('failed') ? 'failed' : 'passed'),
    children: { allTests: () => tests },
    tests,
  } as any
}

function watch() {
  // This exit returns, so the watchdog's code carries on after it and its interval lives until
  // onTestRunEnd.
  const io = { out: vi.fn(), err: vi.fn(), exit: vi.fn() }
  return { io, dog: new Watchdog({ io }) }
}

describe('the test run watchdog', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('ends a run whose files all ended but which does not close, with their result', () => {
    for (const [states, code, line] of [
      [['passed', 'passed', 'skipped'], 0, '2 passed, 0 failed'],
      [['passed', 'failed'], 1, '1 passed, 1 failed'],
    ] as const) {
      const { io, dog } = watch()
      // The first file gets one state and the second the rest. A skipped test counts on neither
      // side: three states give 2 passed, 0 failed.
      const [a, b] = [file('a.test.ts', [states[0]]), file('b.test.ts', states.slice(1))]
      dog.onTestRunStart([{}, {}] as any)
      dog.onTestModuleStart(a)
      dog.onTestModuleEnd(a)
      vi.advanceTimersByTime(200_000)
      expect(io.exit).not.toHaveBeenCalled()
      dog.onTestModuleStart(b)
      dog.onTestModuleEnd(b)
      // 89 s and then 91 s lie on either side of the default 90 s grace, counted from the last
      // file's end.
      vi.advanceTimersByTime(89_000)
      expect(io.exit).not.toHaveBeenCalled()
      vi.advanceTimersByTime(2_000)
      expect(io.exit).toHaveBeenCalledWith(code)
      expect(io.out.mock.calls.join('')).toContain(line)
      dog.onTestRunEnd()
    }
  })

  it('stays out of a run that closes', () => {
    const { io, dog } = watch()
    const a = file('a.test.ts', ['passed'])
    dog.onTestRunStart([{}] as any)
    dog.onTestModuleStart(a)
    dog.onTestModuleEnd(a)
    dog.onTestRunEnd()
    vi.advanceTimersByTime(600_000)
    expect(io.exit).not.toHaveBeenCalled()
  })

  it('names a long file and the test it is in, and ends the run past the limit', () => {
    const { io, dog } = watch()
    const a = file('slow.test.ts', ['passed'])
    dog.onTestRunStart([{}, {}] as any)
    dog.onTestModuleStart(a)
    dog.onTestCaseReady(a.tests[0])
    // The check runs every 30 s and wants more than 180 s, so the first report comes at 210 s.
    vi.advanceTimersByTime(4 * 60_000)
    expect(io.err.mock.calls.join('')).toMatch(/Still running:\n {2}slow\.test\.ts for 2\d\d s, in: slow\.test\.ts 0/)
    expect(io.exit).not.toHaveBeenCalled()
    // Sixteen minutes in all; the check at 930 s is the first past the default 15 minutes.
    vi.advanceTimersByTime(12 * 60_000)
    expect(io.exit).toHaveBeenCalledWith(1)
    expect(io.err.mock.calls.join('')).toContain('ending the run')
    dog.onTestRunEnd()
  })
})
