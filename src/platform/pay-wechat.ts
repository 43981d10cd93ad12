// WeChat Pay in the browser, when the server answers with a real payment:
// inside the WeChat browser the JSAPI sheet (WeixinJSBridge with the server's
// signed parameters), elsewhere the H5 cashier, which comes back to the
// payment screen. Neither outcome is believed by itself: the payment screen
// asks the server, which asks WeChat Pay. Anything else goes to the sandbox.
import type { RequestPayment } from './providers'

type Outcome = 'success' | 'fail' | 'cancel'

/** The query the payment screen reads on its return from the H5 cashier. */
export const PAY_RETURN = 'payreturn'

interface Bridge {
  invoke(name: string, args: Record<string, string>, done: (res: { err_msg?: string }) => void): void
}

const JSAPI_FIELDS = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const

const record = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' ? (v as Record<string, unknown>) : {}

/** The bridge WeChat's browser injects, once it is ready (null outside WeChat or when it never comes). */
function bridge(waitMs = 10_000): Promise<Bridge | null> {
  const w = window as unknown as { WeixinJSBridge?: Bridge }
  if (w.WeixinJSBridge) return Promise.resolve(w.WeixinJSBridge)
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(null), waitMs)
    document.addEventListener(
      'WeixinJSBridgeReady',
      () => {
        clearTimeout(t)
        resolve(w.WeixinJSBridge ?? null)
      },
      { once: true },
    )
  })
}

export async function jsapiPay(info: Record<string, unknown>): Promise<Outcome> {
  const args: Record<string, string> = {}
  for (const k of JSAPI_FIELDS) {
    if (typeof info[k] !== 'string' || !info[k]) return 'fail'
    args[k] = info[k] as string
  }
  const b = await bridge()
  if (!b) return 'fail'
  return new Promise((resolve) =>
    b.invoke('getBrandWCPayRequest', args, (res) => {
      const msg = String(res?.err_msg ?? '')
      resolve(msg.endsWith(':ok') ? 'success' : msg.endsWith(':cancel') ? 'cancel' : 'fail')
    }),
  )
}

/** Where the H5 cashier sends the customer back: this screen, marked as a return. */
export function returnUrl(href: string): string {
  const u = new URL(href)
  u.searchParams.set(PAY_RETURN, 'wxpay')
  return u.toString()
}

/** The cashier's address with its way back (WeChat Pay takes redirect_url appended to h5_url). */
export function cashierUrl(h5Url: string, back: string): string | null {
  if (!/^https?:\/\//.test(h5Url)) return null
  return h5Url + (h5Url.includes('?') ? '&' : '?') + 'redirect_url=' + encodeURIComponent(back)
}

export function h5Pay(info: Record<string, unknown>): Promise<Outcome> {
  const to = cashierUrl(String(info.h5_url ?? ''), returnUrl(window.location.href))
  if (!to) return Promise.resolve('fail')
  window.location.assign(to)
  // The page goes; the return opens the payment screen anew.
  return new Promise<Outcome>(() => {})
}

/** Payments that take WeChat Pay's JSAPI sheet or H5 cashier when the information names one, and go to `next` otherwise. */
export function withWechatPay(next: RequestPayment): RequestPayment {
  return (provider, info) => {
    const i = record(info)
    if (provider === 'wxpay' && i.wxpay === 'jsapi') return jsapiPay(i)
    if (provider === 'wxpay' && i.wxpay === 'h5') return h5Pay(i)
    return next(provider, info)
  }
}
