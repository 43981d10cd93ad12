// The screen stack: resolves targets against the registry, creates screen
// models, runs their steps, keeps screens below alive, and follows history.
import { isReactive, markRaw, reactive, ref, shallowReactive, type Ref } from 'vue'
import { resolveTarget, routeTitle, type RouteEntry } from '../app/pages'
import { screenTimers } from './timers'
import type { Nav, ScreenContext, ScreenFactory, ScreenModel, Timers } from './types'

export interface StackEntry {
  key: number
  path: string
  url: string
  query: Record<string, string>
  route: RouteEntry
  model: ScreenModel
  title: Ref<string | null>
}

/** What the stack needs of the browser's history; absent in Node. */
export interface HistoryAdapter {
  push(url: string, key: number): void
  replace(url: string, key: number): void
  /** Go back n entries without reporting the pop back to the stack. */
  back(n: number): void
  /** Restart: return to the app's first entry (depth entries back) and make it url. */
  reset(url: string, key: number, depth: number): void
  quit(): void
  /** `url` is the address the browser landed on. */
  onPop(cb: (key: number | null, url?: string) => void): void
}

export interface StackDeps {
  loadScreen(path: string): Promise<ScreenFactory | null>
  /** Builds a screen's context from the shared parts plus its own nav and timers. */
  context(own: { nav: Nav; timers: Timers }): ScreenContext
  baseTimers: Timers
  history?: HistoryAdapter
  onQuit?: () => void
  onError?: (e: unknown) => void
  /** Key of the first screen; the browser passes a per-load value so entries of an earlier load never look newer. */
  firstKey?: number
}

export function createStack(deps: StackDeps) {
  const entries = shallowReactive<StackEntry[]>([])
  const timersOf = new Map<number, ReturnType<typeof screenTimers>>()
  let nextKey = deps.firstKey ?? 1
  let queue: Promise<unknown> = Promise.resolve()
  const log = { quits: 0 }

  function serial<T>(fn: () => Promise<T>): Promise<T> {
    const p = queue.then(fn, fn)
    queue = p.catch(() => {})
    return p
  }

  const safe = async (f: (() => unknown) | undefined) => {
    if (!f) return
    try {
      await f()
    } catch (e) {
      deps.onError?.(e)
    }
  }

  async function create(url: string): Promise<StackEntry | null> {
    const t = resolveTarget(url)
    if (!t) return null
    const key = nextKey++
    const timers = screenTimers(deps.baseTimers)
    const title = ref(routeTitle(t.route))
    const nav = navFor(key, title)
    const factory = (await deps.loadScreen(t.path).catch(() => null)) ?? (() => ({ state: reactive({}) }))
    const model = factory(deps.context({ nav, timers }))
    if (!isReactive(model.state)) model.state = reactive(model.state ?? {})
    timersOf.set(key, timers)
    return { key, path: t.path, url, query: t.query, route: t.route, model: markRaw(model), title }
  }

  function unload(e: StackEntry) {
    try {
      e.model.onUnload?.()
    } catch (err) {
      deps.onError?.(err)
    }
    timersOf.get(e.key)?.clearAll()
    timersOf.delete(e.key)
  }

  async function start(e: StackEntry) {
    // Query values reach the screen as written in the target; a screen decodes what it needs to.
    await safe(() => e.model.onLoad?.({ ...e.query }))
    await safe(() => e.model.onShow?.())
  }

  function top(): StackEntry | undefined {
    return entries[entries.length - 1]
  }

  /** Makes the screen of `url`, lets `place` put it on the stack, then starts it; false when `url` opens nothing. */
  function open(url: string, place: (e: StackEntry) => void) {
    return serial(async () => {
      const e = await create(url)
      if (!e) return false
      place(e)
      void start(e)
      return true
    })
  }

  function push(url: string) {
    return open(url, (e) => {
      entries.push(e)
      deps.history?.push(url, e.key)
    })
  }

  function redirect(url: string) {
    return open(url, (e) => {
      const old = entries.pop()
      if (old) unload(old)
      entries.push(e)
      deps.history?.replace(url, e.key)
    })
  }

  function relaunch(url: string) {
    return open(url, (e) => {
      const depth = entries.length - 1
      while (entries.length) unload(entries.pop()!)
      entries.push(e)
      deps.history?.reset(url, e.key, Math.max(0, depth))
    })
  }

  function popTo(index: number) {
    while (entries.length - 1 > index) unload(entries.pop()!)
    const t = top()
    if (t) void safe(() => t.model.onShow?.())
  }

  /**
   * Back one screen; on a root screen the app is left. A screen's own back
   * (`from`) counts only while that screen is on top: a second tap or a late
   * timer must not take the user back past it.
   */
  function back(from?: number) {
    return serial(async () => {
      if (from !== undefined && top()?.key !== from) return
      if (entries.length <= 1) {
        log.quits++
        if (deps.history) deps.history.quit()
        deps.onQuit?.()
        return
      }
      popTo(entries.length - 2)
      deps.history?.back(1)
    })
  }

  deps.history?.onPop((key, url) => {
    void serial(async () => {
      const i = entries.findIndex((e) => e.key === key)
      // Forward onto a screen that was already left: that screen is gone, so step back to the one on show.
      const t = top()
      if (i < 0 && key !== null && t && key > t.key) {
        deps.history?.back(1)
        return
      }
      if (i >= 0 && i < entries.length - 1) popTo(i)
      else if (i < 0 && entries.length > 1) popTo(entries.length - 2)
      else if (i < 0 && key !== null && url) {
        // Back onto an entry of an earlier load (the page was reloaded): show that entry's screen.
        const e = await create(url)
        if (!e) return
        const old = entries.pop()
        if (old) unload(old)
        entries.push(e)
        deps.history?.replace(url, e.key)
        void start(e)
      }
    })
  })

  function navFor(key: number, title: Ref<string | null>): Nav {
    return {
      push: (u) => void push(u),
      redirect: (u) => void redirect(u),
      relaunch: (u) => void relaunch(u),
      back: () => void back(key),
      below() {
        const i = entries.findIndex((e) => e.key === key)
        return i > 0 ? entries[i - 1]!.model.state : null
      },
      setTitle(t) {
        title.value = t
      },
    }
  }

  return {
    entries,
    log,
    top,
    push,
    redirect,
    relaunch,
    back,
    /** Settles once every queued navigation has run. */
    idle: () => serial(async () => {}),
    /** The user scrolled screen `key` (the top one when absent) to its end. */
    reachBottom(key?: number) {
      const t = top()
      if (t && (key === undefined || t.key === key)) void safe(() => t.model.onReachBottom?.())
    },
  }
}

export type Stack = ReturnType<typeof createStack>
