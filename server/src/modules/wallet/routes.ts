// The provider's notify: the provider calls it when a payment went through.
import type { App } from '../../app'
import { Refused } from '../../lib/refused'
import { payProviderOf, PROVIDERS, type ProviderName } from '../../providers/pay/index'
import { applyRechargeNotice, isRechargeTradeNo } from '../membership/recharge'
import { applyNotice, type Applied } from './payments'
import { payOwedRefund } from './refunds'
import { nowMs } from '../../lib/clock'

type Answer = { code: number; msg: string; data: null }
const refuse = (msg: string): Answer => ({ code: 1, msg, data: null })

export async function registerNotifyRoute(app: App): Promise<void> {
  const provider = payProviderOf(app)

  app.post('/pay/notify/:provider', async (req): Promise<Answer> => {
    const name = (req.params as { provider: string }).provider as ProviderName
    if (!PROVIDERS.includes(name)) return refuse('未知的支付渠道')
    const notice = provider.verifyNotify(name, req.body)
    if (!notice) {
      req.log.warn({ provider: name }, 'pay notify refused: bad signature')
      return refuse('签名错误')
    }
    let r: Applied
    try {
      // Wallet recharges have trade numbers of their own; everything else pays orders.
      r = isRechargeTradeNo(notice.outTradeNo)
        ? await applyRechargeNotice(app.db, notice)
        : await applyNotice(app.db, notice)
    } catch (e) {
      if (!(e instanceof Refused)) throw e
      req.log.warn({ provider: name, outTradeNo: notice.outTradeNo }, 'pay notify refused: ' + e.message)
      return refuse(e.message)
    }
    for (const p of r.paid ?? []) app.services.push.send(p.userId, p.push)
    // Recorded with the payment and tried at once; one the provider did not take stays owed and is tried again.
    if (r.refund) await payOwedRefund(app.db, provider, r.refund.id, nowMs(), req.log)
    return { code: 0, msg: 'success', data: null }
  })
}
