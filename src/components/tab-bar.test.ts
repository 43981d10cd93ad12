/*
 * Renders the tab bar with different current values and reads the marking back from the HTML.
 */
import { describe, expect, it } from 'vitest'
import { renderView } from '../testing/render'
import TabBar from './TabBar.vue'

const tabs = [
  { title: '未付款', value: 0 },
  { title: '已付款', value: 1 },
  { title: '待评价', value: 2 },
]

describe('tab bar', () => {
  it('marks the current tab, by value (0 included), for the eye and for a screen reader', async () => {
    // The current value is 0, so a plain truthiness test in the component would mark nothing.
    const html = await renderView(TabBar, { tabs, current: 0 })
    // Matches only divs holding bare text, which leaves out the wrapper around the tabs; group 1
    // is the attributes, group 2 the label.
    const marked = [...html.matchAll(/<div([^>]*)>\s*([^<]*?)\s*<\/div>/g)].map((m) => [
      m[2],
      /aria-selected="true"/.test(m[1]!),
      /class="tab active"/.test(m[1]!),
    ])
    expect(marked).toEqual([
      ['未付款', true, true],
      ['已付款', false, false],
      ['待评价', false, false],
    ])
    expect(html).toContain('role="tablist"')
    expect(html).not.toContain('scroll')
    expect(await renderView(TabBar, { tabs, current: 2, scroll: true })).toMatch(/class="tabs scroll"/)
  })
})
