/*
 * Feeds runs of scroll boxes to reachBottomWatcher and compares its answers step by step. Each
 * table case has its own watcher and a single screen object, so the position and content height
 * remembered from earlier steps decide the later answers. The order of steps within a case
 * therefore matters.
 */
import { describe, expect, it } from 'vitest'
import { reachBottomWatcher } from './reach-bottom'

// Each step: scrollTop, clientHeight, scrollHeight, and whether the next page is asked for.
type Step = [number, number, number, boolean]

// With the 60 pixel zone, a 600 pixel view of 1000 pixels of content counts as at its end from
// scrollTop 340 on: 300 is short of it, 400 is inside.
describe('end of list', () => {
  it.each<[string, Step[]]>([
    [
      'a scroll down to the end asks once',
      [
        [300, 600, 1000, false],
        [400, 600, 1000, true],
        [410, 600, 1000, false],
      ],
    ],
    ['one jump from the top to the end asks', [[400, 600, 1000, true]]],
    [
      'after the list has grown, the next scroll down asks again',
      [
        [400, 600, 1000, true],
        [420, 600, 1600, false],
        [1000, 600, 1600, true],
      ],
    ],
    [
      'leaving the end and coming back asks again',
      [
        [400, 600, 1000, true],
        [100, 600, 1000, false],
        [400, 600, 1000, true],
      ],
    ],
    [
      'a shorter list pulls the position up to its end: no ask',
      [
        [400, 600, 1000, true],
        [200, 600, 800, false],
        [0, 600, 500, false],
      ],
    ],
    [
      'a shorter list at the end before any ask: no ask',
      [
        [300, 600, 1000, false],
        [250, 600, 850, false],
      ],
    ],
    [
      'a hidden screen, then its old position put back: no ask',
      [
        [400, 600, 1000, true],
        [0, 0, 0, false],
        [400, 600, 1000, false],
      ],
    ],
    [
      'scrolling up near the end: no ask',
      [
        [200, 600, 1000, false],
        [380, 600, 1000, true],
        [360, 600, 1000, false],
      ],
    ],
  ])('%s', (_name, steps) => {
    const w = reachBottomWatcher()
    // An empty object is enough, as the watcher keys its memory by object identity.
    const screen = {}
    const got = steps.map(([scrollTop, clientHeight, scrollHeight]) =>
      w.scrolled(screen, { scrollTop, clientHeight, scrollHeight }),
    )
    expect(got).toEqual(steps.map((s) => s[3]))
  })

  it('keeps screens apart', () => {
    const w = reachBottomWatcher()
    const a = {}
    const b = {}
    expect(w.scrolled(a, { scrollTop: 400, clientHeight: 600, scrollHeight: 1000 })).toBe(true)
    // The same box asks again because nothing is remembered for b yet; memory shared between
    // screens would give false.
    expect(w.scrolled(b, { scrollTop: 400, clientHeight: 600, scrollHeight: 1000 })).toBe(true)
  })
})
