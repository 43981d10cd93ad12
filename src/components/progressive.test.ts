import { describe, expect, it } from 'vitest'
import { firstCounts, nextCounts } from './progressive'

describe('drawing a long menu in slices', () => {
  it.each([
    [[5, 5, 5], 12, [5, 5, 2]],
    [[3, 0, 4], 12, [3, 0, 4]],
    [[20, 20], 12, [12, 0]],
    [[], 12, []],
  ])('first paint of %j with %i items: %j', (sizes, budget, want) => {
    expect(firstCounts(sizes, budget)).toEqual(want)
  })

  it('goes on from the first group not yet complete, skipping those drawn out of turn, until all is drawn', () => {
    const sizes = [5, 5, 5]
    // The last group was drawn whole when the customer jumped to it.
    let drawn: number[] | null = [5, 1, 5]
    const seen: number[][] = []
    while ((drawn = nextCounts(sizes, drawn!, 3))) seen.push(drawn)
    expect(seen).toEqual([
      [5, 4, 5],
      [5, 5, 5],
    ])
    expect(nextCounts(sizes, [5, 5, 5], 3)).toBeNull()
    // A menu that shrank under the view is clamped, not overdrawn.
    expect(nextCounts([2, 2], [4, 0], 8)).toEqual([2, 2])
  })
})
