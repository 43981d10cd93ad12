/*
 * Checks that providerPage accepts an https pay_url and gives null for script and data addresses,
 * malformed text, information without a pay_url, and null itself.
 */
import { describe, expect, it } from 'vitest'
import { providerPage } from './pay-pages'

describe("the provider's own payment page", () => {
  it.each([
    [{ alipay: 'wap', pay_url: 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay' }, true],
    [{ pay_url: 'javascript:alert(1)' }, false],
    [{ pay_url: 'data:text/html,<b>x</b>' }, false],
    [{ pay_url: 'not a url' }, false],
    [{ sandbox: '1', out_trade_no: 'T1', sign: 'ab' }, false],
    [null, false],
  ])('%j is followed: %s', (info, followed) => {
    expect(providerPage(info) !== null).toBe(followed)
  })
})
