// When a not-signed-in reply opens the sign-in screen. A user who leaves the
// sign-in screen with back has said no for now: the screen under it loads again
// on show, gets -30 again and would reopen sign-in at once, so back could never
// get away from it. Replies to that show step leave the screen as it is; the
// user's next tap there asks again as usual.
import { watch } from 'vue'
import type { StackEntry } from '../platform/stack'

export const LOGIN_PATH = '/pages/login/login'

export function signInPrompt(stack: { entries: readonly StackEntry[]; push(url: string): unknown }) {
  let declined: number | null = null
  let last: { key: number; path: string } | undefined
  const top = () => stack.entries[stack.entries.length - 1]

  watch(
    top,
    (now) => {
      const before = last
      last = now && { key: now.key, path: now.path }
      // Keys grow with each new screen, so a lower key is the screen that was under the sign-in screen.
      declined = before?.path === LOGIN_PATH && now && now.key < before.key ? now.key : null
    },
    { flush: 'sync' },
  )

  return {
    /** A reply said -30. */
    notSignedIn() {
      const t = top()
      if (t && t.key === declined) return
      void stack.push(LOGIN_PATH)
    },
    /** The user touched the screen: what follows is their own request. */
    userActed() {
      declined = null
    },
  }
}
