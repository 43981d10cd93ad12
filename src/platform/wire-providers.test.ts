/*
 * Checks what wireProviders puts into the shared providers object with the sandbox off and on.
 * Both tests change that same object, so each wires it first and does not depend on what the other
 * left.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { providers } from './providers'
import { wechatSandbox } from './wechat-sandbox'
import { wireProviders } from './wire-providers'

const g = globalThis as any
afterEach(() => {
  delete g.window
})

describe('the phone providers wired at start', () => {
  it('a live platform keeps the sandbox sheets out: sandbox payments and WeChat sign-in answer "cancel"', async () => {
    const wired = wireProviders(false)
    expect(wired).toBe(providers)
    expect(await providers.requestPayment('wxpay', { sandbox: '1', total_fee: '100' })).toBe('cancel')
    expect(await providers.requestPayment('alipay', { sandbox: '1' })).toBe('cancel')
    expect(await providers.oauthLogin('weixin')).toBeNull()
    expect(await providers.mpLogin()).toBeNull()
  })

  it("real payments go to the provider's own page before any sandbox", async () => {
    wireProviders(true)
    expect(providers.oauthLogin).toBe(wechatSandbox.oauthLogin)
    const went: string[] = []
    g.window = { location: { href: 'https://m.example.com/p', assign: (u: string) => went.push(u) } }
    void providers.requestPayment('alipay', { alipay: 'wap', pay_url: 'https://openapi.alipay.com/gateway.do?x=1' })
    void providers.requestPayment('wxpay', { wxpay: 'h5', h5_url: 'https://wx.tenpay.com/cgi-bin/checkmweb?p=1' })
    expect(went).toHaveLength(2)
    expect(went[0]).toBe('https://openapi.alipay.com/gateway.do?x=1')
    // Only the start is matched, because a redirect_url is joined with "&" to the query h5_url
    // already has.
    expect(went[1]).toMatch(/^https:\/\/wx\.tenpay\.com\/cgi-bin\/checkmweb\?p=1&redirect_url=/)
  })
})
