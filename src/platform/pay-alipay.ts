// Alipay in the browser, when the server answers with a real payment: the
// mobile cashier on Alipay's own pages, which sends the browser back to the
// payment screen. The way back is not believed: the screen asks the server,
// which asks Alipay. Anything else goes on to the next payment sheet.
import type { RequestPayment } from './providers'

/** The cashier address of the server's order information; null for information of another kind. */
export function cashierPage(info: unknown): string | null {
  const i = (info ?? {}) as { alipay?: unknown; pay_url?: unknown }
  if (i.alipay !== 'wap' || typeof i.pay_url !== 'string') return null
  try {
    // Only a web address: the information comes from our server, but a script address is never followed.
    const u = new URL(i.pay_url)
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.toString() : null
  } catch {
    return null
  }
}

/** Payments that open Alipay's cashier when the information names it, and go to `next` otherwise. */
export function withAlipay(next: RequestPayment): RequestPayment {
  return (provider, info) => {
    const page = provider === 'alipay' ? cashierPage(info) : null
    if (!page) return next(provider, info)
    window.location.assign(page)
    // The page goes; the return opens the payment screen anew.
    return new Promise(() => {})
  }
}
