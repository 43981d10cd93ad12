// WeChat Pay (APIv3) against a local fake of its protocol, with keys made here.
import { execFileSync } from 'node:child_process'
import { createVerify, generateKeyPairSync, X509Certificate } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { loadSettings } from '../src/kernel/settings'
import { payProviderOf, sign } from '../src/providers/pay/index'
import { wechatpayProvider } from '../src/providers/pay/wechatpay'
import { call, freshApp, tokenFor, unpaidFoodOrder } from './helper'
import { merchantFiles, startFakeWechatpay, type FakeWechatpay, type MerchantFiles } from './fakes/wechatpay'

/**
 * A phone browser without the MicroMessenger mark, which leads a payment to H5; the next constant
 * adds the mark and leads to JSAPI.
 */
const PHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 Safari/604.1'
const WECHAT_UA = PHONE_UA + ' MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN'

/**
 * These three are shared by the tests. A test that changes the fake's state or the API address
 * puts it back in a finally block, or later tests would run against the change.
 */
let m: MerchantFiles
let fake: FakeWechatpay
let app: App

/**
 * Builds the settings from one set of merchant files, so the app and a fake started from the same
 * set hold matching keys. The platform is known here by public key and id; the certificate path
 * stays empty.
 */
const wxpaySettings = (mf: MerchantFiles, apiBase: string) => ({
  mchid: mf.mchid,
  appid: mf.appid,
  serialNo: mf.serialNo,
  privateKeyFile: mf.privateKeyFile,
  apiV3Key: mf.apiV3Key,
  platformPublicKeyFile: mf.platformPublicKeyFile,
  platformPublicKeyId: mf.platformPublicKeyId,
  platformCertFile: '',
  notifyUrl: 'http://127.0.0.1:1/pay/notify/wxpay',
  apiBase,
})

beforeAll(async () => {
  // The order matters: the fake needs the key files, and the app needs both the files and the
  // fake's address.
  m = merchantFiles()
  fake = await startFakeWechatpay(m)
  app = await freshApp({ wxpayProvider: 'wechatpay', wxpay: wxpaySettings(m, fake.base) })
  // A real port is needed besides inject(), because the fake delivers its notifies to the app over
  // HTTP.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = (app.server.address() as { port: number }).port
  // The notify address is only known once the server listens.
  app.settings.wxpay.notifyUrl = `http://127.0.0.1:${port}/pay/notify/wxpay`
})
afterAll(async () => {
  await app.close()
  await fake.close()
  fs.rmSync(m.dir, { recursive: true, force: true })
})

/**
 * Each order gets a customer of its own by counting up from here, so no test meets an order or
 * balance left by another.
 */
let phoneSeq = 13910000000
async function unpaidOrder(total: number, openid = '') {
  const u = await tokenFor(app, String(phoneSeq++))
  // The openid is written straight into the user row, in place of a sign-in through WeChat. Left
  // empty, the user has no payer identity for JSAPI.
  if (openid) await app.db.k.updateTable('users').set({ openid }).where('id', '=', u.id).execute()
  const id = await unpaidFoodOrder(app, u.id, total)
  return { u, id }
}

/**
 * Uses inject() directly because the user-agent header decides between H5 and JSAPI.
 */
async function startPay(token: string, orderId: number, ua = PHONE_UA) {
  const res = await app.inject({
    method: 'POST',
    url: '/public/index.php/home/pays/pay',
    headers: { 'content-type': 'application/json', token, 'user-agent': ua },
    payload: JSON.stringify({ orderId, pay: 'wx' }),
  })
  return res.json() as { code: number; msg: string; data: Record<string, string> }
}

const orderRow = (id: number) =>
  app.db.k.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const stepsOf = (id: number) => app.db.k.selectFrom('order_steps').select('title').where('order_id', '=', id).execute()
/**
 * The H5 address carries the prepay id, not the order number, so the fake's orders are searched
 * for it. The number found is also the id of the pay_intents row.
 */
const outTradeNoOf = (h5Url: string) => [...fake.orders.values()].find((o) => h5Url.includes(o.prepay_id))!.out_trade_no

