/*
 * Renders the account form and the code button to HTML text and checks the order of their pieces
 * and how each one shows a request on its way.
 */
import { h } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { renderView } from '../testing/render'
import AccountForm from './AccountForm.vue'
import CodeButton from './CodeButton.vue'

// Vant's style entries become empty modules, because Node cannot load the stylesheets behind them.
vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('vant/es/cell-group/style/index', () => ({}))
vi.mock('vant/es/loading/style/index', () => ({}))

describe('account form', () => {
  it('groups the fields it is given above its send button, which shows the send on its way', async () => {
    const html = await renderView(AccountForm, { submitText: '确定', busy: true }, { default: () => h('i', '字段') })
    // The open gaps accept whatever markup lies between, so only the order is fixed: group, slot
    // content, loading button, label.
    expect(html).toMatch(/van-cell-group[\s\S]*<i>字段<\/i>[\s\S]*van-button--loading[\s\S]*确定/)
  })
})

describe('code button', () => {
  it('reads its label, with a spinner only while the code request is on its way', async () => {
    const idle = await renderView(CodeButton, { label: '获取验证码' })
    expect(idle).toContain('aria-busy="false"')
    expect(idle).not.toContain('van-loading')
    const waiting = await renderView(CodeButton, { label: 58, sending: true })
    expect(waiting).toContain('aria-busy="true"')
    // The number 58 has to come out as text, after the spinner and as the last thing in the
    // markup.
    expect(waiting).toMatch(/van-loading[\s\S]*58<\/span>$/)
  })
})
