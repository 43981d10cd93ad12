/*
 * Drives withWechatPay through a fake `window`, with the cancelling provider as its fallback. The
 * JSAPI cases check what reaches the bridge and how its answer maps to an outcome; the H5 case
 * records the address the page is sent to.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { cancelled } from './providers'
import { cashierUrl, returnUrl, withWechatPay } from './pay-wechat'

const g = globalThis as any
const providers = { requestPayment: withWechatPay(cancelled.requestPayment) }
afterEach(() => {
  // The payment code reads `window` when it is called, not on import, so each test installs its
  // own and none may leak into the next.
  delete g.window
  delete g.document
})

/** A WeChat browser whose bridge answers `errMsg` and records what it was asked. */
function wechatBrowser(errMsg: string) {
  const asked: unknown[] = []
  g.window = {
    WeixinJSBridge: {
      invoke(name: string, args: unknown, done: (r: { err_msg: string }) => void) {
        asked.push([name, args])
        // The bridge is already in place and answers at once, so jsapiPay never waits for the
        // ready event and no `document` is needed.
        done({ err_msg: errMsg })
      },
    },
  }
  return asked
}

const jsapi = {
  wxpay: 'jsapi',
  appId: 'wx8888888888888888',
  timeStamp: '1700000000',
  nonceStr: 'n1',
  package: 'prepay_id=wx1',
  signType: 'RSA',
  paySign: 'c2ln',
}

describe('WeChat Pay in the browser', () => {
  it.each([
    ['get_brand_wcpay_request:ok', 'success'],
    ['get_brand_wcpay_request:cancel', 'cancel'],
    ['get_brand_wcpay_request:fail', 'fail'],
  ])('JSAPI hands the bridge the signed parameters; %s is %s', async (msg, outcome) => {
    const asked = wechatBrowser(msg)
    expect(await providers.requestPayment('wxpay', jsapi)).toBe(outcome)
    // `wxpay` only picks the route; the bridge must get the six signed fields and nothing else.
    const { wxpay: _w, ...args } = jsapi
    expect(asked).toEqual([['getBrandWCPayRequest', args]])
  })

  it('JSAPI parameters with one missing never reach the bridge', async () => {
    const asked = wechatBrowser('get_brand_wcpay_request:ok')
    expect(await providers.requestPayment('wxpay', { ...jsapi, paySign: '' })).toBe('fail')
    expect(asked).toEqual([])
  })

  it('H5 goes to the cashier with the way back to this screen, marked as a return', async () => {
    const went: string[] = []
    g.window = {
      location: {
        href: 'https://m.example.com/packageB/payOrder/payOrder?id=42',
        assign: (u: string) => went.push(u),
      },
    }
    // Not awaited, because the H5 promise never settles; the address is assigned synchronously, so
    // `went` is filled by the next line.
    void providers.requestPayment('wxpay', {
      wxpay: 'h5',
      h5_url: 'https://wx.tenpay.com/cgi-bin/checkmweb?prepay_id=wx1',
    })
    const back = 'https://m.example.com/packageB/payOrder/payOrder?id=42&payreturn=wxpay'
    expect(went).toEqual([
      'https://wx.tenpay.com/cgi-bin/checkmweb?prepay_id=wx1&redirect_url=' + encodeURIComponent(back),
    ])
    // A mark already present is replaced, not added twice, when the customer pays again after a
    // return.
    expect(returnUrl('https://m.example.com/p?id=1&payreturn=wxpay')).toBe(
      'https://m.example.com/p?id=1&payreturn=wxpay',
    )
    expect(cashierUrl('javascript:alert(1)', back)).toBeNull()
  })
})