describe('WeChat Pay orders', () => {
  it('H5 outside WeChat: a signed order with the payer address, the h5_url, and a notify that pays once', async () => {
    // The total is in fen, the unit WeChat Pay takes: 2350 is 23.50 yuan and goes out unchanged as
    // amount.total.
    const { u, id } = await unpaidOrder(2350)
    const r = await startPay(u.token, id)
    expect(r.code).toBe(0)
    // The exact key list shows that no JSAPI sheet parameters come along with an H5 payment.
    expect(Object.keys(r.data).sort()).toEqual(['h5_url', 'wxpay'])
    expect(r.data.h5_url!.startsWith(fake.base + '/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=')).toBe(true)
    const sent = fake.requests.at(-1)!
    expect(sent.path).toBe('/v3/pay/transactions/h5')
    expect(sent.body).toMatchObject({
      mchid: m.mchid,
      appid: m.appid,
      amount: { total: 2350, currency: 'CNY' },
      scene_info: { payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } },
      notify_url: app.settings.wxpay.notifyUrl,
      time_expire: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/),
    })
    // The payment closes with the order's payment window.
    const { pay_deadline } = await orderRow(id)
    // time_expire has no milliseconds, so the deadline is cut down to its second before comparing:
    // 1700000000789 becomes 1700000000000.
    expect(Date.parse((sent.body as { time_expire: string }).time_expire)).toBe(Math.floor(pay_deadline! / 1000) * 1000)
    const outTradeNo = outTradeNoOf(r.data.h5_url!)
    // fake.pay marks the order paid, delivers the notify and gives back the app's answer to it, so
    // the order can be read right afterwards.
    expect(await fake.pay(outTradeNo)).toEqual({
      status: 200,
      body: JSON.stringify({ code: 'SUCCESS', message: '成功' }),
    })
    const paid = await orderRow(id)
    // Status 1 is paid, and pay_method 2 is WeChat Pay; an order paid through Alipay has 1.
    expect(paid).toMatchObject({ status: 1, pay_method: 2 })
    // Counted after the first notify, so that a repeated one adding another step would show.
    const steps = (await stepsOf(id)).length

    // WeChat Pay sends the same notify again, and once more freshly signed: nothing changes.
    const o = fake.orders.get(outTradeNo)!
    // Built once and sent twice below, so those two are identical in body, nonce and signature.
    // The third send passes no notify and gets a new one.
    const n = fake.notifyOf(o)
    expect((await fake.sendNotify(o, n)).status).toBe(200)
    expect((await fake.sendNotify(o, n)).status).toBe(200)
    expect((await fake.sendNotify(o)).status).toBe(200)
    // An unchanged time shows that the repeats did not write the payment again, which the status
    // alone could not tell.
    expect((await orderRow(id)).paid_at).toBe(paid.paid_at)
    expect((await stepsOf(id)).length).toBe(steps)
    const intent = await app.db.k
      .selectFrom('pay_intents')
      .selectAll()
      .where('id', '=', outTradeNo)
      .executeTakeFirstOrThrow()
    // The intent keeps WeChat Pay's own transaction id beside the order number it was made under.
    expect(intent).toMatchObject({ status: 1, trade_no: o.transaction_id })
  })

  it('JSAPI in the WeChat browser: a prepay for the payer openid and the sheet parameters signed with the merchant key', async () => {
    const { u, id } = await unpaidOrder(990, 'oWx_payer_1')
    // The same call as for H5; the user agent and the stored openid are what turn it into a JSAPI
    // payment.
    const r = await startPay(u.token, id, WECHAT_UA)
    expect(r.code).toBe(0)
    const d = r.data
    expect(d).toMatchObject({ wxpay: 'jsapi', appId: m.appid, signType: 'RSA' })
    // The package field is the whole text "prepay_id=...", so the prefix is put on before
    // comparing.
    const prepay = [...fake.orders.values()].find((o) => 'prepay_id=' + o.prepay_id === d.package)!
    expect(prepay).toMatchObject({ kind: 'jsapi', openid: 'oWx_payer_1', total: 990 })
    // The signed text is these four values in this order, each ended by a newline, the last one
    // included. Another order or a missing final newline would fail the check.
    const text = `${d.appId}\n${d.timeStamp}\n${d.nonceStr}\n${d.package}\n`
    expect(createVerify('RSA-SHA256').update(text).verify(m.merchantPublicKey, d.paySign!, 'base64')).toBe(true)
    await fake.pay(prepay.out_trade_no)
    expect((await orderRow(id)).status).toBe(1)

    // In WeChat without a WeChat sign-in there is no payer to pay with.
    const other = await unpaidOrder(990)
    // This customer was made without an openid, so the app refuses with a message instead of
    // falling back to H5.
    const refused = await startPay(other.u.token, other.id, WECHAT_UA)
    expect(refused).toMatchObject({ code: 1, msg: '请先使用微信登录后再支付' })
  })

  // Made while the tests are being collected, because the table below needs it then; beforeAll has
  // not filled m yet.
  const other = generateKeyPairSync('rsa', { modulusLength: 2048 })
  // Each row spoils one thing in an otherwise good notify. The time and the transaction fields are
  // handed to notifyOf; key, serial and tamper are applied in the test body.
  it.each([
    ['signed with another key', { key: other.privateKey }],
    ['signed long ago (a replay)', { at: Math.floor(Date.now() / 1000) - 3600 }],
    ['of a wrong amount', { transaction: { amount: { total: 1, currency: 'CNY' } } }],
    ['of another merchant', { transaction: { mchid: '1900000999' } }],
    ['not paid', { transaction: { trade_state: 'NOTPAY' } }],
    ['with its body changed after signing', { tamper: true }],
    ['under an unknown serial', { serial: 'PUB_KEY_ID_NOPE' }],
  ])('a notify %s is refused and pays nothing', async (_name, f: any) => {
    const { u, id } = await unpaidOrder(1200)
    const outTradeNo = outTradeNoOf((await startPay(u.token, id)).data.h5_url!)
    const o = fake.orders.get(outTradeNo)!
    // A copy of the order is given as paid, so that without the row's change the notify would be a
    // good one. The fake's own order stays unpaid.
    const n = fake.notifyOf({ ...o, trade_state: 'SUCCESS', transaction_id: '4200000000000000000000000001' }, f)
    // Signs the same timestamp, nonce and body again with the other key, so the signature is well
    // formed and nothing but its key is wrong.
    if (f.key) {
      const { createSign } = await import('node:crypto')
      const h = n.headers as Record<string, string>
      h['Wechatpay-Signature'] = createSign('RSA-SHA256')
        .update(`${h['Wechatpay-Timestamp']}\n${h['Wechatpay-Nonce']}\n${n.body}\n`)
        .sign(f.key, 'base64')
    }
    // The serial is not part of the signed text, so the signature still fits; the notify fails
    // because no key is known under that name.
    if (f.serial) (n.headers as Record<string, string>)['Wechatpay-Serial'] = f.serial
    // One added space leaves the JSON valid and its meaning nearly the same, so the signature is
    // what has to catch it.
    const body = f.tamper ? n.body.replace('"summary":"支付成功"', '"summary":"支付成功 "') : n.body
    const res = await fake.sendNotify(o, { headers: n.headers, body })
    // A refusal is an HTTP error with a FAIL body, so WeChat Pay does not take the notify as
    // received.
    expect(res.status).toBe(400)
    expect(JSON.parse(res.body)).toMatchObject({ code: 'FAIL', message: expect.stringMatching(/[\u4e00-\u9fa5]/) })
    expect(await orderRow(id)).toMatchObject({ status: 0, paid_at: null })
  })

  it('a lost notify: the payment screen asks on return, the order query pays it once, the late notify changes nothing', async () => {
    const { u, id } = await unpaidOrder(1800)
    const outTradeNo = outTradeNoOf((await startPay(u.token, id)).data.h5_url!)
    // Asking before the payment must not mark the order paid.
    expect((await call(app, 'pays/paystate', { orderId: id }, u.token)).body).toMatchObject({
      code: 0,
      data: { paid: false },
    })
    // The fake then records the payment but sends no notify, as when one is lost on the way. The
    // flag is reset in finally because the fake is shared.
    fake.state.dropNotifies = true
    try {
      await fake.pay(outTradeNo)
    } finally {
      fake.state.dropNotifies = false
    }
    // At this point the fake alone knows of the payment.
    expect((await orderRow(id)).status).toBe(0)
    // Earlier calls may have made order queries too, so the count is taken here and compared as a
    // difference.
    const queries = fake.requests.filter((r) => r.path.startsWith('/v3/pay/transactions/out-trade-no/')).length
    // This request is what settles the order: the app asks WeChat Pay, learns of the payment and
    // records it before it answers.
    expect((await call(app, 'pays/paystate', { orderId: id }, u.token)).body).toMatchObject({
      code: 0,
      data: { paid: true },
    })
    // One query for one question: the app neither repeats it nor answers without asking.
    expect(fake.requests.filter((r) => r.path.startsWith('/v3/pay/transactions/out-trade-no/'))).toHaveLength(
      queries + 1,
    )
    const paid = await orderRow(id)
    expect(paid).toMatchObject({ status: 1, pay_method: 2 })
    const steps = (await stepsOf(id)).length
    // The late notify is still answered with 200 although there is nothing left to do; an error
    // would make WeChat Pay send it again.
    expect((await fake.sendNotify(fake.orders.get(outTradeNo)!)).status).toBe(200)
    expect((await call(app, 'pays/paystate', { orderId: id }, u.token)).body.data.paid).toBe(true)
    expect((await orderRow(id)).paid_at).toBe(paid.paid_at)
    expect((await stepsOf(id)).length).toBe(steps)
  })

  it('a second payment of a paid order goes back through WeChat Pay as a refund, once, however often it is tried', async () => {
    const { u, id } = await unpaidOrder(1390)
    // Starting the payment twice gives two order numbers for one order, and the customer can pay
    // both.
    const first = outTradeNoOf((await startPay(u.token, id)).data.h5_url!)
    const second = outTradeNoOf((await startPay(u.token, id)).data.h5_url!)
    await fake.pay(first)
    // The order is already paid when this notify arrives, so the money is recorded as owed and
    // sent back.
    await fake.pay(second)
    expect((await orderRow(id)).status).toBe(1)
    const refunds = [...fake.refunds.values()].filter((r) => r.out_trade_no === second)
    // The whole 1390 goes back under a number of the app's own, RF and digits; refund_id is the
    // number WeChat Pay gives it.
    expect(refunds).toEqual([
      {
        out_refund_no: expect.stringMatching(/^RF\d+$/),
        refund_id: expect.any(String),
        out_trade_no: second,
        refund: 1390,
        total: 1390,
      },
    ])
    const owed = await app.db.k
      .selectFrom('pay_refunds')
      .selectAll()
      .where('intent_id', '=', second)
      .executeTakeFirstOrThrow()
    // refund_no holds WeChat Pay's refund id, not the RF number sent with the request. It is empty
    // while the refund is owed.
    expect(owed.refund_no).toBe(refunds[0]!.refund_id)
    // The first payment, the one that paid for the order, must stay untouched.
    expect([...fake.refunds.values()].filter((r) => r.out_trade_no === first)).toEqual([])
    // Tried again (a try whose answer was lost): the same refund number, no second refund.
    const again = await payProviderOf(app).refund({
      provider: 'wxpay',
      outTradeNo: second,
      tradeNo: '',
      amount: 1390,
      total: 1390,
      refundId: String(owed.id),
    })
    // The refund number follows from refundId, here the id of the pay_refunds row, so WeChat Pay
    // recognises the second try and returns the first refund.
    expect(again).toBe(refunds[0]!.refund_id)
    expect([...fake.refunds.values()].filter((r) => r.out_trade_no === second)).toHaveLength(1)
  })

  it('a refund WeChat Pay does not take stays owed, and the retry pays it', async () => {
    const { u, id } = await unpaidOrder(700)
    const first = outTradeNoOf((await startPay(u.token, id)).data.h5_url!)
    const second = outTradeNoOf((await startPay(u.token, id)).data.h5_url!)
    await fake.pay(first)
    // Kept so that finally can put it back; the settings object is shared with the later tests.
    const realBase = app.settings.wxpay.apiBase
    // WeChat Pay's API out of reach while the notify of the second payment comes in.
    app.settings.wxpay.apiBase = 'http://127.0.0.1:1'
    try {
      // The notify is answered with 200 even though the refund could not be sent: the payment has
      // been taken in, and the refund is the app's to retry.
      expect((await fake.pay(second))?.status).toBe(200)
    } finally {
      app.settings.wxpay.apiBase = realBase
    }
    // A function, because the row is read before and after the retry.
    const owed = () =>
      app.db.k.selectFrom('pay_refunds').selectAll().where('intent_id', '=', second).executeTakeFirstOrThrow()
    // One try was made and counted, and the empty refund_no marks the money as still owed.
    expect(await owed()).toMatchObject({ refund_no: '', attempts: 1 })
    expect([...fake.refunds.values()].filter((r) => r.out_trade_no === second)).toEqual([])
    // Sets the next try to a time long past, so runDue takes the row now and the test need not
    // wait.
    await app.db.k.updateTable('pay_refunds').set({ next_at: 0 }).where('intent_id', '=', second).execute()
    await app.services.refunds.runDue()
    const paidBack = [...fake.refunds.values()].filter((r) => r.out_trade_no === second)
    // A single entry of 700 shows that the failed try and the retry together paid back once.
    expect(paidBack.map((r) => r.refund)).toEqual([700])
    expect((await owed()).refund_no).toBe(paidBack[0]!.refund_id)
  })
})

