// Payment: the countdown of an unpaid order, the payment password check,
// wallet and provider payments, and the provider's notify.
import { Type } from '@sinclair/typebox'
import type { App } from '../../app'
import { yuan } from '../../../../contract/money'
import { Body, Id, Text } from '../../../../contract/schema'
import { createPayProvider, PROVIDERS, type ProviderName } from '../../pay/provider'
import { fail, ok, type HandlerContext, type Module, type Reply } from '../types'
import { checkPayPassword } from './password'
import { applyNotice, awaitsConfirmation, createIntent, grantRef, payFromWallet, PayRefusal, type PayTarget } from './payments'
import { payMigrations } from './tables'

const METHODS = { al: 'alipay', wx: 'wxpay', ye: 'wallet' } as const
type MethodCode = keyof typeof METHODS

async function pay(c: HandlerContext & { user: { id: number } }, target: PayTarget): Promise<Reply> {
  const code = String(c.body.pay ?? '').trim()
  if (!(code in METHODS)) return fail('请选择支付方式')
  const method = METHODS[code as MethodCode]
  try {
    if (method === 'wallet') {
      await payFromWallet(c.db, c.user.id, target)
      return ok(null, '支付成功')
    }
    const intent = await createIntent(c.db, c.user.id, target, method)
    const provider = createPayProvider(c.settings)
    return ok(provider.orderInfo({ provider: method, outTradeNo: intent.id, amount: intent.amount, subject: intent.subject }))
  } catch (e) {
    if (e instanceof PayRefusal) return fail(e.message)
    throw e
  }
}

export const payModule: Module = {
  name: 'pay',
  migrations: payMigrations,
  handlers: {
    ordercountdown: {
      auth: 'user',
      body: Body({ orderId: Id }),
      async handle({ db, body, user }) {
        const o = await db.k.selectFrom('orders').select(['type', 'status', 'total', 'pay_deadline', 'contact_address'])
          .where('id', '=', body.orderId).where('user_id', '=', user.id).where('deleted', '=', 0).executeTakeFirst()
        if (!o) return fail('订单不存在')
        if (o.status !== 0) return fail(o.status === 3 ? '订单已关闭' : '订单已支付')
        const left = o.pay_deadline === null ? 0 : Math.ceil((o.pay_deadline - Date.now()) / 1000)
        // No time left, or a food order never confirmed: the app sends the customer to confirm the order.
        if (left <= 0 || awaitsConfirmation(o)) return ok(0)
        return ok({ countdown: left, money: yuan(o.total) })
      },
    },
    ifpaysuccess: {
      auth: 'user',
      body: Body({ password: Text(20), orderId: Type.Optional(Id), batch: Type.Optional(Text(200)) }),
      async handle({ db, body, user }) {
        const batch = String(body.batch ?? '').trim()
        const ref = body.orderId !== undefined ? grantRef({ kind: 'order', id: body.orderId }) : batch ? grantRef({ kind: 'batch', batch }) : null
        const r = await checkPayPassword(db, user.id, String(body.password), ref)
        return r.ok ? ok(null, '密码正确') : fail(r.msg)
      },
    },
    paypay: {
      auth: 'user',
      body: Body({ orderId: Id, pay: Type.Optional(Text(10)) }),
      handle: (c) => pay(c, { kind: 'order', id: c.body.orderId }),
    },
    payspays: {
      auth: 'user',
      body: Body({ orderId: Text(200), pay: Type.Optional(Text(10)) }),
      handle(c) {
        const batch = String(c.body.orderId).trim()
        if (!batch) return fail('订单不存在')
        return pay(c, { kind: 'batch', batch })
      },
    },
  },
}

/** The provider's notify and the sandbox's own "pay" action; called once from the extra routes. */
export async function registerPayRoutes(app: App): Promise<void> {
  const provider = createPayProvider(app.settings)

  app.post('/pay/notify/:provider', async (req): Promise<Reply> => {
    const name = (req.params as { provider: string }).provider as ProviderName
    if (!PROVIDERS.includes(name)) return fail('未知的支付渠道')
    const notice = provider.verifyNotify(name, req.body)
    if (!notice) {
      req.log.warn({ provider: name }, 'pay notify refused: bad signature')
      return fail('签名错误')
    }
    const r = await applyNotice(app.db, notice)
    if (!r.ok) {
      req.log.warn({ provider: name, outTradeNo: notice.outTradeNo }, 'pay notify refused: ' + r.msg)
      return fail(r.msg)
    }
    return ok(null, 'success')
  })

  // The sandbox sheet's "支付": the sandbox, standing in for the provider, tells our notify endpoint.
  if (app.settings.payProvider === 'sandbox') {
    app.post('/pay/sandbox/complete', async (req): Promise<Reply> => {
      const info = (req.body as { info?: unknown } | null)?.info
      const n = provider.notifyFor(info)
      if (!n) return fail('支付信息无效')
      const res = await app.inject({ method: 'POST', url: '/pay/notify/' + n.provider, payload: n.body })
      const r = res.json() as Reply
      return Number(r.code) === 0 ? ok(null, '支付成功') : fail(r.msg || '支付失败')
    })
  }
}
