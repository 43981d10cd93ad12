// Wires the phone providers of the browser, once at start: the map place
// picker; payments through WeChat Pay's and Alipay's own pages when the server
// answers with a real payment, and through the sandbox sheet otherwise; the
// WeChat sign-in sandbox. A live platform (`sandbox: false`) has no sandbox
// sheets: a sandbox payment and sign-in through WeChat answer "cancel" there.
import { cancelled, providers, type Providers } from './providers'
import { withAlipay } from './pay-alipay'
import { sandboxRequestPayment } from './pay-sandbox'
import { withWechatPay } from './pay-wechat'
import { pickPlace } from './place-picker'
import { wechatSandbox } from './wechat-sandbox'

export const sandboxOn = () => typeof window === 'undefined' || window.__TAVELO__?.sandbox !== false

export function wireProviders(sandbox = sandboxOn()): Providers {
  const stand = sandbox ? { requestPayment: sandboxRequestPayment, ...wechatSandbox } : {}
  const base: Providers = { ...cancelled, ...stand }
  return Object.assign(providers, base, {
    chooseLocation: pickPlace,
    requestPayment: withAlipay(withWechatPay(base.requestPayment)),
  })
}
