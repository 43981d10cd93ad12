// The update check takes a newer build only when the worker has one waiting.
import { describe, expect, it } from 'vitest'
import { setBuildSource, takeNewBuild } from './new-build'

/**
 * Installs a fake source and returns its call log, so a case can check the order of calls as well
 * as the result. The source is module state: each call replaces the one before.
 */
function source(o: { waiting: boolean; offline?: boolean }) {
  const log: string[] = []
  setBuildSource({
    async update() {
      log.push('update')
      // Thrown after logging, so a failed update still appears in the log; takeNewBuild swallows
      // it and goes on to ask waiting().
      if (o.offline) throw new TypeError('Failed to fetch')
    },
    waiting: () => o.waiting,
    async activate() {
      log.push('activate')
    },
  })
  return log
}

describe('takeNewBuild', () => {
  it.each([
    ['a waiting build is taken', { waiting: true }, true, ['update', 'activate']],
    ['nothing newer: the page opens as before', { waiting: false }, false, ['update']],
    [
      'offline, with a build fetched earlier: it is still taken',
      { waiting: true, offline: true },
      true,
      ['update', 'activate'],
    ],
    ['offline, nothing waiting', { waiting: false, offline: true }, false, ['update']],
  ])('%s', async (_n, o, took, log) => {
    const l = source(o)
    expect(await takeNewBuild()).toBe(took)
    expect(l).toEqual(log)
  })

  it('without a worker (development, old browsers) there is nothing to take', async () => {
    // Clears the fake left by the table cases, which would otherwise still answer here.
    setBuildSource(null)
    expect(await takeNewBuild()).toBe(false)
  })
})
