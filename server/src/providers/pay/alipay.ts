// Alipay through its official SDK on the open-platform gateway: mobile web
// payment (alipay.trade.wap.pay, a signed address the browser goes to, which
// comes back to return_url), the asynchronous notify verified with Alipay's
// public key (RSA2), alipay.trade.query when the customer comes back, and
// alipay.trade.refund with our refund's id as out_request_no, so that a
// refund sent again is paid once.
import { AlipaySdk } from 'alipay-sdk'
import { chinaSeconds } from '../../../../contract/china-time'
import { toFen, yuan } from '../../../../contract/money'
import type { NotifyReply, PaidNotice, PayProvider } from './types'
import type { AlipaySettings } from '../../kernel/alipay-settings'

const PAID = ['TRADE_SUCCESS', 'TRADE_FINISHED']

/** What the gateway answered, field names as documented. */
type GatewayReply = Record<string, unknown> & { code?: string; msg?: string; sub_code?: string; sub_msg?: string }

const text = (v: unknown) => (typeof v === 'string' ? v : '')

/** The subject as the cashier takes it: no "/", "=" or "&", at most 256 characters. */
const cashierSubject = (s: string) => s.replace(/[/=&]/g, ' ').slice(0, 256) || '订单'

export function alipayProvider(s: AlipaySettings, opts: { timeoutMs?: number } = {}): PayProvider {
  const sdk = new AlipaySdk({
    appId: s.appId,
    privateKey: s.privateKey,
    keyType: 'PKCS8',
    alipayPublicKey: s.publicKey,
    gateway: s.gateway,
    signType: 'RSA2',
    camelcase: false,
    timeout: opts.timeoutMs ?? 10_000,
  })

  async function call(method: string, bizContent: Record<string, string>): Promise<GatewayReply> {
    // The reply's signature is checked by the SDK, which throws on a bad one.
    return (await sdk.exec(method, { bizContent }, { validateSign: true })) as unknown as GatewayReply
  }

  /** A paid trade as the gateway tells it, once its figures are ours to read. */
  function paidNotice(fields: Record<string, unknown>): PaidNotice | null {
    const outTradeNo = text(fields.out_trade_no)
    const amount = toFen(text(fields.total_amount))
    if (!PAID.includes(text(fields.trade_status)) || !outTradeNo || amount === null || amount < 0) return null
    return { provider: 'alipay', outTradeNo, tradeNo: text(fields.trade_no), amount }
  }

  return {
    async createOrder(req) {
      const back = s.returnUrl.replace(/\/+$/, '') + (req.returnPath ?? '/pages/order/order')
      const payUrl = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: req.outTradeNo,
          total_amount: yuan(req.amount),
          subject: cashierSubject(req.subject),
          product_code: 'QUICK_WAP_WAY',
          // Alipay closes the trade when the order's payment window ends.
          ...(req.expiresAt === undefined ? {} : { time_expire: chinaSeconds(req.expiresAt) }),
          // The cashier's own way back, when the customer leaves without paying.
          quit_url: back,
        },
        returnUrl: back,
        notifyUrl: s.notifyUrl,
      })
      return { alipay: 'wap', pay_url: payUrl }
    },

    async verifyNotify({ rawBody }) {
      const fields = Object.fromEntries(new URLSearchParams(rawBody))
      // RSA2 only: the older SHA-1 signatures are not taken.
      if (!fields.sign || (fields.sign_type ?? 'RSA2') !== 'RSA2') return null
      // Signed by Alipay over the decoded fields; a notify for another application is not ours.
      if (!sdk.checkNotifySignV2(fields) || fields.app_id !== s.appId) return null
      return paidNotice(fields)
    },

    async queryOrder(_provider, outTradeNo) {
      const r = await call('alipay.trade.query', { out_trade_no: outTradeNo })
      if (r.code === '10000') return paidNotice(r)
      // No trade yet: the customer never reached the cashier.
      if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return null
      throw new Error(`alipay.trade.query: ${r.code} ${text(r.sub_code)} ${text(r.sub_msg)}`)
    },

    async refund(r) {
      const res = await call('alipay.trade.refund', {
        out_trade_no: r.outTradeNo,
        refund_amount: yuan(r.amount),
        out_request_no: r.refundId,
        refund_reason: '订单退款',
      })
      // A request number Alipay has paid already answers 10000 again (fund_change N): paid once.
      if (res.code !== '10000')
        throw new Error(`alipay.trade.refund: ${text(res.code)} ${text(res.sub_code)} ${text(res.sub_msg)}`)
      return `${text(res.trade_no) || r.tradeNo}-${r.refundId}`
    },

    // Alipay sends the notify again until it reads the plain text "success".
    notifyReply: (_provider, ok): NotifyReply => ({
      status: 200,
      contentType: 'text/plain; charset=utf-8',
      body: ok ? 'success' : 'fail',
    }),
  }
}
