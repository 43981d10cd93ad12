/*
 * Renders the info card and compares its complete markup, once Vue's marks are stripped, with one
 * expected string.
 */
import { h } from 'vue'
import { describe, expect, it } from 'vitest'
import { renderView } from '../testing/render'
import InfoCard from './InfoCard.vue'

// Scope marks and fragment marks say nothing about the layout.
const bare = (html: string) => html.replace(/ data-v-\w+/g, '').replace(/<!--[^>]*-->/g, '')

describe('info card', () => {
  it('puts its heading above what it is given, and keeps the class it is given', async () => {
    const html = await renderView(
      InfoCard,
      { title: '支付明细', class: 'receipt' },
      { default: () => h('p', '￥20.00') },
    )
    // An exact comparison: an added wrapper, a reordered class or a changed heading element fails
    // here.
    expect(bare(html)).toBe('<div class="card tv-card receipt"><div class="head">支付明细</div><p>￥20.00</p></div>')
  })
})
