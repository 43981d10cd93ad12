/*
 * Turns the stack's moves into History API calls and hands popstate events back through one
 * registered callback. Jumps the stack asks for raise popstate too, so a counter says how many
 * coming events to swallow before a user's own moves are reported again.
 */
import type { HistoryAdapter } from './stack'

/** Follows the browser's history: each pushed screen is one history entry. */
export function browserHistory(): HistoryAdapter {
  let ignorePops = 0
  let popCb: ((key: number | null, url?: string) => void) | null = null
  let pendingReset: { url: string; key: number } | null = null
  window.addEventListener('popstate', (ev) => {
    if (ignorePops > 0) {
      ignorePops--
      // history.go returns before the browser has moved, so the entry landed on can be rewritten
      // only here, once the jump's event arrives.
      if (ignorePops === 0 && pendingReset) {
        history.replaceState({ tavelo: pendingReset.key }, '', pendingReset.url)
        pendingReset = null
      }
      return
    }
    const key = ev.state && typeof ev.state.tavelo === 'number' ? ev.state.tavelo : null
    popCb?.(key, location.pathname + location.search)
  })
  return {
    push: (url, key) => history.pushState({ tavelo: key }, '', url),
    replace: (url, key) => history.replaceState({ tavelo: key }, '', url),
    back(n) {
      ignorePops++
      history.go(-n)
    },
    reset(url, key, depth) {
      // history.go(0) would reload the page, so with nothing to step over the current entry is
      // rewritten at once.
      if (depth === 0) {
        history.replaceState({ tavelo: key }, '', url)
        return
      }
      pendingReset = { url, key }
      ignorePops++
      history.go(-depth)
    },
    // Leaving a root screen: step out of the app's history.
    quit() {
      history.back()
    },
    onPop(cb) {
      popCb = cb
    },
  }
}
