/*
 * Drives createStack with a fake history, fake timers and one factory that serves every path, then
 * checks the entries, the log of screen steps and the calls that reached history. Navigations run
 * one after another in the stack's queue, but a screen's load and show steps are started without
 * being waited for. Cases therefore use flush before reading late steps, and idle after a move
 * that gave them no promise.
 */
import { reactive } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { createStack, type HistoryAdapter } from './stack'
import { fakeTimers, flush } from '../testing/context'
import type { ScreenContext, ScreenFactory } from './types'

function setup() {
  const events: string[] = []
  const timers = fakeTimers()
  const factory: ScreenFactory = (ctx) => {
    const state = reactive({ name: '', shown: 0, text: '' })
    return {
      state,
      onLoad(q) {
        // The name comes from the `n` value of the url, which lets one factory tell its screens
        // apart.
        state.name = q.n ?? ''
        events.push('load ' + state.name)
      },
      onShow() {
        state.shown++
        events.push('show ' + state.name)
      },
      onUnload() {
        events.push('unload ' + state.name)
      },
      tick() {
        // Uses the screen's own timers, so the stack can end this interval when it unloads the
        // screen.
        ctx.timers.setInterval(() => events.push('tick ' + state.name), 100)
      },
      handBack(v: string) {
        // Finds the screen underneath by this screen's key. back() only queues the pop, so this
        // entry is normally still in the stack here; once it has been popped, below() gives null
        // and nothing is written.
        const b = ctx.nav.below()
        if (b) b.text = v
        ctx.nav.back()
      },
    }
  }
  const hist: string[] = []
  let pop: (k: number | null, url?: string) => void = () => {}
  const history: HistoryAdapter = {
    push: (u) => void hist.push('push ' + u),
    replace: (u) => void hist.push('replace ' + u),
    back: (n) => void hist.push('back ' + n),
    // Logs the depth as well, since it says how many entries a relaunch steps back over.
    reset: (u, _k, d) => void hist.push(`reset ${u} ${d}`),
    quit: () => void hist.push('quit'),
    onPop: (cb) => {
      // createStack registers its handler here, so calling pop with an entry's key plays a browser
      // gesture.
      pop = cb
    },
  }
  const stack = createStack({
    loadScreen: async () => factory,
    baseTimers: timers,
    history,
    // The factory above reads only nav and timers from its context, so the rest is left out and
    // the type is cast.
    context: ({ nav, timers: t }) => ({ nav, timers: t }) as unknown as ScreenContext,
  })
  return { stack, events, timers, hist, pop: (k: number | null, url?: string) => pop(k, url) }
}

