/*
 * Drives the sign-in prompt on a real screen stack with fake timers, to pin down when a -30 reply
 * may open the sign-in screen. The tests navigate, let everything settle and compare the paths
 * left on the stack.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { createStack } from '../platform/stack'
import { fakeTimers, flush } from '../testing/context'
import { LOGIN_PATH, signInPrompt } from './sign-in-prompt'
import type { ScreenContext, ScreenFactory } from '../platform/types'

// Every screen here loads on show with a reply that says -30, like the order tab of a signed-out user.
function setup() {
  const factory: ScreenFactory = () => ({
    state: reactive({}),
    onShow() {
      // `prompt` is assigned further down; this works because it is read only when a screen shows,
      // after `setup` has returned.
      queueMicrotask(() => prompt.notSignedIn())
    },
    save() {
      prompt.notSignedIn()
    },
  })
  const login: ScreenFactory = () => ({ state: reactive({}) })
  const stack = createStack({
    loadScreen: async (p) => (p === LOGIN_PATH ? login : factory),
    baseTimers: fakeTimers(),
    context: ({ nav, timers }) => ({ nav, timers }) as unknown as ScreenContext,
  })
  const prompt = signInPrompt(stack)
  const paths = () => stack.entries.map((e) => e.path)
  const settle = async () => {
    // A reply can push a screen that loads and shows in turn, so flushing and waiting for the
    // stack alternate several times.
    for (let i = 0; i < 5; i++) {
      await flush()
      await stack.idle()
    }
  }
  return { stack, prompt, paths, settle }
}

describe('sign-in prompt on -30', () => {
  it('opens the sign-in screen, and going back from it does not reopen it at once', async () => {
    const { stack, paths, settle } = setup()
    await stack.relaunch('/pages/order/order')
    await settle()
    expect(paths()).toEqual(['/pages/order/order', LOGIN_PATH])
    // The order screen under sign-in has the lower key, so it counts as declined and its -30 on
    // show is ignored.
    await stack.back()
    await settle()
    expect(paths()).toEqual(['/pages/order/order'])
  })

  it('asks again once the user acts on the screen, or on the next screen', async () => {
    const { stack, prompt, paths, settle } = setup()
    await stack.relaunch('/pages/order/order')
    await settle()
    await stack.back()
    await settle()
    // Without this the save below would be ignored too, as the order screen is still the declined
    // one.
    prompt.userActed()
    ;(stack.top()!.model as unknown as { save(): void }).save()
    await settle()
    expect(paths()).toEqual(['/pages/order/order', LOGIN_PATH])
    await stack.back()
    await settle()
    // The new top entry is not reached from sign-in, which clears the declined key, so its first
    // -30 prompts again.
    await stack.push('/packageB/addressList/addressList')
    await settle()
    expect(paths()).toEqual(['/pages/order/order', '/packageB/addressList/addressList', LOGIN_PATH])
  })
})
