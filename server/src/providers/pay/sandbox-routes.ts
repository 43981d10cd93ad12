// The payment sandbox's own page action: the sandbox sheet's "支付". The
// sandbox, standing in for the provider, tells our notify endpoint.
import type { App } from '../../kernel/app'
import { Type } from '@sinclair/typebox'
import { payProviderOf } from './index'

/** The sheet sends back the signed payment information as it got it: one record of texts. */
const bodyShape = Type.Object({ info: Type.Object({}) })

export async function registerPaySandbox(app: App): Promise<void> {
  const pay = payProviderOf(app)
  const provider = pay.sandbox
  if (!provider) return
  app.post('/pay/sandbox/complete', { config: { bodyShape } }, async (req) => {
    const info = (req.body as { info?: unknown } | null)?.info
    const n = provider.notifyFor(info)
    // Only for a method the sandbox serves: a real provider's trade is never paid here.
    if (!n || !pay.sandboxed.includes(n.provider)) return { code: 1, msg: '支付信息无效', data: null }
    const res = await app.inject({ method: 'POST', url: '/pay/notify/' + n.provider, payload: n.body })
    const r = res.json() as { code: unknown; msg?: string }
    return Number(r.code) === 0
      ? { code: 0, msg: '支付成功', data: null }
      : { code: 1, msg: r.msg || '支付失败', data: null }
  })
}
