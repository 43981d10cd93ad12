/*
 * Checks the two halves of a records screen: the list, with its lines and empty state, and the
 * page around it, with a slot for the records and a foot for loading. Both are rendered to strings
 * with the loading flag on and off.
 */
import { h } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { renderView } from '../testing/render'
import TextRecords from './TextRecords.vue'
import RecordsPage from './RecordsPage.vue'

vi.mock('vant/es/loading/style/index', () => ({}))

describe('text records', () => {
  it('lists one line a record; the empty state shows only once loading has ended with none', async () => {
    const two = await renderView(TextRecords, { list: [{ title: '充值100元' }, { title: '收益2元' }], loading: false })
    expect([...two.matchAll(/class="line tv-line-row"[^>]*>([^<]*)</g)].map((m) => m[1])).toEqual([
      '充值100元',
      '收益2元',
    ])
    expect(two).not.toContain('empty-data')
    // An empty list that is still loading must not claim there are no records.
    expect(await renderView(TextRecords, { list: [], loading: true })).not.toContain('empty-data')
    expect(await renderView(TextRecords, { list: [], loading: false })).toContain('empty-data')
  })
})

describe('records page', () => {
  it('puts the records above the list foot, which shows while a page is on its way', async () => {
    const slot = { default: () => h('p', '充值100元') }
    const waiting = await renderView(RecordsPage, { loading: true }, slot)
    // The bracket comments are the markers Vue's server renderer puts around slot content;
    // matching them pins the records ahead of the foot.
    expect(waiting).toMatch(
      /^<div class="records tv-page"[^>]*><!--\[--><p>充值100元<\/p><!--\]--><div class="list-foot"[\s\S]*加载中/,
    )
    expect(await renderView(RecordsPage, { loading: false }, slot)).not.toContain('加载中')
  })
})
