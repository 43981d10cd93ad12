/*
 * Renders the pay and submit button in its idle, busy, coloured and quiet forms, and tells them
 * apart by the Vant class names and inline styles in the HTML.
 */
import { describe, expect, it, vi } from 'vitest'
import { renderView } from '../testing/render'
import BusyButton from './BusyButton.vue'

// Node has no stylesheets: the button's own style sheet is left out.
vi.mock('vant/es/button/style/index', () => ({}))

const render = (props: { text: string; busy?: boolean; quiet?: boolean; color?: string; class?: string }) =>
  renderView(BusyButton, props)

describe('busy button', () => {
  it('keeps its words beside the spinner while busy, and none when idle', async () => {
    const idle = await render({ text: '确认支付' })
    expect(idle).toContain('确认支付')
    expect(idle).not.toContain('van-loading')
    const busy = await render({ text: '确认支付', busy: true })
    // Vant can replace a loading button's text with the spinner, so the spinner and the words are
    // checked separately.
    expect(busy).toContain('van-loading')
    expect(busy).toContain('确认支付')
    expect(busy).toContain('van-button--loading')
  })

  it('is the full-width brand button, or the small grey outline when quiet', async () => {
    const main = await render({ text: '提交' })
    expect(main).toContain('van-button--block')
    // The pattern stops at a semicolon or quote, so the brand colour has to belong to the
    // background declaration itself and not to a later one.
    expect(main).toMatch(/background:[^;"]*var\(--tv-brand\)/)
    expect(main).not.toContain('van-button--small')
    const wechat = await render({ text: '确定', color: '#07c160' })
    expect(wechat).toMatch(/background:[^;"]*#07c160/)
    // Quiet swaps the full-width block for the small plain look, and the class given by the caller
    // must survive beside Vant's own.
    const quiet = await render({ text: '删除订单', quiet: true, class: 'x' })
    expect(quiet).toMatch(/van-button--small/)
    expect(quiet).toMatch(/van-button--plain/)
    expect(quiet).toMatch(/color:[^;"]*var\(--tv-grey-43-2\)/)
    expect(quiet).not.toContain('van-button--block')
    expect(quiet).toMatch(/class="[^"]*\bx\b/)
  })
})
