// Drawing a long grouped list (a shop's menu) in slices: the first screenful
// at once, then a few items at a time while the phone is idle. A group the
// customer scrolls or jumps to is drawn whole at once by the view.

/** Items of each group drawn with the first paint: the groups in order, until `budget` items. */
export function firstCounts(sizes: readonly number[], budget: number): number[] {
  let left = budget
  return sizes.map((n) => {
    const take = Math.max(0, Math.min(n, left))
    left -= take
    return take
  })
}

/** The counts after one more slice of at most `step` items from the first groups not yet complete; null when all is drawn. */
export function nextCounts(sizes: readonly number[], drawn: readonly number[], step: number): number[] | null {
  const next = sizes.map((n, i) => Math.min(n, drawn[i] ?? 0))
  let left = step
  for (let i = 0; i < sizes.length && left > 0; i++) {
    const take = sizes[i]! - next[i]!
    if (take <= 0) continue
    next[i] = next[i]! + Math.min(take, left)
    left -= Math.min(take, left)
  }
  return left === step ? null : next
}
