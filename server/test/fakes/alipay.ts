// A local Alipay open-platform gateway for tests: the documented request and
// reply shapes of alipay.trade.wap.pay, alipay.trade.query and
// alipay.trade.refund, the cashier page, the return to return_url and the
// asynchronous notify. Every request must carry our RSA2 signature (checked
// with the app's public key); every reply, return and notify is signed with
// an "Alipay" key pair made here. Both key pairs are made by the test.
import { createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { toFen, yuan } from '../../../contract/money'
import type { AlipaySettings } from '../../src/kernel/alipay-settings'

export interface FakeTrade {
  outTradeNo: string
  tradeNo: string
  /** Fen. */
  amount: number
  subject: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  notifyUrl: string
  returnUrl: string
  quitUrl: string
  /** Fen paid back so far. */
  refunded: number
  paidAt: string
  /** China time after which the cashier no longer pays it; empty for none. */
  timeExpire: string
}

export interface FakeRefund {
  outTradeNo: string
  outRequestNo: string
  amount: number
}

export interface AlipayFake {
  /** The gateway address, as ALIPAY_GATEWAY takes it. */
  gateway: string
  appId: string
  sellerId: string
  /** Our application's key pair (PEM): the private key signs our requests, the fake checks them with the public one. */
  appPrivateKey: string
  appPublicKey: string
  /** The "Alipay" public key our server checks replies, returns and notifies with. */
  alipayPublicKey: string
  trades: Map<string, FakeTrade>
  refunds: FakeRefund[]
  /** Every notify sent: its body and the answer our server gave. */
  notifies: Array<{ body: Record<string, string>; status: number; answer: string }>
  /** Every gateway call that passed the signature check, by method name. */
  calls: string[]
  /** While true, a payment sends no notify (a notify lost on the way). */
  loseNotifies: boolean
  /** The next n refunds are taken and paid, but the reply is a system error (a reply lost on the way). */
  refundRepliesLost: number
  /** The next n refunds are refused with a system error and not paid. */
  refundsDown: number
  /** What the cashier's "确认付款" does: pays the trade, sends the notify (unless lost); the return address. */
  pay(outTradeNo: string): Promise<string>
  /** The signed notify of a paid trade, with fields changed before signing (for replays and wrong amounts). */
  notifyBody(outTradeNo: string, over?: Record<string, string>): Record<string, string>
  /** Posts a notify body to the trade's notify_url as Alipay does; the answer text. */
  sendNotify(outTradeNo: string, body: Record<string, string>): Promise<{ status: number; answer: string }>
  /** The server's Alipay settings for this fake, for a server reached at `base`. */
  settingsFor(base: string): AlipaySettings
  close(): Promise<void>
}

/** Alipay's signing text: sorted key=value pairs of the non-empty fields, `leave` left out. */
function signContent(fields: Record<string, string>, leave: string[]): string {
  return Object.keys(fields)
    .filter((k) => !leave.includes(k) && fields[k] !== undefined && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

const rsa2Sign = (text: string, key: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
const rsa2Ok = (text: string, sig: string, key: string) => {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, sig, 'base64')
  } catch {
    return false
  }
}

/** China time as the gateway writes it: 2027-01-04 14:30:00. */
function chinaTime(ms = Date.now()): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
}

function pemPair() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

export async function startAlipayFake(): Promise<AlipayFake> {
  const app = pemPair()
  const alipay = pemPair()
  const appId = '2027' + String(Date.now()).slice(-8) + randomBytes(2).readUInt16BE().toString().padStart(4, '0')
  const sellerId = '2088' + randomBytes(6).readUIntBE(0, 6).toString().padStart(12, '0').slice(0, 12)
  const trades = new Map<string, FakeTrade>()
  let tradeSeq = 0

  /** A reply as the gateway writes it: the method's response object and the signature of its exact text. */
  function reply(method: string, payload: Record<string, unknown>): string {
    const key = method.replaceAll('.', '_') + '_response'
    const text = JSON.stringify(payload)
    return `{"${key}":${text},"sign":"${rsa2Sign(text, alipay.privateKey)}"}`
  }

  const failure = (code: string, msg: string, subCode: string, subMsg: string, extra: Record<string, string> = {}) => ({
    code,
    msg,
    sub_code: subCode,
    sub_msg: subMsg,
    ...extra,
  })

  /** Fields signed as a notify or a return is: all but sign and sign_type. */
  function signed(fields: Record<string, string>): Record<string, string> {
    return { ...fields, sign: rsa2Sign(signContent(fields, ['sign', 'sign_type']), alipay.privateKey) }
  }

  function notifyFields(t: FakeTrade, over: Record<string, string> = {}): Record<string, string> {
    const amount = yuan(t.amount)
    return {
      gmt_create: t.paidAt,
      charset: 'utf-8',
      seller_email: 'shop@example.com',
      subject: t.subject,
      buyer_id: '2088102177846880',
      invoice_amount: amount,
      notify_id: '2027' + randomBytes(12).toString('hex'),
      fund_bill_list: JSON.stringify([{ amount, fundChannel: 'ALIPAYACCOUNT' }]),
      notify_type: 'trade_status_sync',
      trade_status: 'TRADE_SUCCESS',
      receipt_amount: amount,
      buyer_pay_amount: amount,
      app_id: appId,
      sign_type: 'RSA2',
      seller_id: sellerId,
      gmt_payment: t.paidAt,
      notify_time: chinaTime(),
      version: '1.0',
      out_trade_no: t.outTradeNo,
      total_amount: amount,
      trade_no: t.tradeNo,
      auth_app_id: appId,
      buyer_logon_id: '159****5620',
      point_amount: '0.00',
      ...over,
    }
  }

  async function sendNotify(outTradeNo: string, body: Record<string, string>) {
    const t = trades.get(outTradeNo)
    if (!t) throw new Error('no such trade ' + outTradeNo)
    const res = await fetch(t.notifyUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(body).toString(),
    })
    const answer = await res.text()
    fake.notifies.push({ body, status: res.status, answer })
    return { status: res.status, answer }
  }

  async function pay(outTradeNo: string): Promise<string> {
    const t = trades.get(outTradeNo)
    if (!t) throw new Error('no such trade ' + outTradeNo)
    // Past its time the trade closes instead (the times compare as texts).
    if (t.status === 'WAIT_BUYER_PAY' && t.timeExpire && chinaTime() > t.timeExpire) t.status = 'TRADE_CLOSED'
    if (t.status === 'WAIT_BUYER_PAY') {
      t.status = 'TRADE_SUCCESS'
      t.paidAt = chinaTime()
      if (!fake.loseNotifies) await sendNotify(outTradeNo, signed(notifyFields(t)))
    }
    if (!t.returnUrl) return ''
    const back = signed({
      charset: 'utf-8',
      out_trade_no: t.outTradeNo,
      method: 'alipay.trade.wap.pay.return',
      total_amount: yuan(t.amount),
      trade_no: t.tradeNo,
      auth_app_id: appId,
      version: '1.0',
      app_id: appId,
      sign_type: 'RSA2',
      seller_id: sellerId,
      timestamp: chinaTime(),
    })
    const url = new URL(t.returnUrl)
    for (const [k, v] of Object.entries(back)) url.searchParams.set(k, v)
    return url.toString()
  }

  function bizOf(params: Record<string, string>): Record<string, unknown> | null {
    try {
      const b = JSON.parse(params.biz_content ?? '') as unknown
      return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : null
    } catch {
      return null
    }
  }

  const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

  function findTrade(biz: Record<string, unknown>): FakeTrade | undefined {
    const out = str(biz.out_trade_no)
    if (out) return trades.get(out)
    const no = str(biz.trade_no)
    return [...trades.values()].find((t) => t.tradeNo === no && no !== '')
  }

  function cashier(t: FakeTrade): string {
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>支付宝 - 网上支付 安全快速！</title></head>
<body style="font-family:sans-serif;margin:0;padding:24px;text-align:center">
<h1 style="font-size:18px">支付宝收银台</h1>
<p class="subject">${escapeHtml(t.subject)}</p>
<p class="amount" style="font-size:32px">￥${yuan(t.amount)}</p>
<form method="post" action="/cashier/pay"><input type="hidden" name="out_trade_no" value="${escapeHtml(t.outTradeNo)}">
<button type="submit" style="width:100%;padding:12px;font-size:16px">确认付款</button></form>
${t.quitUrl ? `<p><a class="quit" href="${escapeHtml(t.quitUrl)}">取消</a></p>` : ''}
</body></html>`
  }

  async function gateway(params: Record<string, string>, res: http.ServerResponse) {
    const method = params.method ?? ''
    const json = (payload: Record<string, unknown>) => {
      res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' })
      res.end(reply(method, payload))
    }
    const page = (status: number, text: string) => {
      res.writeHead(status, { 'content-type': 'text/html;charset=utf-8' })
      res.end(`<!doctype html><meta charset="utf-8"><p class="error">${escapeHtml(text)}</p>`)
    }
    const wap = method === 'alipay.trade.wap.pay'
    const bad = (subCode: string, subMsg: string) =>
      wap ? page(400, subMsg) : json(failure('40002', 'Invalid Arguments', subCode, subMsg))

    if (params.app_id !== appId) return bad('isv.invalid-app-id', '无效的AppID参数')
    if (params.sign_type !== 'RSA2') return bad('isv.invalid-signature-type', '无效的签名类型')
    if (!/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(params.timestamp ?? ''))
      return bad('isv.invalid-timestamp', '非法的时间戳参数')
    if (!params.sign || !rsa2Ok(signContent(params, ['sign']), params.sign, app.publicKey))
      return bad('isv.invalid-signature', '验签出错')
    const biz = bizOf(params)
    if (!biz) return bad('isv.missing-biz-content', '缺少业务参数')
    fake.calls.push(method)

    if (wap) {
      const outTradeNo = str(biz.out_trade_no)
      const amount = toFen(str(biz.total_amount))
      const timeExpire = str(biz.time_expire)
      if (timeExpire && !/^\d{4}-\d\d-\d\d \d\d:\d\d(:\d\d)?$/.test(timeExpire)) return page(400, '参数错误')
      if (!outTradeNo || amount === null || amount < 1 || !str(biz.subject) || biz.product_code !== 'QUICK_WAP_WAY')
        return page(400, '参数错误')
      const had = trades.get(outTradeNo)
      if (had && had.amount !== amount) return page(400, '交易信息被篡改')
      if (had && had.status === 'TRADE_SUCCESS') return page(200, '该笔订单已支付')
      const t: FakeTrade = had ?? {
        outTradeNo,
        tradeNo: '2027' + String(Date.now()).slice(-10) + String(++tradeSeq).padStart(6, '0') + '0001',
        amount,
        subject: str(biz.subject),
        status: 'WAIT_BUYER_PAY',
        notifyUrl: params.notify_url ?? '',
        returnUrl: params.return_url ?? '',
        quitUrl: str(biz.quit_url),
        refunded: 0,
        paidAt: '',
        timeExpire,
      }
      trades.set(outTradeNo, t)
      res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' })
      return res.end(cashier(t))
    }

    if (method === 'alipay.trade.query') {
      const t = findTrade(biz)
      if (!t) return json(failure('40004', 'Business Failed', 'ACQ.TRADE_NOT_EXIST', '交易不存在'))
      const paid = t.status !== 'WAIT_BUYER_PAY'
      return json({
        code: '10000',
        msg: 'Success',
        trade_no: t.tradeNo,
        out_trade_no: t.outTradeNo,
        buyer_logon_id: '159****5620',
        trade_status: t.status,
        total_amount: yuan(t.amount),
        buyer_pay_amount: paid ? yuan(t.amount) : '0.00',
        point_amount: '0.00',
        invoice_amount: paid ? yuan(t.amount) : '0.00',
        receipt_amount: paid ? yuan(t.amount) : '0.00',
        ...(paid ? { send_pay_date: t.paidAt } : {}),
        buyer_user_id: '2088102177846880',
      })
    }

    if (method === 'alipay.trade.refund') {
      const t = findTrade(biz)
      const amount = toFen(str(biz.refund_amount))
      if (amount === null || amount < 1)
        return json(failure('40004', 'Business Failed', 'ACQ.INVALID_PARAMETER', '参数无效'))
      if (!t) return json(failure('40004', 'Business Failed', 'ACQ.TRADE_NOT_EXIST', '交易不存在'))
      if (t.status !== 'TRADE_SUCCESS')
        return json(failure('40004', 'Business Failed', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法'))
      if (fake.refundsDown > 0) {
        fake.refundsDown--
        return json(failure('20000', 'Service Currently Unavailable', 'aop.ACQ.SYSTEM_ERROR', '系统错误'))
      }
      // Without out_request_no the trade number stands for the one full refund.
      const outRequestNo = str(biz.out_request_no) || t.outTradeNo
      const done = (fundChange: 'Y' | 'N') =>
        json({
          code: '10000',
          msg: 'Success',
          trade_no: t.tradeNo,
          out_trade_no: t.outTradeNo,
          buyer_logon_id: '159****5620',
          fund_change: fundChange,
          refund_fee: yuan(t.refunded),
          gmt_refund_pay: chinaTime(),
          buyer_user_id: '2088102177846880',
        })
      // A request number already paid is answered as done, and pays nothing more.
      if (fake.refunds.some((r) => r.outTradeNo === t.outTradeNo && r.outRequestNo === outRequestNo)) return done('N')
      if (amount > t.amount - t.refunded)
        return json(
          failure('40004', 'Business Failed', 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限', {
            refund_fee: '0.00',
            send_back_fee: '0.00',
          }),
        )
      t.refunded += amount
      fake.refunds.push({ outTradeNo: t.outTradeNo, outRequestNo, amount })
      if (fake.refundRepliesLost > 0) {
        fake.refundRepliesLost--
        return json(failure('20000', 'Service Currently Unavailable', 'aop.ACQ.SYSTEM_ERROR', '系统错误'))
      }
      return done('Y')
    }

    return json(failure('40002', 'Invalid Arguments', 'isv.invalid-method', '不存在的方法名'))
  }

  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://fake')
      const body = req.method === 'POST' ? await readBody(req) : ''
      const form = Object.fromEntries(new URLSearchParams(body))
      if (url.pathname === '/gateway.do') {
        // Common parameters come in the query, the rest in the form body; both count.
        return gateway({ ...Object.fromEntries(url.searchParams), ...form }, res)
      }
      if (url.pathname === '/cashier/pay' && req.method === 'POST') {
        const back = await pay(form.out_trade_no ?? '')
        res.writeHead(back ? 302 : 200, back ? { location: back } : { 'content-type': 'text/html;charset=utf-8' })
        return res.end(back ? '' : '<!doctype html><meta charset="utf-8"><p>支付成功</p>')
      }
      res.writeHead(404)
      res.end()
    })().catch((err: unknown) => {
      res.writeHead(500)
      res.end(String(err))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port

  const fake: AlipayFake = {
    gateway: `http://127.0.0.1:${port}/gateway.do`,
    appId,
    sellerId,
    appPrivateKey: app.privateKey,
    appPublicKey: app.publicKey,
    alipayPublicKey: alipay.publicKey,
    trades,
    refunds: [],
    notifies: [],
    calls: [],
    loseNotifies: false,
    refundRepliesLost: 0,
    refundsDown: 0,
    pay,
    notifyBody(outTradeNo, over = {}) {
      const t = trades.get(outTradeNo)
      if (!t) throw new Error('no such trade ' + outTradeNo)
      return signed(notifyFields(t, over))
    },
    sendNotify,
    settingsFor: (base) => ({
      appId,
      privateKey: app.privateKey,
      publicKey: alipay.publicKey,
      gateway: fake.gateway,
      notifyUrl: base + '/pay/notify/alipay',
      returnUrl: base,
    }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  return fake
}
