// Where each registry path's model and view live: the screen folder named by its path.
import type { Component } from 'vue'
import type { ScreenFactory } from '../platform/types'

const models = import.meta.glob<{ default: ScreenFactory }>([
  '../pages/*/*.ts',
  '../packageA/*/*.ts',
  '../packageB/*/*.ts',
  '!../**/*.test.ts',
])
const views = import.meta.glob<{ default: Component }>([
  '../pages/*/*.vue',
  '../packageA/*/*.vue',
  '../packageB/*/*.vue',
])

// A screen that shows what another screen shows, from its own model, borrows that screen's view.
const SAME_VIEW: Record<string, string> = {
  '/pages/articleDetail2/articleDetail2': '/pages/articleDetail/articleDetail',
}
const viewOf = (path: string) => views['..' + (SAME_VIEW[path] ?? path) + '.vue']

export async function loadModel(path: string): Promise<ScreenFactory | null> {
  const load = models['..' + path + '.ts']
  if (!load) return null
  // The view is fetched alongside its model, so opening a screen waits for one
  // round trip instead of two; the view's own load later finds it there.
  void viewOf(path)?.().catch(() => undefined)
  return (await load()).default
}

export function viewLoader(path: string): (() => Promise<{ default: Component }>) | null {
  return viewOf(path) ?? null
}
