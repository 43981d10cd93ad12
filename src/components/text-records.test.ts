import { describe, expect, it } from 'vitest'
import { renderView } from '../testing/render'
import TextRecords from './TextRecords.vue'

describe('text records', () => {
  it('lists one line a record; the empty state shows only once loading has ended with none', async () => {
    const two = await renderView(TextRecords, { list: [{ title: '充值100元' }, { title: '收益2元' }], loading: false })
    expect([...two.matchAll(/class="line"[^>]*>([^<]*)</g)].map((m) => m[1])).toEqual(['充值100元', '收益2元'])
    expect(two).not.toContain('empty-data')
    expect(await renderView(TextRecords, { list: [], loading: true })).not.toContain('empty-data')
    expect(await renderView(TextRecords, { list: [], loading: false })).toContain('empty-data')
  })
})
