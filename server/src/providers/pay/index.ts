// WeChat Pay and Alipay behind one interface, each chosen by its own setting.
// The local default is a signed sandbox: it hands the app order information
// signed with paySandboxKey and, when the customer pays on the sandbox sheet,
// sends the server a signed notify exactly as a real provider would. It also
// takes refunds, which it records in its own ledger.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../../kernel/db/connection'
import type { Settings } from '../../kernel/settings'
import { recordRefund } from './repository'
import { alipayProvider } from './alipay'
import { nowMs } from '../../kernel/lib/clock'
import { wechatpayProvider } from './wechatpay'
import { PROVIDERS, type NotifyReply, type PayProvider, type ProviderName } from './types'

export * from './types'

/** The canonical text that is signed: sorted key=value pairs, without `sign`, empty values left out. */
export function signText(fields: Record<string, unknown>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined && fields[k] !== null && String(fields[k]) !== '')
    .sort()
    .map((k) => `${k}=${String(fields[k])}`)
    .join('&')
}

export function sign(fields: Record<string, unknown>, key: string): string {
  return createHmac('sha256', key).update(signText(fields)).digest('hex')
}

export function signatureOk(fields: Record<string, unknown>, key: string): boolean {
  const given = typeof fields.sign === 'string' ? fields.sign : ''
  if (!/^[0-9a-f]{64}$/.test(given)) return false
  return timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(sign(fields, key), 'hex'))
}

const plainRecord = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

/** Our own JSON answer, which the sandbox reads. */
export const jsonNotifyReply = (ok: boolean, msg: string): NotifyReply => ({
  status: 200,
  contentType: 'application/json; charset=utf-8',
  body: JSON.stringify(ok ? { code: 0, msg: 'success', data: null } : { code: 1, msg, data: null }),
})

export interface SandboxPayProvider extends PayProvider {
  /** What the sandbox sends to the notify endpoint after the customer pays; null for information it did not sign. */
  notifyFor(info: unknown): { provider: ProviderName; body: Record<string, string> } | null
}

export function sandboxProvider(db: Db, key: string): SandboxPayProvider {
  return {
    async createOrder(req) {
      const fields: Record<string, string> = {
        sandbox: '1',
        provider: req.provider,
        out_trade_no: req.outTradeNo,
        total_fee: String(req.amount),
        subject: req.subject.slice(0, 60),
        nonce: randomBytes(8).toString('hex'),
        timestamp: String(Math.floor(nowMs() / 1000)),
      }
      return { ...fields, sign: sign(fields, key) }
    },
    async verifyNotify({ provider, rawBody }) {
      const b = plainRecord(parseJson(rawBody))
      if (!b || !signatureOk(b, key)) return null
      if (b.provider !== provider || b.trade_status !== 'SUCCESS') return null
      const amount = Number(b.total_fee)
      const outTradeNo = typeof b.out_trade_no === 'string' ? b.out_trade_no : ''
      if (!Number.isSafeInteger(amount) || amount < 0 || !outTradeNo) return null
      return { provider, outTradeNo, tradeNo: String(b.trade_no ?? ''), amount }
    },
    // The sandbox's notify is sent in the same process as the payment and is never lost: nothing to ask.
    async queryOrder() {
      return null
    },
    async refund(r) {
      // A retried refund of the same id is paid once.
      const refundNo = 'SBR' + r.refundId
      await recordRefund(db.k, {
        refund_no: refundNo,
        provider: r.provider,
        out_trade_no: r.outTradeNo,
        trade_no: r.tradeNo,
        amount: r.amount,
        created_at: nowMs(),
      })
      return refundNo
    },
    notifyReply: (_provider, ok, msg) => jsonNotifyReply(ok, msg),
    notifyFor(info) {
      const i = plainRecord(info)
      if (!i || !signatureOk(i, key)) return null
      const provider = i.provider as ProviderName
      if (!PROVIDERS.includes(provider)) return null
      const fields: Record<string, string> = {
        provider,
        out_trade_no: String(i.out_trade_no ?? ''),
        trade_no: 'SB' + nowMs() + randomBytes(4).toString('hex'),
        total_fee: String(i.total_fee ?? ''),
        trade_status: 'SUCCESS',
        nonce: randomBytes(8).toString('hex'),
      }
      return { provider, body: { ...fields, sign: sign(fields, key) } }
    },
  }
}

/** The providers of both payment methods, each chosen by its setting, as one. */
export interface PayProviders extends PayProvider {
  /** The provider that serves a payment method. */
  of(provider: ProviderName): PayProvider
  /** The sandbox, when one of the methods uses it (its sheet's page action needs it). */
  sandbox: SandboxPayProvider | null
  /** The methods the sandbox serves. */
  sandboxed: readonly ProviderName[]
}

/** A real provider for a method, made from its settings. */
export type ProviderFactory = (db: Db, settings: Settings) => PayProvider

/** The real providers by method; a method without one here is served by the sandbox. */
const REAL: Partial<Record<ProviderName, { chosen: (s: Settings) => boolean; make: ProviderFactory }>> = {
  wxpay: { chosen: (s) => s.wxpayProvider === 'wechatpay', make: (_db, s) => wechatpayProvider(s.wxpay) },
  alipay: { chosen: (s) => s.alipayProvider === 'alipay', make: (_db, s) => alipayProvider(s.alipay) },
}

export function combineProviders(
  byMethod: Record<ProviderName, PayProvider>,
  sandbox: SandboxPayProvider | null,
): PayProviders {
  const of = (p: ProviderName) => byMethod[p]
  return {
    of,
    sandbox,
    sandboxed: PROVIDERS.filter((p) => byMethod[p] === sandbox),
    createOrder: (req) => of(req.provider).createOrder(req),
    verifyNotify: (n) => of(n.provider).verifyNotify(n),
    queryOrder: (p, outTradeNo) => of(p).queryOrder(p, outTradeNo),
    refund: (r) => of(r.provider).refund(r),
    notifyReply: (p, ok, msg) => of(p).notifyReply(p, ok, msg),
  }
}

export function createPayProvider(db: Db, settings: Settings): PayProviders {
  let sandbox: SandboxPayProvider | null = null
  const byMethod = {} as Record<ProviderName, PayProvider>
  for (const p of PROVIDERS) {
    const real = REAL[p]
    if (real?.chosen(settings)) byMethod[p] = real.make(db, settings)
    else byMethod[p] = sandbox ??= sandboxProvider(db, settings.paySandboxKey)
  }
  return combineProviders(byMethod, sandbox)
}

/** The app-wide providers, made on first use. */
export function payProviderOf(c: { db: Db; settings: Settings; services: Record<string, unknown> }): PayProviders {
  const existing = c.services.pay as PayProviders | undefined
  if (existing) return existing
  const made = createPayProvider(c.db, c.settings)
  c.services.pay = made
  return made
}