describe('WeChat Pay recharges', () => {
  it('a recharge whose notify was lost is credited once when the balance is read again on return', async () => {
    const u = await tokenFor(app, String(phoneSeq++))
    const r = await call(
      app,
      'me/givinguserpay',
      { money: '20', givingmoney: 0, type: '', givingid: 0, pay: 'wx' },
      u.token,
    )
    expect(r.body).toMatchObject({ code: 0, data: { wxpay: 'h5' } })
    // A recharge is found at the fake by its prepay id, just as an order is.
    const tradeNo = outTradeNoOf(r.body.data.h5_url)
    expect(tradeNo.startsWith('R')).toBe(true)
    // Not a plain read: this request also has the app ask about an unsettled recharge. The balance
    // comes back as text in yuan with two decimals.
    const balance = async () => (await call(app, 'me/givingmoneylist', {}, u.token)).body.data.user.integral
    // The recharge has been started but not paid, so asking about it must credit nothing.
    expect(await balance()).toBe('0.00')
    fake.state.dropNotifies = true
    try {
      await fake.pay(tradeNo)
    } finally {
      fake.state.dropNotifies = false
    }
    // No notify has come, so this read is what finds the payment and credits it.
    expect(await balance()).toBe('20.00')
    // Reading again, and then the late notify, must leave 20.00; crediting a second time would
    // show 40.00.
    expect(await balance()).toBe('20.00')
    expect((await fake.sendNotify(fake.orders.get(tradeNo)!)).status).toBe(200)
    expect(await balance()).toBe('20.00')
  })
})

