// Payment rules: method names, what may be paid, password tries and grants.
import { Refused } from '../../kernel/lib/refused'
import type { ProviderName } from '../../providers/pay/index'

export const METHODS = { al: 'alipay', wx: 'wxpay', ye: 'wallet' } as const
export type Method = (typeof METHODS)[keyof typeof METHODS]

/** The method a payment names; null for anything else (own keys only: "toString" names nothing). */
export function methodOf(code: unknown): Method | null {
  const c = String(code ?? '').trim()
  return Object.hasOwn(METHODS, c) ? METHODS[c as keyof typeof METHODS] : null
}

/** The order's pay_method for a provider. */
export const payMethodOf = (p: ProviderName) => (p === 'alipay' ? 1 : 2)

export const MAX_TRIES = 5
export const LOCK_MS = 30 * 60 * 1000
export const GRANT_MS = 5 * 60 * 1000

export const lockedMsg = (until: number, now: number) =>
  `支付密码已锁定，请${Math.max(1, Math.ceil((until - now) / 60000))}分钟后再试`

/** What is being paid: one order (payment screen) or the orders of one checkout (multi-order screen). */
export type PayTarget = { kind: 'order'; id: number } | { kind: 'batch'; batch: string }

/** The payment screen a provider's own pages send the customer back to, marked as a return. */
export const payReturnPath = (t: PayTarget, provider: string) =>
  (t.kind === 'order'
    ? `/packageB/payOrder/payOrder?id=${t.id}`
    : `/packageB/payOrder2/payOrder2?id=${encodeURIComponent(t.batch)}`) + `&payreturn=${provider}`

export const grantRef = (t: PayTarget) => (t.kind === 'order' ? 'order:' + t.id : 'batch:' + t.batch)

/**
 * A food order gets its delivery address only on its confirmation; until then
 * it cannot be paid, or the shop would be paid for food it cannot deliver.
 */
export const awaitsConfirmation = (o: { type: number; contact_address: string }) =>
  (o.type === 1 || o.type === 2) && o.contact_address.trim() === ''

/** A laundry order is paid only once its confirmation has fixed how it is handed over and what it comes to. */
export const awaitsSettlement = (o: { type: number; contact_address: string }) =>
  o.type === 4 && o.contact_address.trim() === ''

/**
 * A worker booking (6) is paid to the worker on the spot; a community service
 * order (7 and up) only once the worker's quote has fixed its amount.
 */
export function checkQuoted(o: { type: number; total?: number }): void {
  if (o.type === 6) throw new Refused('家政预约订单无需在线支付')
  if (o.type >= 7 && (o.total ?? 0) <= 0) throw new Refused('请等待服务人员报价后再支付')
}

export interface PayableFacts {
  status: number
  pay_deadline: number | null
  type: number
  contact_address: string
  total?: number
}

/** Refuses the payment when none of the target's orders can be paid; passes when the unpaid ones can. */
export function checkPayable(rows: PayableFacts[], now: number): void {
  if (!rows.length) throw new Refused('订单不存在')
  const unpaid = rows.filter((o) => o.status === 0)
  if (!unpaid.length)
    throw new Refused(
      rows.some((o) => o.status === 3) && rows.every((o) => o.status !== 1 && o.status !== 2)
        ? '订单已关闭'
        : '订单已支付，请勿重复支付',
    )
  if (unpaid.some((o) => o.pay_deadline !== null && o.pay_deadline < now))
    throw new Refused('订单已超过支付时间，请重新下单')
  if (unpaid.some(awaitsConfirmation)) throw new Refused('请先确认订单的收货地址')
  if (unpaid.some(awaitsSettlement)) throw new Refused('请先确认洗衣订单的取送方式')
  for (const o of unpaid) checkQuoted(o)
}
