// WeChat Pay, APIv3, for a direct merchant: JSAPI orders inside the WeChat
// browser, H5 orders elsewhere, the notify (signature over the raw body, then
// the AES-256-GCM resource), the order query and refunds. Every request is
// signed with the merchant key, every answer and notify checked against the
// platform's public key (or certificate) before a field of it is believed.
import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import { chinaIso } from '../../../../contract/china-time'
import { loadWxpayKeys, type WxpayKeys, type WxpaySettings } from '../../kernel/wxpay-settings'
import { Refused } from '../../kernel/lib/refused'
import type { NotifyReply, PaidNotice, PayProvider } from './types'

/** How far a signed answer's or notify's time may be from ours: older ones are taken as replays. */
const SKEW_SECONDS = 5 * 60
const REQUEST_MS = 10_000

const rsaSign = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text).sign(key, 'base64')

type Headers = Record<string, string | string[] | undefined>
const header = (h: Headers | globalThis.Headers, name: string): string => {
  const v = h instanceof globalThis.Headers ? h.get(name) : h[name.toLowerCase()]
  return typeof v === 'string' ? v : ''
}

/** The WeChat browser (and only it) pays with JSAPI. */
export const inWechatBrowser = (userAgent: string) => /MicroMessenger/i.test(userAgent)

interface Transaction {
  mchid?: string
  appid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number }
}

