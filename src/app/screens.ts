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

export async function loadModel(path: string): Promise<ScreenFactory | null> {
  const load = models['..' + path + '.ts']
  if (!load) return null
  // The view is fetched alongside its model, so opening a screen waits for one
  // round trip instead of two; the view's own load later finds it there.
  void views['..' + path + '.vue']?.().catch(() => undefined)
  return (await load()).default
}

export function viewLoader(path: string): (() => Promise<{ default: Component }>) | null {
  return views['..' + path + '.vue'] ?? null
}
