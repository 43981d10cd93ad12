/*
 * Builds two handlers from a table of paths and calls them in the reverse of the table's order, so
 * the recorded pushes must follow the calls and not the table.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../testing/context'
import { screenLinks } from './links'

describe('screen links', () => {
  it('each handler opens its own screen, on top of the current one', () => {
    const t = createTestContext()
    const links = screenLinks(t.ctx.nav, {
      gotoHuodong: '/packageA/huodong/huodong',
      gotoFood: '/packageA/tcFood/tcFood',
    })
    links.gotoFood()
    links.gotoHuodong()
    expect(t.nav.log.map((n) => [n.kind, n.url])).toEqual([
      ['push', '/packageA/tcFood/tcFood'],
      ['push', '/packageA/huodong/huodong'],
    ])
  })
})
