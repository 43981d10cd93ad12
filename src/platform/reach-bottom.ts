// Decides when a screen's scroll area has been scrolled to its end by the user.
//
// A browser also sends scroll events that nobody asked for: when a list gets
// shorter (an item deleted, a reload back to page 1) the position is pulled up
// to the new end, and a screen that is shown again gets its old position back.
// Those must not ask for the next page; only a move down that arrives at the
// end does, once per arrival.

export interface ScrollBox {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

/** How close to the end counts as the end, in pixels. */
export const BOTTOM_ZONE = 60

export function reachBottomWatcher() {
  const last = new WeakMap<object, number>()
  const fired = new WeakMap<object, number>()
  return {
    /** A scroll event of `screen`'s area; true when the screen's end-of-list step should run. */
    scrolled(screen: object, box: ScrollBox): boolean {
      // A hidden area reports nothing useful; its position is not the user's.
      if (box.clientHeight <= 0) return false
      // A screen starts at the top of its content.
      const prevTop = last.get(screen) ?? 0
      last.set(screen, box.scrollTop)
      const atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - BOTTOM_ZONE
      if (!atEnd) {
        fired.delete(screen)
        return false
      }
      // Pulled up by a shorter list, or put back where it was: not the user's move.
      if (box.scrollTop <= prevTop) return false
      // Once per arrival: again only after leaving the end or after the content has grown.
      if (fired.get(screen) === box.scrollHeight) return false
      fired.set(screen, box.scrollHeight)
      return true
    },
  }
}
