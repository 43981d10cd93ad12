// Payment: the countdown of an unpaid order, the payment password check,
// wallet and provider payments, and the provider's notify.
import { Type } from '@sinclair/typebox'
import type { App } from '../../app'
import { yuan } from '../../../../contract/money'
import { Body, Id, Text } from '../../../../contract/schema'
import { payProviderOf, PROVIDERS, type ProviderName } from '../../providers/pay/index'
import { fail, ok, type HandlerContext, type Module, type Reply } from '../types'
import { checkPayPassword } from './password'
import { applyNotice, markRefunded, awaitsConfirmation, createIntent, grantRef, payFromWallet, PayRefusal, type PayTarget } from './payments'
import { payMigrations } from './tables'

/**
 * Keys are the codes a request sends in `pay`. 'wallet' is settled here, while the other two
 * values are passed on as provider names.
 */
const METHODS = { al: 'alipay', wx: 'wxpay', ye: 'wallet' } as const
type MethodCode = keyof typeof METHODS

/**
 * Shared by paypay and payspays, which differ only in the target. A wallet payment is finished
 * when this returns. A provider payment is only recorded and its order info handed back; the
 * orders turn paid later, when the notify route runs applyNotice.
 */
async function pay(c: HandlerContext & { user: { id: number } }, target: PayTarget): Promise<Reply> {
  const code = String(c.body.pay ?? '').trim()
  // Own keys only: "toString" or "__proto__" name no method.
  if (!Object.hasOwn(METHODS, code)) return fail('请选择支付方式')
  const method = METHODS[code as MethodCode]
  try {
    if (method === 'wallet') {
      // Needs an unused grant for this same target, left by an earlier ifpaysuccess call; without
      // one it throws a PayRefusal.
      await payFromWallet(c.db, c.user.id, target)
      return ok(null, '支付成功')
    }
    // The intent is stored before the order info goes out, because its id is the outTradeNo by
    // which the notify finds the payment again.
    const intent = await createIntent(c.db, c.user.id, target, method)
    const provider = payProviderOf(c)
    return ok(provider.orderInfo({ provider: method, outTradeNo: intent.id, amount: intent.amount, subject: intent.subject }))
  } catch (e) {
    // Refusals carry a message meant for the customer and become a normal failed reply; any other
    // error goes on up.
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
        // Filtering by owner makes another user's order answer just like one that does not exist.
        const o = await db.k.selectFrom('orders').select(['type', 'status', 'total', 'pay_deadline', 'contact_address'])
          .where('id', '=', body.orderId).where('user_id', '=', user.id).where('deleted', '=', 0).executeTakeFirst()
        if (!o) return fail('订单不存在')
        if (o.status !== 0) return fail(o.status === 3 ? '订单已关闭' : '订单已支付')
        // Rounded up, so 1.2 seconds left shows as 2 and 0 appears only once the deadline is
        // reached. An order without a deadline counts as having no time left.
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
        // This must be the string payFromWallet looks up: order 12 gives "order:12". orderId wins
        // when both are sent; with neither, the password is checked but no grant is stored.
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
        // Despite its name, orderId holds a batch name or order ids joined with commas. The grant
        // is matched on this exact text, so ifpaysuccess must have been sent the same batch, apart
        // from outer spaces.
        const batch = String(c.body.orderId).trim()
        if (!batch) return fail('订单不存在')
        return pay(c, { kind: 'batch', batch })
      },
    },
  },
}

/** The provider's notify, which the provider calls; the sandbox's own pages are with the sandbox. */
export async function registerPayRoutes(app: App): Promise<void> {
  const provider = payProviderOf(app)

  app.post('/pay/notify/:provider', async (req): Promise<Reply> => {
    const name = (req.params as { provider: string }).provider as ProviderName
    // The cast above checks nothing at run time; this test is what limits the name to known
    // providers.
    if (!PROVIDERS.includes(name)) return fail('未知的支付渠道')
    const notice = provider.verifyNotify(name, req.body)
    if (!notice) {
      req.log.warn({ provider: name }, 'pay notify refused: bad signature')
      return fail('签名错误')
    }
    // A repeated notice also comes back ok, with applied false and no refund, so it gets the same
    // success reply and pays nothing back twice.
    const r = await applyNotice(app.db, notice)
    if (!r.ok) {
      req.log.warn({ provider: name, outTradeNo: notice.outTradeNo }, 'pay notify refused: ' + r.msg)
      return fail(r.msg)
    }
    if (r.refund) {
      // Recorded with the payment; a refund the provider did not take stays owed with an empty refund_no.
      try {
        // Called after applyNotice has committed, so the debt is already on record if this call
        // fails and no transaction stays open during it.
        const refundNo = await provider.refund({ provider: name, outTradeNo: notice.outTradeNo, tradeNo: r.refund.tradeNo, amount: r.refund.amount, refundId: String(r.refund.id) })
        await markRefunded(app.db, r.refund.id, refundNo)
      } catch (err) {
        // Logged without failing the reply, since the payment itself has been applied.
        req.log.error({ err, outTradeNo: notice.outTradeNo }, 'pay refund failed')
      }
    }
    return ok(null, 'success')
  })
}