describe('screen stack', () => {
  it('runs load then show, keeps screens below alive and shows them again on back', async () => {
    const { stack, events } = setup()
    await stack.relaunch('/pages/index/index?n=home')
    await stack.push('/packageA/tcFood/tcFood?n=food')
    await flush()
    expect(stack.entries.map((e) => e.model.state.name)).toEqual(['home', 'food'])
    await stack.back()
    await flush()
    expect(events).toEqual(['load home', 'show home', 'load food', 'show food', 'unload food', 'show home'])
    // Shown once on opening and once when food is popped off it. The model is kept, so home is not
    // loaded a second time.
    expect(stack.entries[0]!.model.state.shown).toBe(2)
  })

  it('a target outside the registry opens nothing', async () => {
    const { stack, hist } = setup()
    await stack.relaunch('/pages/index/index?n=home')
    expect(await stack.push('/pages/payOrder5/payOrder5?id=1')).toBe(false)
    expect(stack.entries).toHaveLength(1)
    // A relaunch on an empty stack computes depth -1, which is raised to 0. The refused push ends
    // before it touches the entries or history.
    expect(hist).toEqual(['reset /pages/index/index?n=home 0'])
  })

  it.each([
    '/pages/daotu/daotu',
    '/pages/index/index',
    '/pages/order/order',
    '/pages/faxian/faxian',
    '/pages/userCenter/userCenter',
  ])('back on the root screen %s leaves the app', async (url) => {
    const { stack, hist } = setup()
    await stack.relaunch(url)
    await stack.back()
    expect(hist.at(-1)).toBe('quit')
    expect(stack.log.quits).toBe(1)
    // The last screen is not popped on the way out, so the stack is not left empty.
    expect(stack.entries).toHaveLength(1)
  })

  it('relaunch clears the stack and ends the timers of every screen', async () => {
    const { stack, events, timers, hist } = setup()
    await stack.relaunch('/pages/daotu/daotu?n=guide')
    await stack.push('/pages/login/login?n=login')
    await flush()
    stack.entries[1]!.model.tick()
    // An interval of 100 ms fires at 100 and 200 within these 250 ms, hence two ticks.
    timers.advance(250)
    expect(events.filter((e) => e.startsWith('tick'))).toHaveLength(2)
    await stack.relaunch('/pages/order/order?n=orders')
    // Ten more ticks would fall in this second if unloading had left the interval running.
    timers.advance(1000)
    expect(events.filter((e) => e.startsWith('tick'))).toHaveLength(2)
    expect(timers.pending()).toBe(0)
    expect(stack.entries.map((e) => e.path)).toEqual(['/pages/order/order'])
    // Two screens were open, so the browser has one entry to step back over.
    expect(hist.at(-1)).toBe('reset /pages/order/order?n=orders 1')
  })

  it('a screen writes fields of the screen below before going back', async () => {
    const { stack } = setup()
    await stack.relaunch('/packageA/confirmOrder/confirmOrder?n=confirm')
    await stack.push('/pages/beizhu/beizhu?n=remark')
    await flush()
    stack.entries[1]!.model.handBack('少放辣')
    // handBack returns no promise; idle joins the queue behind the back it started and so settles
    // after it.
    await stack.idle()
    expect(stack.entries).toHaveLength(1)
    expect(stack.entries[0]!.model.state.text).toBe('少放辣')
  })

  it('the browser back gesture pops to the entry it lands on', async () => {
    const { stack, pop } = setup()
    await stack.relaunch('/pages/index/index?n=a')
    await stack.push('/packageA/tcFood/tcFood?n=b')
    await stack.push('/packageA/foodShop/foodShop?n=c')
    // The browser has already moved when a pop is reported, so the stack only unloads c, then b,
    // and asks history for nothing.
    pop(stack.entries[0]!.key)
    await stack.idle()
    expect(stack.entries.map((e) => e.model.state.name)).toEqual(['a'])
  })

  it('a forward gesture onto a screen already left keeps the screens and steps back to the one on show', async () => {
    const { stack, pop, hist } = setup()
    await stack.relaunch('/pages/index/index?n=a')
    await stack.push('/packageA/foodShop/foodShop?n=b')
    await stack.push('/packageA/confirmOrder/confirmOrder?n=c')
    // Kept now because the entry is gone after the first pop. Keys grow with each screen: c has 3
    // and b has 2, so a missing key above the top one means a forward move.
    const left = stack.entries[2]!.key
    pop(stack.entries[1]!.key)
    await stack.idle()
    pop(left)
    await stack.idle()
    expect(stack.entries.map((e) => e.model.state.name)).toEqual(['a', 'b'])
    expect(hist.at(-1)).toBe('back 1')
  })

  it("after a reload, going back onto an entry of the earlier load shows that entry's screen", async () => {
    const { stack, pop, hist, events } = setup()
    await stack.relaunch('/packageA/confirmOrder/confirmOrder?n=c')
    // The only screen has key 1, so this is 0: not in the stack and not newer than the top. With
    // one screen open, the stack then builds the screen from the url.
    const oldKey = stack.entries[0]!.key - 1
    pop(oldKey, '/packageA/foodShop/foodShop?n=b')
    await stack.idle()
    await flush()
    expect(stack.entries.map((e) => e.model.state.name)).toEqual(['b'])
    expect(events).toContain('unload c')
    // The entry is replaced so that it carries a key of this load, which later pops can find.
    expect(hist.at(-1)).toBe('replace /packageA/foodShop/foodShop?n=b')
  })

  it('redirect replaces the current screen', async () => {
    const { stack, events } = setup()
    await stack.relaunch('/pages/index/index?n=a')
    await stack.push('/pages/login/login?n=b')
    // The new screen is created before the old one is dropped, so a target that cannot be resolved
    // would leave b in place.
    await stack.redirect('/pages/binding/binding?n=c')
    await flush()
    expect(stack.entries.map((e) => e.model.state.name)).toEqual(['a', 'c'])
    expect(events).toContain('unload b')
  })

  it('a screen without a model still opens with its title and an empty state', async () => {
    const stack = createStack({
      // With no factory the stack falls back to an empty reactive state; the title comes from the
      // route, not the model.
      loadScreen: async () => null,
      baseTimers: fakeTimers(),
      context: (o) => o as unknown as ScreenContext,
    })
    await stack.push('/packageB/member/member')
    expect(stack.entries[0]!.title.value).toBe('会员卡')
    expect(stack.entries[0]!.model.state).toEqual({})
  })

  it('a failing step does not break the stack', async () => {
    const onError = vi.fn()
    const stack = createStack({
      loadScreen: async () => () => ({
        state: {},
        onLoad() {
          // The throw is caught and passed to onError, and it happens outside the queued push, so
          // the next navigation still runs.
          throw new Error('x')
        },
      }),
      baseTimers: fakeTimers(),
      context: (o) => o as unknown as ScreenContext,
      onError,
    })
    await stack.push('/pages/index/index')
    await flush()
    expect(onError).toHaveBeenCalled()
    expect(await stack.push('/pages/login/login')).toBe(true)
  })
})

describe('a screen going back', () => {
  it('goes back once: a second back of the same screen, or one from a screen no longer on top, does nothing', async () => {
    const { stack, hist } = setup()
    await stack.relaunch('/pages/index/index?n=home')
    await stack.push('/packageA/tcFood/tcFood?n=food')
    await stack.push('/packageA/shopList/shopList?n=list')
    const list = stack.top()!.model
    list.handBack('a')
    // Both calls are made before either queued back runs. The first pops list, key 3; the second
    // then finds food, key 2, on top and is dropped.
    list.handBack('b')
    await stack.idle()
    expect(stack.entries.map((e) => e.model.state.name)).toEqual(['home', 'food'])
    expect(hist.filter((h) => h.startsWith('back'))).toEqual(['back 1'])
    // The food screen is on top now; its own back still works.
    stack.top()!.model.handBack('c')
    await stack.idle()
    expect(stack.entries.map((e) => e.model.state.name)).toEqual(['home'])
  })
})
