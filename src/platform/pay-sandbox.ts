// The payment sandbox sheet: stands in for the WeChat Pay and Alipay apps in
// the browser. It shows the amount of the server's signed order information;
// "支付" asks the sandbox to complete it, and the sandbox then notifies the
// server as the real provider would.
import { showConfirmDialog } from 'vant'
import 'vant/es/dialog/style/index'
import { yuan } from '../../contract/money'

type Outcome = 'success' | 'fail' | 'cancel'

const names = { wxpay: '微信支付', alipay: '支付宝支付' } as const

/** Fen from the order information as a yuan text, without floating point. */
export function sandboxAmount(info: unknown): string {
  const fen = Number((info as { total_fee?: unknown } | null)?.total_fee)
  if (!Number.isSafeInteger(fen) || fen < 0) return '--'
  return yuan(fen)
}

async function complete(info: unknown): Promise<boolean> {
  const base = (typeof window !== 'undefined' && window.__TAVELO__?.apiBase) || ''
  try {
    const r = await fetch(base + '/pay/sandbox/complete', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ info }),
    })
    const body = await r.json()
    return Number(body?.code) === 0
  } catch {
    return false
  }
}

export function sandboxRequestPayment(provider: 'wxpay' | 'alipay', info: unknown): Promise<Outcome> {
  let outcome: Outcome = 'cancel'
  const subject = String((info as { subject?: unknown } | null)?.subject ?? '')
  return showConfirmDialog({
    title: '模拟支付',
    message: `${names[provider] ?? provider}\n￥${sandboxAmount(info)}${subject ? '\n' + subject : ''}`,
    confirmButtonText: '支付',
    cancelButtonText: '取消',
    confirmButtonColor: 'var(--tv-brand-bright)',
    className: 'pay-sandbox',
    // The sheet stays open, its button loading, until the sandbox has answered.
    beforeClose: async (action) => {
      if (action === 'confirm') outcome = (await complete(info)) ? 'success' : 'fail'
      return true
    },
  }).then(
    () => outcome,
    () => 'cancel' as Outcome,
  )
}
