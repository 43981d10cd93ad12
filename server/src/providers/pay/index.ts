// WeChat Pay and Alipay behind one interface. The local default is a signed
// sandbox: it hands the app order information signed with paySandboxKey and,
// when the customer pays on the sandbox sheet, sends the server a signed
// notify exactly as a real provider would. It also takes refunds, which it
// records in its own ledger.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../../db/connection'
import type { Settings } from '../../settings'
import { recordRefund } from './repository'
import { nowMs } from '../../lib/clock'

export type ProviderName = 'wxpay' | 'alipay'

export const PROVIDERS: readonly ProviderName[] = ['wxpay', 'alipay']

export interface PayRequest {
  provider: ProviderName
  /** Our trade number: the payment intent's id. */
  outTradeNo: string
  /** Amount in fen, fixed by the server. */
  amount: number
  subject: string
}

/** A provider's payment result, once its signature is verified. */
export interface PaidNotice {
  provider: ProviderName
  outTradeNo: string
  tradeNo: string
  amount: number
}

export interface PayProvider {
  /** The order information the app passes to the provider's payment sheet. */
  orderInfo(req: PayRequest): Record<string, string>
  /** Checks a notify body; null when it is not a genuine success notice. */
  verifyNotify(provider: ProviderName, body: unknown): PaidNotice | null
  /** Pays `amount` of a trade back to the payer through the provider; the provider's refund number. */
  refund(r: RefundRequest): Promise<string>
}

export interface RefundRequest {
  provider: ProviderName
  outTradeNo: string
  tradeNo: string
  amount: number
  refundId: string
}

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

export function sandboxProvider(
  db: Db,
  key: string,
): PayProvider & {
  /** What the sandbox sends to the notify endpoint after the customer pays; null for information it did not sign. */
  notifyFor(info: unknown): { provider: ProviderName; body: Record<string, string> } | null
} {
  return {
    orderInfo(req) {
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
    verifyNotify(provider, body) {
      const b = plainRecord(body)
      if (!b || !signatureOk(b, key)) return null
      if (b.provider !== provider || b.trade_status !== 'SUCCESS') return null
      const amount = Number(b.total_fee)
      const outTradeNo = typeof b.out_trade_no === 'string' ? b.out_trade_no : ''
      if (!Number.isSafeInteger(amount) || amount < 0 || !outTradeNo) return null
      return { provider, outTradeNo, tradeNo: String(b.trade_no ?? ''), amount }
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

export type SandboxPayProvider = ReturnType<typeof sandboxProvider>

export function createPayProvider(db: Db, settings: Settings): SandboxPayProvider {
  // Only the sandbox ships in this build; the setting names the provider to reach.
  return sandboxProvider(db, settings.paySandboxKey)
}

/** The app-wide provider, made on first use. */
export function payProviderOf(c: {
  db: Db
  settings: Settings
  services: Record<string, unknown>
}): SandboxPayProvider {
  const existing = c.services.pay as SandboxPayProvider | undefined
  if (existing) return existing
  const made = createPayProvider(c.db, c.settings)
  c.services.pay = made
  return made
}
