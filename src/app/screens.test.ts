/*
 * Loads the model and view of each route in the registry, so a path without its files fails under
 * its own name.
 */
import { describe, expect, it } from 'vitest'
import { routes } from './pages'
import { loadModel, viewLoader } from './screens'

describe('screen modules', () => {
  it('every registered screen has its model and a view', async () => {
    for (const r of routes) {
      expect(await loadModel(r.path), r.path).toBeTypeOf('function')
      expect(viewLoader(r.path), r.path).toBeTypeOf('function')
    }
  })

  it('the second article screen shows its article in the first one’s view; an unknown path has neither', () => {
    // Both paths resolve to one glob entry, so even the loader function is identical.
    expect(viewLoader('/pages/articleDetail2/articleDetail2')).toBe(viewLoader('/pages/articleDetail/articleDetail'))
    expect(viewLoader('/pages/nothing/nothing')).toBeNull()
  })
})