describe('WeChat Pay beside the Alipay sandbox', () => {
  it('the sandbox pays Alipay only: sandbox-signed WeChat Pay information or notifies pay nothing', async () => {
    const { u, id } = await unpaidOrder(500)
    const key = app.settings.paySandboxKey
    // Signed below with the app's real sandbox key, so a bad signature is not the reason for the
    // refusal.
    const fields = { sandbox: '1', provider: 'wxpay', out_trade_no: 'T1', total_fee: '500', nonce: 'n', timestamp: '1' }
    expect((await call(app, '/pay/sandbox/complete', { info: { ...fields, sign: sign(fields, key) } })).body.code).toBe(
      1,
    )
    // A notify in the sandbox's form, with its signature in the body and none of the Wechatpay
    // headers, sent to the address where WeChat Pay's notifies arrive.
    const notice = { provider: 'wxpay', out_trade_no: 'T1', trade_no: 'X', total_fee: '500', trade_status: 'SUCCESS' }
    const res = await app.inject({
      method: 'POST',
      url: '/pay/notify/wxpay',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ ...notice, sign: sign(notice, key) }),
    })
    expect(res.statusCode).toBe(400)
    // The same order is then paid through Alipay, which shows that the sandbox works and that the
    // tries above left the order payable.
    const al = await call(app, 'pays/pay', { orderId: id, pay: 'al' }, u.token)
    expect(al.body.data).toMatchObject({ sandbox: '1', provider: 'alipay', total_fee: '500' })
    expect((await call(app, '/pay/sandbox/complete', { info: al.body.data })).body.code).toBe(0)
    // pay_method 1 records Alipay as the way it was paid.
    expect(await orderRow(id)).toMatchObject({ status: 1, pay_method: 1 })
  })
})

