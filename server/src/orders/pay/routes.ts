// The provider's notify: the provider calls it when a payment went through.
// It is verified over the exact bytes that arrived and the provider's headers.
import type { FastifyReply } from 'fastify'
import type { App } from '../../kernel/app'
import { Refused } from '../../kernel/lib/refused'
import {
  payProviderOf,
  PROVIDERS,
  type PaidNotice,
  type PayProvider,
  type ProviderName,
} from '../../providers/pay/index'
import { applyRechargeNotice, isRechargeTradeNo } from '../../modules/membership/recharge'
import type { Db } from '../../kernel/db/connection'
import { applyNotice, type Applied } from './payments'
import { payOwedRefund } from '../../modules/wallet/refunds'
import { nowMs } from '../../kernel/lib/clock'

interface Log {
  warn(o: unknown, msg?: string): void
  error(o: unknown, msg?: string): void
}

/**
 * Applies a provider's payment once, however it was learnt (notify or query),
 * and pays back at once what is owed. Throws Refused for a payment that matches none of ours.
 */
export async function applyPaid(
  app: { db: Db; services: { push: { send(userId: number, p: unknown): void } } },
  provider: Pick<PayProvider, 'refund'>,
  notice: PaidNotice,
  log: Log,
): Promise<Applied> {
  // Wallet recharges have trade numbers of their own; everything else pays orders.
  const r: Applied = isRechargeTradeNo(notice.outTradeNo)
    ? await applyRechargeNotice(app.db, notice)
    : await applyNotice(app.db, notice)
  for (const p of r.paid ?? []) app.services.push.send(p.userId, p.push)
  // Recorded with the payment and tried at once; one the provider did not take stays owed and is tried again.
  if (r.refund) await payOwedRefund(app.db, provider, r.refund.id, nowMs(), log)
  return r
}

export async function registerNotifyRoute(app: App): Promise<void> {
  const provider = payProviderOf(app)

  // The notify's own scope: its body is kept as the text that came, whatever its type, for the signature.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, text, done) =>
      done(null, String(text)),
    )
    const answer = (reply: FastifyReply, name: ProviderName, ok: boolean, msg: string) => {
      const a = provider.notifyReply(name, ok, msg)
      return reply.status(a.status).type(a.contentType).send(a.body)
    }
    scope.post('/pay/notify/:provider', async (req, reply) => {
      const name = (req.params as { provider: string }).provider as ProviderName
      if (!PROVIDERS.includes(name)) return reply.status(200).send({ code: 1, msg: '未知的支付渠道', data: null })
      const rawBody = typeof req.body === 'string' ? req.body : ''
      let notice: PaidNotice | null = null
      try {
        notice = await provider.verifyNotify({ provider: name, headers: req.headers, rawBody })
      } catch (err) {
        req.log.warn({ err, provider: name }, 'pay notify refused: not readable')
      }
      if (!notice) {
        req.log.warn({ provider: name }, 'pay notify refused: bad signature')
        return answer(reply, name, false, '签名错误')
      }
      try {
        await applyPaid(app, provider, notice, req.log)
      } catch (e) {
        // Not taken: the provider sends it again later.
        if (!(e instanceof Refused)) {
          req.log.error({ err: e, provider: name, outTradeNo: notice.outTradeNo }, 'pay notify failed')
          return answer(reply, name, false, '系统繁忙，请稍后再试')
        }
        req.log.warn({ provider: name, outTradeNo: notice.outTradeNo }, 'pay notify refused: ' + e.message)
        return answer(reply, name, false, e.message)
      }
      return answer(reply, name, true, '')
    })
  })
}
