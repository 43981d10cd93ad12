// The booking forms' shared rows, rendered on the server as the screens use them.
import { describe, expect, it, vi } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { vTap } from '../../app/tap'
import AddressCard from '../AddressCard.vue'
import PickRow from './PickRow.vue'

// Node loads no stylesheets.
vi.mock('vant/es/icon/style/index', () => ({}))

/**
 * Drops the tags but keeps whitespace, so a trailing space can be checked.
 */
const text = (html: string) => html.replace(/<[^>]*>/g, '')
/**
 * Registers the tap directive on a fresh app for each render, since components look directives up
 * by name on their app.
 */
function render(c: unknown, props: Record<string, unknown>) {
  const app = createSSRApp({ render: () => h(c as never, props) })
  app.directive('tap', vTap)
  return renderToString(app)
}

describe('pick row', () => {
  // Each row gives the test's name, the props, the exact text expected and whether the grey hint
  // class should appear.
  it.each([
    ['a value, then a space before the arrow', { value: '2026-01-06' }, '上门日期2026-01-06 ', false],
    ['the grey placeholder while empty', { value: '' }, '上门日期请选择日期 ', true],
    ['no space where the screen has none', { value: '', spaced: false }, '上门日期请选择日期', true],
  ])('shows %s', async (_, props, shown, grey) => {
    const html = await render(PickRow, { label: '上门日期', placeholder: '请选择日期', ...props })
    // Compared whole, so the space before the arrow counts.
    expect(text(html)).toBe(shown)
    expect(/class="[^"]*hint/.test(html)).toBe(grey)
  })
})

describe('address card', () => {
  it('shows who and where, or the notice in their place, greyed while off', async () => {
    const html = await render(AddressCard, { who: '收货人:\u00a0张三', where: '收货地址:\u00a0某路1号' })
    // With the tags gone the two lines run together, and the non-breaking spaces must survive.
    expect(text(html)).toContain('收货人:\u00a0张三收货地址:\u00a0某路1号')
    const off = await render(AddressCard, { notice: '所选地址超出配送范围请重新添加', off: true, arrow: false })
    expect(text(off)).toBe('所选地址超出配送范围请重新添加')
    expect(off).toMatch(/class="address off"/)
    expect(off).not.toContain('van-icon-arrow')
    // The default card does have the arrow, which shows that the check above looks for the right
    // class.
    expect(html).toContain('van-icon-arrow')
  })
})