describe('WeChat Pay settings', () => {
  // A complete environment, with single values replaced through over, which is spread last. An
  // undefined value there acts as a variable that is not set. The file paths lead to real key
  // files because loadSettings reads them.
  const env = (mf: MerchantFiles, over: Record<string, string | undefined> = {}) => ({
    WXPAY_PROVIDER: 'wechatpay',
    WXPAY_MCHID: mf.mchid,
    WXPAY_APPID: mf.appid,
    WXPAY_SERIAL_NO: mf.serialNo,
    WXPAY_PRIVATE_KEY_FILE: mf.privateKeyFile,
    WXPAY_APIV3_KEY: mf.apiV3Key,
    WXPAY_PLATFORM_PUBLIC_KEY_FILE: mf.platformPublicKeyFile,
    WXPAY_PLATFORM_PUBLIC_KEY_ID: mf.platformPublicKeyId,
    WXPAY_NOTIFY_URL: 'https://pay.example.com/pay/notify/wxpay',
    ...over,
  })

  it('takes a complete set, and the sandbox stays the default of both methods', () => {
    expect(loadSettings(env(m))).toMatchObject({ wxpayProvider: 'wechatpay', alipayProvider: 'sandbox' })
    // With nothing set at all, both methods use the sandbox.
    expect(loadSettings({})).toMatchObject({ wxpayProvider: 'sandbox', alipayProvider: 'sandbox' })
    expect(loadSettings({ PAY_PROVIDER: 'sandbox' })).toMatchObject({ wxpayProvider: 'sandbox' })
    // Plain http is accepted for both addresses because they point to this machine.
    const local = { WXPAY_NOTIFY_URL: 'http://127.0.0.1:8080/pay/notify/wxpay', WXPAY_API_BASE: 'http://127.0.0.1:9' }
    expect(loadSettings(env(m, local)).wxpay).toMatchObject({ apiBase: 'http://127.0.0.1:9' })
    // Sign-in and payment may both be on when they share one app id.
    const login = { WECHAT_PROVIDER: 'wechat', WECHAT_APPID: m.appid, WECHAT_SECRET: 'secret' }
    expect(loadSettings(env(m, login)).wechatAppId).toBe(m.appid)
    // With sign-in through WeChat switched off, a different app id is no conflict, so the settings
    // load.
    expect(
      loadSettings(env(m, { ...login, WECHAT_APPID: 'wx1111111111111111', WECHAT_LOGIN: 'off' })).wechatLogin,
    ).toBe(false)
  })

  // The name is both the test title and the text the error must contain. The table can't use m,
  // which beforeAll fills later, so each row holds just the change and env(m, over) is called
  // inside the test.
  it.each([
    ['WXPAY_MCHID', { WXPAY_MCHID: '' }],
    ['WXPAY_APPID', { WXPAY_APPID: undefined }],
    ['WXPAY_SERIAL_NO', { WXPAY_SERIAL_NO: '' }],
    ['WXPAY_PRIVATE_KEY_FILE', { WXPAY_PRIVATE_KEY_FILE: '' }],
    ['WXPAY_PRIVATE_KEY_FILE', { WXPAY_PRIVATE_KEY_FILE: '/nonexistent/key.pem' }],
    ['WXPAY_APIV3_KEY', { WXPAY_APIV3_KEY: '' }],
    ['WXPAY_APIV3_KEY', { WXPAY_APIV3_KEY: 'short' }],
    ['WXPAY_PLATFORM_PUBLIC_KEY_FILE', { WXPAY_PLATFORM_PUBLIC_KEY_FILE: '' }],
    ['WXPAY_PLATFORM_PUBLIC_KEY_ID', { WXPAY_PLATFORM_PUBLIC_KEY_ID: '' }],
    ['WXPAY_NOTIFY_URL', { WXPAY_NOTIFY_URL: '' }],
    ['WXPAY_NOTIFY_URL', { WXPAY_NOTIFY_URL: 'https://pay.example.com/notify?x=1' }],
    // Plain http only to this machine (a local fake).
    ['WXPAY_NOTIFY_URL', { WXPAY_NOTIFY_URL: 'http://pay.example.com/pay/notify/wxpay' }],
    ['WXPAY_API_BASE', { WXPAY_API_BASE: 'http://api.mch.weixin.qq.com' }],
    // Sign-in through WeChat gets openids of its own app id; JSAPI pays with those.
    ['WXPAY_APPID', { WECHAT_PROVIDER: 'wechat', WECHAT_APPID: 'wx1111111111111111', WECHAT_SECRET: 'secret' }],
  ])('refuses to start without a usable %s, naming it', (name, over) => {
    // toThrow with a string looks for it within the message, so the rest of the wording is free to
    // change.
    expect(() => loadSettings(env(m, over))).toThrow(name)
  })

  it('takes a platform key file that is not a key for what it is', () => {
    // Written into the merchant directory, which afterAll removes as a whole.
    const bad = path.join(m.dir, 'bad.pem')
    fs.writeFileSync(bad, 'not a key')
    // The file exists and can be read, so it is the parsing of its content that must fail at
    // start-up, not the first payment.
    expect(() => loadSettings(env(m, { WXPAY_PLATFORM_PUBLIC_KEY_FILE: bad }))).toThrow(
      'WXPAY_PLATFORM_PUBLIC_KEY_FILE',
    )
  })
})

