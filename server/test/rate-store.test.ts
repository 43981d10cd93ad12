import { describe, expect, it } from 'vitest'
import { databaseStore, type Counters } from '../src/kernel/web/rate-store'

describe('request counters written to the database', () => {
  it('an outage is logged once, not at every flush, and the counts held meanwhile are written when it is back', async () => {
    let down = true
    const written: number[] = []
    const counters: Counters = {
      async add(items) {
        if (down) throw new Error('connection refused')
        written.push(...items.map((i) => i.by))
        return items.map(() => ({ n: 1, start: Date.now() }))
      },
      async sweep() {},
      async close() {},
    }
    const lines: string[] = []
    const log = {
      error: (_o: unknown, m?: string) => lines.push('error ' + m),
      info: (_o: unknown, m?: string) => lines.push('info ' + m),
    }
    const Store = databaseStore(counters, log, 5)
    const store = new Store(undefined, 'all:')
    for (let i = 0; i < 3; i++) store.incr('1.2.3.4', () => {}, 60_000)
    await new Promise((r) => setTimeout(r, 80))
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^error rate counter failed/)
    down = false
    await new Promise((r) => setTimeout(r, 80))
    expect(written.reduce((a, b) => a + b, 0)).toBe(3)
    expect(lines).toEqual([lines[0], 'info rate counter writes again'])
  })
})
