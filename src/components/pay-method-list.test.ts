/*
 * Renders the payment method list to HTML and reads the ticks back from the icon class names,
 * since the markup is all a test can see here.
 */
import { describe, expect, it, vi } from 'vitest'
import { renderView } from '../testing/render'
import PayMethodList from './PayMethodList.vue'

vi.mock('vant/es/icon/style/index', () => ({}))

const methods = [
  { code: 2, title: '微信支付', sub: '推举已安装微信的用户使用' },
  { code: 1, title: '支付宝支付', sub: '推举已装支付宝的用户使用' },
  { code: 3, title: '余额支付', sub: '推举会员用户充值零钱使用' },
]

describe('pay method list', () => {
  it.each([
    ['a number', 1, ['circle', 'checked', 'circle']],
    ['a numeric text', '3', ['circle', 'circle', 'checked']],
    ['nothing yet', '', ['circle', 'circle', 'circle']],
  ])('ticks the chosen way when it is %s', async (_, chosen, marks) => {
    const html = await renderView(PayMethodList, { methods, chosen })
    // Matches come in document order, so marks follow `methods`, not the codes: chosen 1 ticks the
    // second row.
    expect([...html.matchAll(/van-icon-(checked|circle)/g)].map((m) => m[1])).toEqual(marks)
    expect(html).toContain('van-icon-wechat-pay')
    expect(html).toContain('推举会员用户充值零钱使用')
  })
})