export function wechatpayProvider(
  s: WxpaySettings,
  keys: WxpayKeys = loadWxpayKeys(s),
  clock: () => number = Date.now,
): PayProvider {
  /** Checks WeChat Pay's signature of an answer or a notify: its time, its key and the text it signed. */
  function signedByPlatform(h: Headers | globalThis.Headers, body: string): boolean {
    const ts = header(h, 'Wechatpay-Timestamp')
    const nonce = header(h, 'Wechatpay-Nonce')
    const signature = header(h, 'Wechatpay-Signature')
    const key = keys.platform.get(header(h, 'Wechatpay-Serial'))
    if (!key || !/^\d{1,12}$/.test(ts) || !nonce || !signature) return false
    if (Math.abs(Math.floor(clock() / 1000) - Number(ts)) > SKEW_SECONDS) return false
    try {
      return createVerify('RSA-SHA256').update(`${ts}\n${nonce}\n${body}\n`).verify(key, signature, 'base64')
    } catch {
      return false
    }
  }

  async function call<T>(method: 'GET' | 'POST', path: string, payload?: unknown): Promise<T> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const ts = String(Math.floor(clock() / 1000))
    const nonce = randomBytes(16).toString('hex')
    const signature = rsaSign(keys.privateKey, `${method}\n${path}\n${ts}\n${nonce}\n${body}\n`)
    const res = await fetch(s.apiBase.replace(/\/+$/, '') + path, {
      method,
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        'user-agent': 'tavelo-server',
        authorization:
          `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchid}",nonce_str="${nonce}",` +
          `signature="${signature}",timestamp="${ts}",serial_no="${s.serialNo}"`,
      },
      body: payload === undefined ? undefined : body,
      signal: AbortSignal.timeout(REQUEST_MS),
    })
    const text = await res.text()
    // A refusal is only ever a failure here, whoever wrote it; what is acted on must be signed.
    if (!res.ok)
      throw new Error(`wechatpay ${path}: ${res.status} ${/"code"\s*:\s*"([A-Z_]{1,40})"/.exec(text)?.[1] ?? ''}`)
    if (!signedByPlatform(res.headers, text)) throw new Error(`wechatpay ${path}: answer not signed by the platform`)
    return (text ? JSON.parse(text) : {}) as T
  }

  /** A paid transaction of ours as a notice; null for anything else. */
  function paidNotice(t: Transaction): PaidNotice | null {
    if (t.mchid !== s.mchid || t.appid !== s.appid) return null
    // REFUND: paid, and refunded since (in part or whole).
    if (t.trade_state !== 'SUCCESS' && t.trade_state !== 'REFUND') return null
    const amount = t.amount?.total
    if (typeof t.out_trade_no !== 'string' || !t.out_trade_no || !Number.isSafeInteger(amount)) return null
    return { provider: 'wxpay', outTradeNo: t.out_trade_no, tradeNo: String(t.transaction_id ?? ''), amount: amount! }
  }

  function decrypt(r: { ciphertext?: unknown; nonce?: unknown; associated_data?: unknown }): string {
    const data = Buffer.from(String(r.ciphertext ?? ''), 'base64')
    if (data.length <= 16) throw new Error('short ciphertext')
    const d = createDecipheriv(
      'aes-256-gcm',
      Buffer.from(s.apiV3Key, 'utf8'),
      Buffer.from(String(r.nonce ?? ''), 'utf8'),
    )
    d.setAuthTag(data.subarray(data.length - 16))
    d.setAAD(Buffer.from(String(r.associated_data ?? ''), 'utf8'))
    return Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString('utf8')
  }

  const common = (req: { outTradeNo: string; amount: number; subject: string; expiresAt?: number }) => ({
    appid: s.appid,
    mchid: s.mchid,
    // 127 bytes at most: Chinese takes three each.
    description: req.subject.slice(0, 40) || '订单支付',
    out_trade_no: req.outTradeNo,
    // WeChat Pay takes at least a minute from now.
    time_expire: req.expiresAt === undefined ? undefined : chinaIso(Math.max(req.expiresAt, clock() + 61_000)),
    notify_url: s.notifyUrl,
    amount: { total: req.amount, currency: 'CNY' },
  })

  return {
    async createOrder(req) {
      if (inWechatBrowser(req.payer.userAgent)) {
        // WeChat does not open H5 payments inside its own browser: there the payer is known by openid.
        if (!req.payer.openid) throw new Refused('请先使用微信登录后再支付')
        const r = await call<{ prepay_id?: string }>('POST', '/v3/pay/transactions/jsapi', {
          ...common(req),
          payer: { openid: req.payer.openid },
        })
        if (!r.prepay_id) throw new Error('wechatpay jsapi: no prepay_id')
        const timeStamp = String(Math.floor(clock() / 1000))
        const nonceStr = randomBytes(16).toString('hex')
        const pkg = 'prepay_id=' + r.prepay_id
        const info: Record<string, string> = {
          wxpay: 'jsapi',
          appId: s.appid,
          timeStamp,
          nonceStr,
          package: pkg,
          signType: 'RSA',
          paySign: rsaSign(keys.privateKey, `${s.appid}\n${timeStamp}\n${nonceStr}\n${pkg}\n`),
        }
        return info
      }
      const r = await call<{ h5_url?: string }>('POST', '/v3/pay/transactions/h5', {
        ...common(req),
        scene_info: { payer_client_ip: req.payer.ip, h5_info: { type: 'Wap' } },
      })
      if (!r.h5_url || !/^https?:\/\//.test(r.h5_url)) throw new Error('wechatpay h5: no h5_url')
      return { wxpay: 'h5', h5_url: r.h5_url }
    },

    async verifyNotify({ headers, rawBody }) {
      if (!signedByPlatform(headers, rawBody)) return null
      const n = JSON.parse(rawBody) as {
        event_type?: string
        resource?: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string }
      }
      if (n.event_type !== 'TRANSACTION.SUCCESS' || n.resource?.algorithm !== 'AEAD_AES_256_GCM') return null
      return paidNotice(JSON.parse(decrypt(n.resource)) as Transaction)
    },

    async queryOrder(_provider, outTradeNo) {
      const t = await call<Transaction>(
        'GET',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(s.mchid)}`,
      )
      const n = paidNotice(t)
      return n && n.outTradeNo === outTradeNo ? n : null
    },

    async refund(r) {
      const total = r.total ?? r.amount
      // The refund's own id is its number at WeChat Pay: a retry of one that went through is answered, not paid again.
      const out = await call<{ refund_id?: string; status?: string }>('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: r.outTradeNo,
        out_refund_no: 'RF' + r.refundId,
        amount: { refund: r.amount, total, currency: 'CNY' },
      })
      if (out.status !== 'SUCCESS' && out.status !== 'PROCESSING') throw new Error('wechatpay refund: ' + out.status)
      if (!out.refund_id) throw new Error('wechatpay refund: no refund_id')
      return out.refund_id
    },

    notifyReply(_provider, ok, msg): NotifyReply {
      // Anything but 2xx has WeChat Pay send the notify again later.
      return {
        status: ok ? 200 : 400,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify(ok ? { code: 'SUCCESS', message: '成功' } : { code: 'FAIL', message: msg }),
      }
    },
  }
}
