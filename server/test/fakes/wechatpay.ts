// A local WeChat Pay (APIv3) for tests: it checks the merchant's request
// signatures with the merchant's public key, keeps orders and refunds, signs
// every answer and notify with a platform key made here, and sends the
// encrypted notify to the order's notify_url. Its H5 page "pays" and goes back
// to the redirect_url, as the WeChat cashier would.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/**
 * Amounts are whole fen. `openid` is empty for an H5 order, and `transaction_id` and
 * `success_time` are empty until `pay` fills them. The map holds the object itself, so `pay` and
 * `refund` change the state in place.
 */
export interface FakeOrder {
  kind: 'jsapi' | 'h5'
  appid: string
  mchid: string
  description: string
  out_trade_no: string
  notify_url: string
  total: number
  openid: string
  prepay_id: string
  trade_state: 'NOTPAY' | 'SUCCESS' | 'REFUND'
  transaction_id: string
  success_time: string
}

/**
 * One refund, stored under its `out_refund_no`. An order may have several, and `refund` keeps
 * their sum within the order's total.
 */
export interface FakeRefund {
  out_refund_no: string
  refund_id: string
  out_trade_no: string
  refund: number
  total: number
}

/** A merchant's keys and files, as a deployment would have them. */
export function merchantFiles(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wxpay-'))) {
  // The two pairs are split crosswise. The server under test gets the merchant's private key and
  // the platform's public key as files; the fake keeps the other halves, to verify requests and to
  // sign answers.
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const privateKeyFile = path.join(dir, 'apiclient_key.pem')
  const platformPublicKeyFile = path.join(dir, 'pub_key.pem')
  fs.writeFileSync(privateKeyFile, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 })
  fs.writeFileSync(platformPublicKeyFile, platform.publicKey.export({ type: 'spki', format: 'pem' }))
  // `apiV3Key` is 32 hex characters used as text, which gives the 32 key bytes that `aes-256-gcm`
  // needs in `notifyOf`.
  return {
    dir,
    mchid: '1900000109',
    appid: 'wx8888888888888888',
    serialNo: randomBytes(20).toString('hex').toUpperCase(),
    apiV3Key: randomBytes(16).toString('hex'),
    platformPublicKeyId: 'PUB_KEY_ID_' + randomBytes(12).toString('hex').toUpperCase(),
    privateKeyFile,
    platformPublicKeyFile,
    merchantPublicKey: merchant.publicKey,
    platformPrivateKey: platform.privateKey,
  }
}

export type MerchantFiles = ReturnType<typeof merchantFiles>

const rsaSign = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text).sign(key, 'base64')

