/*
 * Runs cashierPage over a table of order informations: a web address marked 'wap' gives a page,
 * while script, data and malformed addresses, a missing mark, sandbox information and null give
 * none.
 */
import { describe, expect, it } from 'vitest'
import { cashierPage } from './pay-alipay'

describe("Alipay's cashier page", () => {
  it.each([
    [{ alipay: 'wap', pay_url: 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay' }, true],
    [{ alipay: 'wap', pay_url: 'javascript:alert(1)' }, false],
    [{ alipay: 'wap', pay_url: 'data:text/html,<b>x</b>' }, false],
    [{ alipay: 'wap', pay_url: 'not a url' }, false],
    [{ pay_url: 'https://openapi.alipay.com/gateway.do' }, false],
    [{ sandbox: '1', out_trade_no: 'T1', sign: 'ab' }, false],
    [null, false],
  ])('%j is followed: %s', (info, followed) => {
    expect(cashierPage(info) !== null).toBe(followed)
  })
})
