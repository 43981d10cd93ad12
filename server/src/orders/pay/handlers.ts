// Payment endpoints: the countdown of an unpaid order, the payment password
// (set, asked, checked), and wallet and provider payments.
import { hashSecret } from '../../kernel/lib/crypto'
import { yuan } from '../../../../contract/money'
import { Refused } from '../../kernel/lib/refused'
import {
  CountdownBody,
  PasswordCheckBody,
  PayBatchBody,
  PayOrderBody,
  PayPasswordBody,
  PayStateBody,
  type PayStateData,
} from '../../../../contract/schemas/wallet'
import { payProviderOf, PROVIDERS, type ProviderName } from '../../providers/pay/index'
import * as repo from '../../modules/wallet/repository'
import { applyPaid } from './routes'
import * as accounts from '../../modules/accounts/repository'
import { ownOrder } from '../record/repository'
import { defineHandler, ok, type Handlers, type Reply, type UserContext } from '../../kernel/module'
import { checkPayPassword, createIntent, paidState, payerOf, payFromWallet, targetOrders } from './payments'
import { awaitsConfirmation, grantRef, methodOf, payReturnPath, type PayTarget } from '../../modules/wallet/rules'
import { nowMs } from '../../kernel/lib/clock'

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

async function pay(c: UserContext, target: PayTarget): Promise<Reply> {
  const method = methodOf(c.body.pay)
  if (!method) throw new Refused('请选择支付方式')
  if (method === 'wallet') {
    const { paid } = await payFromWallet(c.db, c.user.id, target)
    for (const p of paid) c.services.push.send(p.userId, p.push)
    return ok(null, '支付成功')
  }
  const intent = await createIntent(c.db, c.user.id, target, method)
  return ok(
    await payProviderOf(c).createOrder({
      provider: method,
      outTradeNo: intent.id,
      amount: intent.amount,
      subject: intent.subject,
      expiresAt: intent.expiresAt,
      payer: await payerOf(c.db.k, c.user.id, c),
      returnPath: payReturnPath(target, method),
    }),
  )
}

/** How far back a query on return looks for the customer's open payments, and how many it asks about. */
const QUERY_SINCE_MS = 24 * 3600_000
const QUERY_MOST = 5

/**
 * Asks the providers about the customer's open payments of the target's orders;
 * whether one turned out paid (and is now applied, once, as its notify would have been).
 */
async function paidAtProvider(c: UserContext, target: PayTarget): Promise<boolean> {
  const orderIds = new Set((await targetOrders(c.db.k, c.user.id, target)).map((o) => o.id))
  const open = (await repo.openIntentsOf(c.db.k, c.user.id, nowMs() - QUERY_SINCE_MS, 50))
    .filter((i) => i.orderIds.some((id) => orderIds.has(id)) && PROVIDERS.includes(i.provider as ProviderName))
    .slice(0, QUERY_MOST)
  const pay = payProviderOf(c)
  let found = false
  for (const i of open) {
    try {
      const notice = await pay.queryOrder(i.provider as ProviderName, i.id)
      if (!notice) continue
      await applyPaid(c, pay, notice, c.log)
      found = true
    } catch (err) {
      // The answer stays what we know; the next look asks again.
      c.log.warn({ err, outTradeNo: i.id }, 'pay query failed')
    }
  }
  return found
}

export const walletHandlers: Handlers = {
  ordercountdown: defineHandler({
    auth: 'user',
    body: CountdownBody,
    async handle({ db, body, user }) {
      const o = await ownOrder(db.k, user.id, body.orderId)
      if (!o) throw new Refused('订单不存在')
      if (o.status !== 0) throw new Refused(o.status === 3 ? '订单已关闭' : '订单已支付')
      const left = o.pay_deadline === null ? 0 : Math.ceil((o.pay_deadline - nowMs()) / 1000)
      // No time left, or a food order never confirmed: the app sends the customer to confirm the order.
      if (left <= 0 || awaitsConfirmation(o)) return ok(0)
      return ok({ countdown: left, money: yuan(o.total) })
    },
  }),

  ifpaysuccess: defineHandler({
    auth: 'user',
    body: PasswordCheckBody,
    async handle({ db, body, user }) {
      const batch = String(body.batch ?? '').trim()
      const ref =
        body.orderId !== undefined
          ? grantRef({ kind: 'order', id: body.orderId })
          : batch
            ? grantRef({ kind: 'batch', batch })
            : null
      // A grant is only ever recorded for the caller's own order or batch.
      const target: PayTarget | null =
        body.orderId !== undefined
          ? { kind: 'order', id: Number(body.orderId) }
          : batch
            ? { kind: 'batch', batch }
            : null
      if (target && (await targetOrders(db.k, user.id, target)).length === 0) throw new Refused('订单不存在')
      await checkPayPassword(db, user.id, String(body.password), ref)
      return ok(null, '密码正确')
    },
  }),

  paypay: defineHandler({
    auth: 'user',
    body: PayOrderBody,
    handle: (c) => pay(c, { kind: 'order', id: c.body.orderId }),
  }),

  payspays: defineHandler({
    auth: 'user',
    body: PayBatchBody,
    handle(c) {
      const batch = String(c.body.orderId).trim()
      if (!batch) throw new Refused('订单不存在')
      return pay(c, { kind: 'batch', batch })
    },
  }),

  paystate: defineHandler({
    auth: 'user',
    body: PayStateBody,
    async handle(c) {
      const { db, body, user } = c
      const batch = String(body.batch ?? '').trim()
      const target: PayTarget | null =
        body.orderId !== undefined
          ? { kind: 'order', id: Number(body.orderId) }
          : batch
            ? { kind: 'batch', batch }
            : null
      let paid = target ? await paidState(db.k, user.id, target) : null
      if (paid === null) throw new Refused('订单不存在')
      // Not paid as far as we know: the provider is asked, and a payment whose notify was lost is applied now.
      if (!paid && target && (await paidAtProvider(c, target))) paid = (await paidState(db.k, user.id, target)) === true
      const data: PayStateData = { paid }
      return ok(data)
    },
  }),

  ifpaypassword: defineHandler({
    auth: 'user',
    async handle(c) {
      const u = await accounts.payPasswordOf(c.db.k, c.user.id)
      if (!u) throw new Refused('用户不存在')
      // 1 = no payment password yet.
      return ok(u.pay_password_hash ? 0 : 1)
    },
  }),

  paypasswordadd: defineHandler({
    auth: 'user',
    body: PayPasswordBody,
    async handle(c) {
      const password = text(c.body.password)
      if (!/^\d{6}$/.test(password)) throw new Refused('密码必须是6位数字')
      const u = await accounts.payPasswordOf(c.db.k, c.user.id)
      if (!u) throw new Refused('用户不存在')
      // Replacing a payment password takes the old one (with the payment's own try limit):
      // the session alone must not unlock the wallet.
      if (u.pay_password_hash) {
        const old = text(c.body.oldPassword)
        if (old === '') throw new Refused('请输入原密码')
        await checkPayPassword(c.db, c.user.id, old, null)
      }
      await accounts.setPayPassword(c.db.k, c.user.id, await hashSecret(password))
      return ok(null, '设置成功')
    },
  }),
}
