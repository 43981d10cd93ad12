// A payment provider as the order payment uses it, the same for WeChat Pay, Alipay and the sandbox.

export type ProviderName = 'wxpay' | 'alipay'

export const PROVIDERS: readonly ProviderName[] = ['wxpay', 'alipay']

/** Who pays, as the provider needs to know it (the WeChat browser pays with the payer's openid, H5 with the address). */
export interface Payer {
  ip: string
  userAgent: string
  /** The customer's WeChat openid for the app id; empty when unknown. */
  openid: string
}

export interface PayRequest {
  provider: ProviderName
  /** Our trade number: the payment intent's id. */
  outTradeNo: string
  /** Amount in fen, fixed by the server. */
  amount: number
  subject: string
  /** When the payment is no longer taken (ms), if it has such a time. */
  expiresAt?: number
  payer: Payer
  /** The app's screen the customer comes back to from a provider's own pages (path and query). */
  returnPath?: string
}

/** A provider's payment result, once its signature is verified (or the provider itself answered a query). */
export interface PaidNotice {
  provider: ProviderName
  outTradeNo: string
  tradeNo: string
  amount: number
}

/** A notify as it arrived: verified over the exact bytes and the headers the provider signed. */
export interface NotifyRequest {
  provider: ProviderName
  headers: Record<string, string | string[] | undefined>
  rawBody: string
}

/** What the notify endpoint answers the provider, in the provider's own terms. */
export interface NotifyReply {
  status: number
  contentType: string
  body: string
}

export interface RefundRequest {
  provider: ProviderName
  outTradeNo: string
  tradeNo: string
  amount: number
  /** The whole amount the trade was paid with (WeChat asks for it with every refund). */
  total?: number
  refundId: string
}

export interface PayProvider {
  /** Opens the payment at the provider; what the app passes to the provider's payment sheet. */
  createOrder(req: PayRequest): Promise<Record<string, string>>
  /** Checks a notify; null when it is not a genuine success notice. */
  verifyNotify(n: NotifyRequest): Promise<PaidNotice | null>
  /** Asks the provider about a trade: the payment when it has been paid, null while it is not. */
  queryOrder(provider: ProviderName, outTradeNo: string): Promise<PaidNotice | null>
  /** Pays `amount` of a trade back to the payer through the provider; the provider's refund number. */
  refund(r: RefundRequest): Promise<string>
  /** The notify endpoint's answer: taken, or refused with a reason. */
  notifyReply(provider: ProviderName, ok: boolean, msg: string): NotifyReply
}
