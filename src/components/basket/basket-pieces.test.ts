// The shared basket pieces, rendered on the server as the screens use them.
import { describe, expect, it, vi } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import BasketBar from './BasketBar.vue'
import BasketPanel from './BasketPanel.vue'
import OptionChooser from './OptionChooser.vue'
import OptionValues from './OptionValues.vue'
import { vTap } from '../../app/tap'

// Node loads no stylesheets.
vi.mock('vant/es/icon/style/index', () => ({}))

/**
 * Drops the tags and turns each no-break space entity into the real character, so words spread
 * over several elements can be compared as one run.
 */
const text = (html: string) => html.replace(/<[^>]*>/g, '').replace(/&nbsp;/g, '\u00a0')

function render(c: unknown, props: Record<string, unknown>, slot?: () => unknown) {
  // The slot is handed over only when there is one, so a piece drawn without content gets no
  // default slot at all instead of an empty one.
  const app = createSSRApp({ render: () => h(c as never, props, slot ? { default: slot } : undefined) })
  // A new SSR app knows no custom directives, so tap has to be registered on each one for the
  // pieces that use it.
  app.directive('tap', vTap)
  return renderToString(app)
}

describe('basket panel', () => {
  it('is drawn only while open, a line each with its price, count and steppers', async () => {
    // A line is passed even though the panel is closed, so it is the open flag that hides the
    // panel and not an empty basket.
    expect(await render(BasketPanel, { open: false, lines: [{ label: 'a', price: '1', num: 1 }] })).not.toContain(
      '已选商品',
    )
    const html = await render(
      BasketPanel,
      {
        open: true,
        lines: [
          { label: '衬衫\u00a0\u00a0大', price: '12.5', num: 2 },
          { label: '裤子', price: 8, num: 1 },
        ],
      },
      () => h('div', { class: 'extra' }, '包装费:1'),
    )
    expect(html).toContain('已选商品')
    expect(html).toContain('清空')
    // The closing quote is part of the pattern, so a longer class name that merely starts with
    // "line" is not counted.
    expect(html.match(/class="line"/g)).toHaveLength(2)
    // Without tags the price and the count run together: 12.5 and 2 read "12.52", 8 and 1 read
    // "81". Prices therefore show as given, text or number, with no padding to two decimals.
    expect(text(html)).toContain('衬衫\u00a0\u00a0大￥12.52裤子￥81')
    expect(html).toMatch(/class="lnum"[^>]*>2</)
    expect(html).toContain('包装费:1')
  })

  it('the laundry tone marks the steppers blue', async () => {
    const lines = [{ label: 'a', price: '1', num: 1 }]
    expect(await render(BasketPanel, { open: true, lines, tone: 'blue' })).toContain('class="minus blue"')
    // With no tone given the steppers fall back to the brand colour.
    expect(await render(BasketPanel, { open: true, lines })).toContain('class="minus brand"')
  })
})

describe('basket bar', () => {
  it('shows the count only when something is in the basket, then the screen own content', async () => {
    // A count of 0 leaves the badge element out altogether; it is not drawn with a 0 in it.
    expect(await render(BasketBar, { count: 0 })).not.toContain('class="count"')
    const html = await render(BasketBar, { count: 3 }, () => h('div', { class: 'price' }, '价格:￥9.00'))
    expect(html).toMatch(/class="count"[^>]*>3</)
    expect(html).toContain('价格:￥9.00')
  })
})

describe('options chooser', () => {
  it('shows the goods, its option rows and 确定 while open; nothing when closed', async () => {
    const props = { img: '/g.png', name: '奶茶', price: '10.90' }
    expect(await render(OptionChooser, { ...props, open: false })).not.toContain('确定')
    const html = await render(OptionChooser, { ...props, open: true }, () =>
      h(OptionValues, {
        title: '甜度',
        values: [
          { label: '少糖', on: false },
          { label: '全糖', on: true },
        ],
      }),
    )
    expect(html).toContain('奶茶')
    expect(html).toContain('￥10.90')
    expect(html).toMatch(/class="gtitle"[^>]*>甜度</)
    // The quote right after "brand" makes this fail if the value were also marked "on", so it
    // proves 少糖 unselected, while the next line needs the mark on 全糖.
    expect(html).toMatch(/class="value brand"[^>]*>少糖/)
    expect(html).toMatch(/class="value brand on"[^>]*>全糖/)
    expect(html).toContain('确定')
  })

  it('keeps its mask, fading, while it closes', async () => {
    const props = { img: '', name: 'x', price: 1, open: false }
    expect(await render(OptionChooser, props)).not.toContain('mask')
    // The open prop is false in both renders, so closing alone keeps the mask in the markup for
    // the fade.
    expect(await render(OptionChooser, { ...props, closing: true, closeMs: 300 })).toContain(
      'class="mask chooser-mask closing"',
    )
  })
})