export async function startFakeWechatpay(m: MerchantFiles) {
  const orders = new Map<string, FakeOrder>()
  const refunds = new Map<string, FakeRefund>()
  /** Requests as they came, for the tests to look at. */
  const requests: Array<{ method: string; path: string; body: unknown }> = []
  /** Notifies the fake sent and what our server answered. */
  const notifies: Array<{ status: number; body: string }> = []
  // An object and not a plain variable, because it is returned to the tests: setting
  // `dropNotifies` there is seen by the next `pay`.
  const state = { dropNotifies: false }
  // Shared by transaction and refund ids, so a number is not used twice across the two.
  let seq = 0

  /** The platform's signature headers over a body. */
  function signed(body: string, at = Math.floor(Date.now() / 1000)) {
    // The signed text is timestamp, nonce and body, with a newline after each part. `body` must be
    // the exact string that is sent, since serialising it again could change it. `at` is in
    // seconds, and a test can pass an old value to get a stale but correctly signed message.
    const ts = String(at)
    const nonce = randomBytes(16).toString('hex')
    return {
      'Wechatpay-Timestamp': ts,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Signature': rsaSign(m.platformPrivateKey, `${ts}\n${nonce}\n${body}\n`),
      'Wechatpay-Serial': m.platformPublicKeyId,
    }
  }

  // Empty strings turn into `undefined`, which `JSON.stringify` leaves out, so an unpaid order has
  // no `transaction_id`, `success_time` or `payer_total` in its answer. Both the order query and
  // the notify use this.
  function transaction(o: FakeOrder) {
    return {
      appid: o.appid,
      mchid: o.mchid,
      out_trade_no: o.out_trade_no,
      transaction_id: o.transaction_id || undefined,
      trade_type: o.kind === 'jsapi' ? 'JSAPI' : 'MWEB',
      trade_state: o.trade_state,
      trade_state_desc: o.trade_state === 'NOTPAY' ? '订单未支付' : '支付成功',
      bank_type: o.trade_state === 'NOTPAY' ? undefined : 'OTHERS',
      success_time: o.success_time || undefined,
      payer: { openid: o.openid || 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      amount: {
        total: o.total,
        payer_total: o.trade_state === 'NOTPAY' ? undefined : o.total,
        currency: 'CNY',
        payer_currency: 'CNY',
      },
    }
  }

  /** The notify WeChat Pay sends for a paid order: signed, its transaction encrypted with the APIv3 key. */
  function notifyOf(o: FakeOrder, over: { transaction?: Record<string, unknown>; at?: number } = {}) {
    // `over.transaction` is spread last, so a test can replace any field, such as the amount, and
    // still get a validly encrypted and signed notify.
    const plain = JSON.stringify({ ...transaction(o), ...over.transaction })
    const nonce = randomBytes(6).toString('hex')
    const associated = 'transaction'
    // Six random bytes as hex make a 12-character nonce, and its 12 bytes are the usual GCM nonce
    // length. It travels in the clear as `resource.nonce`, because the receiver needs it and the
    // associated data to decrypt.
    const c = createCipheriv('aes-256-gcm', Buffer.from(m.apiV3Key), Buffer.from(nonce))
    c.setAAD(Buffer.from(associated))
    // The order matters: `getAuthTag` can be read after `final`, and the receiver expects the 16
    // tag bytes at the end of the ciphertext.
    const ciphertext = Buffer.concat([c.update(plain, 'utf8'), c.final(), c.getAuthTag()]).toString('base64')
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext,
        associated_data: associated,
        nonce,
      },
    })
    return { headers: { 'content-type': 'application/json', ...signed(body, over.at) }, body }
  }

  // Without `n` a new notify is built, with its own id and nonce. Passing the same `n` twice
  // repeats a delivery exactly, and passing an altered one tests a refusal. If the connection
  // fails, `fetch` throws and `notifies` gets no entry.
  async function sendNotify(o: FakeOrder, n = notifyOf(o)) {
    const res = await fetch(o.notify_url, { method: 'POST', headers: n.headers, body: n.body })
    const out = { status: res.status, body: await res.text() }
    notifies.push(out)
    return out
  }

  /** The order paid by the customer; its notify sent unless notifies are being lost. */
  async function pay(outTradeNo: string) {
    const o = orders.get(outTradeNo)
    if (!o) throw new Error('no such order ' + outTradeNo)
    // Paying again keeps the first transaction id and time but still sends another notify, so a
    // second call acts as a repeated notify for the same payment.
    if (o.trade_state === 'NOTPAY') {
      o.trade_state = 'SUCCESS'
      // The first number gives `42000` followed by 22 zeros and a 1, which is 28 digits.
      o.transaction_id = '42000' + String(++seq).padStart(23, '0')
      o.success_time = new Date().toISOString()
    }
    // With notifies dropped the order is paid all the same, so the server can learn of it through
    // the order query.
    return state.dropNotifies ? null : sendNotify(o)
  }

  /** Checks the merchant's Authorization header over the request as it came. */
  function authorised(req: http.IncomingMessage, body: string): boolean {
    const h = String(req.headers.authorization ?? '')
    const scheme = 'WECHATPAY2-SHA256-RSA2048 '
    if (!h.startsWith(scheme)) return false
    const f: Record<string, string> = {}
    // Collects the `name="value"` pairs into `f`, in whatever order the client wrote them.
    for (const part of h.slice(scheme.length).matchAll(/(\w+)="([^"]*)"/g)) f[part[1]!] = part[2]!
    if (f.mchid !== m.mchid || f.serial_no !== m.serialNo || !f.nonce_str || !f.signature) return false
    if (Math.abs(Date.now() / 1000 - Number(f.timestamp)) > 300) return false
    // `req.url` is the raw path with its query string, and the body is the text as received. A GET
    // has an empty body but still ends with its newline. Using the parsed JSON here would break
    // the match.
    const text = `${req.method}\n${req.url}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`
    return createVerify('RSA-SHA256').update(text).verify(m.merchantPublicKey, f.signature, 'base64')
  }

  // Serialises once and signs that same string. Errors go through here too, so they carry platform
  // signatures as well. `undefined` gives an empty body, which is also signed.
  function answer(res: http.ServerResponse, status: number, data: unknown) {
    const body = data === undefined ? '' : JSON.stringify(data)
    res.writeHead(status, {
      'content-type': 'application/json',
      'request-id': randomBytes(8).toString('hex'),
      ...signed(body),
    })
    res.end(body)
  }
  const fail = (res: http.ServerResponse, status: number, code: string, message: string) =>
    answer(res, status, { code, message })

  function placeOrder(kind: 'jsapi' | 'h5', b: any, res: http.ServerResponse) {
    const total = b?.amount?.total
    // An empty request body arrives as null, hence the `?.` on each first access. The total must
    // be a positive whole number of fen, so 12.5 is refused. `time_expire` may be left out; when
    // given it needs a numeric offset such as `+08:00`, not `Z`, and must not be in the past.
    if (
      b?.appid !== m.appid ||
      b?.mchid !== m.mchid ||
      typeof b?.description !== 'string' ||
      !b.description ||
      typeof b?.out_trade_no !== 'string' ||
      !/^[0-9A-Za-z_\-|*]{6,32}$/.test(b.out_trade_no) ||
      typeof b?.notify_url !== 'string' ||
      !/^https?:\/\//.test(b.notify_url) ||
      !Number.isSafeInteger(total) ||
      total <= 0 ||
      (b?.time_expire !== undefined &&
        (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d([+-]\d\d:\d\d)$/.test(b.time_expire) ||
          Date.parse(b.time_expire) < Date.now())) ||
      (kind === 'jsapi' && !b?.payer?.openid) ||
      (kind === 'h5' && (!b?.scene_info?.payer_client_ip || !b?.scene_info?.h5_info?.type))
    )
      return fail(res, 400, 'PARAM_ERROR', '参数错误')
    const had = orders.get(b.out_trade_no)
    // An order number may be sent again with the same total and kind. After an order of 1250, a
    // repeat with 1300 is refused.
    if (had && (had.total !== total || had.kind !== kind)) return fail(res, 400, 'INVALID_REQUEST', '订单号重复')
    if (had && had.trade_state !== 'NOTPAY') return fail(res, 400, 'ORDERPAID', '该订单已支付')
    // A repeat for an unpaid order gets the stored order and its first `prepay_id`. A changed
    // description, `notify_url` or openid in the repeat is not taken over.
    const o: FakeOrder = had ?? {
      kind,
      appid: b.appid,
      mchid: b.mchid,
      description: b.description,
      out_trade_no: b.out_trade_no,
      notify_url: b.notify_url,
      total,
      openid: kind === 'jsapi' ? String(b.payer.openid) : '',
      prepay_id: 'wx' + Date.now() + randomBytes(8).toString('hex'),
      trade_state: 'NOTPAY',
      transaction_id: '',
      success_time: '',
    }
    orders.set(o.out_trade_no, o)
    if (kind === 'jsapi') return answer(res, 200, { prepay_id: o.prepay_id })
    return answer(res, 200, {
      h5_url: `${base}/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${o.prepay_id}&package=1037687096`,
    })
  }

  function refund(b: any, res: http.ServerResponse) {
    const o = orders.get(String(b?.out_trade_no ?? ''))
    if (!o) return fail(res, 404, 'RESOURCE_NOT_EXISTS', '订单不存在')
    if (typeof b?.out_refund_no !== 'string' || !b.out_refund_no) return fail(res, 400, 'PARAM_ERROR', '参数错误')
    const amount = b?.amount
    if (o.trade_state === 'NOTPAY') return fail(res, 403, 'NOT_ENOUGH', '订单未支付')
    // A missing `amount` already fails the first comparison, so the plain `amount.refund` on the
    // last one is not reached with null. The total has to repeat the order's own total.
    if (
      amount?.total !== o.total ||
      amount?.currency !== 'CNY' ||
      !Number.isSafeInteger(amount?.refund) ||
      amount.refund <= 0
    )
      return fail(res, 400, 'PARAM_ERROR', '订单金额或退款金额与之前请求不一致')
    const had = refunds.get(b.out_refund_no)
    // The same refund number with the same order and amount is a retry and gets the stored refund
    // back. A different amount or order under that number is refused.
    if (had && (had.refund !== amount.refund || had.out_trade_no !== o.out_trade_no))
      return fail(res, 400, 'INVALID_REQUEST', '退款单号重复')
    const refunded = [...refunds.values()]
      .filter((r) => r.out_trade_no === o.out_trade_no)
      .reduce((s, r) => s + r.refund, 0)
    // With a total of 1000 and 600 refunded, 400 more passes and 500 is refused, as 1100 exceeds
    // the total. A retry skips the check because its amount is already in the sum and would count
    // twice.
    if (!had && refunded + amount.refund > o.total) return fail(res, 403, 'NOT_ENOUGH', '退款金额超过订单可退金额')
    const r: FakeRefund = had ?? {
      out_refund_no: b.out_refund_no,
      refund_id: '50000' + String(++seq).padStart(24, '0'),
      out_trade_no: o.out_trade_no,
      refund: amount.refund,
      total: o.total,
    }
    refunds.set(r.out_refund_no, r)
    // A partial refund sets this state too. Further refunds remain possible, since the check above
    // turns away unpaid orders alone.
    o.trade_state = 'REFUND'
    answer(res, 200, {
      refund_id: r.refund_id,
      out_refund_no: r.out_refund_no,
      transaction_id: o.transaction_id,
      out_trade_no: o.out_trade_no,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      create_time: new Date().toISOString(),
      status: 'SUCCESS',
      funds_account: 'AVAILABLE',
      amount: { total: o.total, refund: r.refund, payer_total: o.total, payer_refund: r.refund, currency: 'CNY' },
    })
  }

  /** The cashier page H5 opens: one button that pays and goes back. */
  function cashier(url: URL, res: http.ServerResponse) {
    // `orders` is keyed by the merchant's order number, and the page knows the `prepay_id`, so
    // this has to scan.
    const o = [...orders.values()].find((x) => x.prepay_id === url.searchParams.get('prepay_id'))
    if (!o) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
      return res.end('订单不存在')
    }
    const back = url.searchParams.get('redirect_url') ?? ''
    // A quote in the description or `redirect_url` would otherwise end the attribute it is written
    // into. One pass over the text means the `&` of a new `&#34;` is not escaped again.
    const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end(`<!doctype html><meta charset="utf-8"><title>微信支付</title>
<p>${esc(o.description)}</p><p class="amount">￥${(o.total / 100).toFixed(2)}</p>
<form method="post" action="/cgi-bin/mmpayweb-bin/pay">
<input type="hidden" name="prepay_id" value="${esc(o.prepay_id)}">
<input type="hidden" name="redirect_url" value="${esc(back)}">
<button id="wx-pay">确认支付</button></form>`)
  }

  async function cashierPay(form: URLSearchParams, res: http.ServerResponse) {
    const o = [...orders.values()].find((x) => x.prepay_id === form.get('prepay_id'))
    if (!o) {
      res.writeHead(404)
      return res.end()
    }
    // Waits for the server's answer to the notify before redirecting, so the customer comes back
    // after the server has handled it. If the notify cannot be delivered at all, the request ends
    // in a 500, although the order is already paid.
    await pay(o.out_trade_no)
    res.writeHead(302, { location: form.get('redirect_url') || '/' })
    res.end()
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      void (async () => {
        const text = Buffer.concat(chunks).toString('utf8')
        const url = new URL(req.url ?? '/', base)
        // The cashier routes come before JSON parsing and the signature check: a browser sends a
        // form and has no merchant key. They are not recorded in `requests` either.
        if (url.pathname === '/cgi-bin/mmpayweb-bin/checkmweb' && req.method === 'GET') return cashier(url, res)
        if (url.pathname === '/cgi-bin/mmpayweb-bin/pay' && req.method === 'POST')
          return cashierPay(new URLSearchParams(text), res)
        let b: unknown
        try {
          b = text ? JSON.parse(text) : null
        } catch {
          return fail(res, 400, 'PARAM_ERROR', '请求体不是JSON')
        }
        // Recorded before the signature check, so tests can also see requests that are then
        // refused. A body that is not JSON has already been answered and is missing here.
        requests.push({ method: req.method ?? '', path: req.url ?? '', body: b })
        if (!authorised(req, text)) return fail(res, 401, 'SIGN_ERROR', '签名错误')
        if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/jsapi') return placeOrder('jsapi', b, res)
        if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/h5') return placeOrder('h5', b, res)
        if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') return refund(b, res)
        const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)
        if (req.method === 'GET' && q) {
          if (url.searchParams.get('mchid') !== m.mchid) return fail(res, 400, 'PARAM_ERROR', '商户号有误')
          // An order number may contain characters such as `|`, which a client sends
          // percent-encoded, so it is decoded before the lookup.
          const o = orders.get(decodeURIComponent(q[1]!))
          return o ? answer(res, 200, transaction(o)) : fail(res, 404, 'ORDER_NOT_EXIST', '订单不存在')
        }
        fail(res, 404, 'NOT_FOUND', '接口不存在')
      })().catch((err) => {
        // A throw from a handler, including a failed notify during `cashierPay`, ends here as a
        // 500, so the client is not left waiting.
        res.writeHead(500)
        res.end(String(err))
      })
    })
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  // `placeOrder` and the request handler use `base`, although it is set after they are defined.
  // That works because the port is not known to a caller until this function returns.
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  // The maps and arrays are the live ones, so tests see later changes and can edit an order
  // directly.
  return {
    base,
    orders,
    refunds,
    requests,
    notifies,
    state,
    pay,
    notifyOf,
    sendNotify,
    signed,
    // Stops new connections and resolves when the open ones have ended.
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  }
}

export type FakeWechatpay = Awaited<ReturnType<typeof startFakeWechatpay>>