describe('WeChat Pay with a platform certificate', () => {
  /** A platform certificate over the fake's platform key, as WeChat Pay hands them out, and the fake naming its serial. */
  function withCertificate(mf: MerchantFiles) {
    // The private key goes to disk because openssl takes it as a file; mode 0600 keeps it to the
    // current user.
    const key = path.join(mf.dir, 'platform_key.pem')
    const certFile = path.join(mf.dir, 'wechatpay_cert.pem')
    fs.writeFileSync(key, mf.platformPrivateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 })
    // Node can read certificates but has no call to make one, so the openssl program must be
    // installed. It signs the certificate with the same key, and a failing run throws here.
    execFileSync('openssl', [
      'req',
      '-x509',
      '-new',
      '-key',
      key,
      '-subj',
      '/CN=Tenpay.com Root CA',
      '-days',
      '2',
      '-out',
      certFile,
    ])
    // Changes the object passed in: the fake names its key by this id, which for a certificate is
    // the serial number in upper-case hex.
    mf.platformPublicKeyId = new X509Certificate(fs.readFileSync(certFile)).serialNumber.toUpperCase()
    return certFile
  }

  it("checks the answers against the certificate's key, named by its serial, and refuses another's", async () => {
    // A set of its own, because withCertificate changes the object and the other tests go on using
    // m.
    const mf = merchantFiles()
    const certFile = withCertificate(mf)
    const f = await startFakeWechatpay(mf)
    try {
      // Key file and key id are emptied, so the certificate is the one source of the platform key.
      const settings = {
        ...wxpaySettings(mf, f.base),
        platformPublicKeyFile: '',
        platformPublicKeyId: '',
        platformCertFile: certFile,
      }
      // No openid and a user agent outside WeChat, so the order is an H5 one.
      const payer = { ip: '127.0.0.1', userAgent: PHONE_UA, openid: '' }
      const req = { provider: 'wxpay' as const, outTradeNo: 'TCERT000001', amount: 100, subject: '外卖订单', payer }
      // Resolves only when the signature on the fake's answer fits the certificate's key and
      // serial.
      expect(await wechatpayProvider(settings).createOrder(req)).toMatchObject({ wxpay: 'h5' })
      // The certificate of another key, under the same serial: no answer is believed.
      const stranger = merchantFiles()
      const otherCert = withCertificate(stranger)
      // The file is replaced in place, so the same settings now lead to the stranger's
      // certificate.
      fs.writeFileSync(certFile, fs.readFileSync(otherCert))
      // The fake now names the new serial but still signs with its old key. The serial is found,
      // so the refusal has to come from the signature check.
      mf.platformPublicKeyId = new X509Certificate(fs.readFileSync(otherCert)).serialNumber.toUpperCase()
      // A new provider is made for this call, and a new order number keeps it apart from the order
      // that was accepted.
      await expect(wechatpayProvider(settings).createOrder({ ...req, outTradeNo: 'TCERT000002' })).rejects.toThrow(
        'not signed by the platform',
      )
      fs.rmSync(stranger.dir, { recursive: true, force: true })
    } finally {
      await f.close()
      fs.rmSync(mf.dir, { recursive: true, force: true })
    }
  })
})
