// The real Alipay provider against a local gateway of Alipay's protocol
// (server/test/fakes/alipay.ts), with keys made here: mobile web payment,
// the notify, the query on return and refunds.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createSign, generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../src/app'
import { realClock } from '../src/kernel/lib/clocks'
import { loadSettings, testSettings } from '../src/kernel/settings'
import { normalKey } from '../src/kernel/alipay-settings'
import { freePort } from '../../tools/pg-cluster'
import { call, tokenFor, unpaidFoodOrder } from './helper'
import { startAlipayFake, type AlipayFake } from './fakes/alipay'

let fake: AlipayFake
let app: App
let base: string

/** An app with the real Alipay chosen and pointed at the fake, listening where the fake's notifies reach it. */
async function alipayApp(f: AlipayFake, over: Partial<ReturnType<AlipayFake['settingsFor']>> = {}) {
  const port = await freePort()
  const at = `http://127.0.0.1:${port}`
  const a = await buildApp({
    settings: testSettings({ alipayProvider: 'alipay', alipay: { ...f.settingsFor(at), ...over } }),
  })
  await a.listen({ port, host: '127.0.0.1' })
  return { app: a, base: at }
}

beforeAll(async () => {
  fake = await startAlipayFake()
  ;({ app, base } = await alipayApp(fake))
})
afterAll(async () => {
  await app?.close()
  await fake?.close()
})

let phoneSeq = 13700000000
const customer = () => tokenFor(app, String(phoneSeq++))

/** An unpaid food order past its confirmation. */
const order = (userId: number, total: number, over: Record<string, unknown> = {}) =>
  unpaidFoodOrder(app, userId, total, over)

const orderRow = (id: number) =>
  app.db.k.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const balanceOf = async (id: number) =>
  (await app.db.k.selectFrom('users').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance
const refundsOf = (intentId: string) =>
  app.db.k.selectFrom('pay_refunds').selectAll().where('intent_id', '=', intentId).execute()

/** Starts an Alipay payment of an order: the trade number and the gateway address the app is sent to. */
async function startPay(token: string, orderId: number) {
  const r = await call(app, 'pays/pay', { orderId, pay: 'al' }, token)
  expect(r.body.code).toBe(0)
  const data = r.body.data as { alipay: string; pay_url: string }
  expect(data.alipay).toBe('wap')
  const url = new URL(data.pay_url)
  const biz = JSON.parse(url.searchParams.get('biz_content')!) as Record<string, string>
  return { url: data.pay_url, outTradeNo: biz.out_trade_no!, biz, params: url.searchParams }
}

/** The customer's browser on the cashier: opens the address, taps "确认付款"; where it is sent back to. */
async function payAtCashier(url: string): Promise<{ page: string; back: string }> {
  const page = await (await fetch(url)).text()
  const outTradeNo = /name="out_trade_no" value="([^"]+)"/.exec(page)?.[1] ?? ''
  const res = await fetch(new URL('/cashier/pay', url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ out_trade_no: outTradeNo }).toString(),
    redirect: 'manual',
  })
  return { page, back: res.headers.get('location') ?? '' }
}

const notify = (body: Record<string, string>) =>
  fetch(base + '/pay/notify/alipay', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(body).toString(),
  }).then(async (r) => ({ status: r.status, text: await r.text() }))

describe('Alipay mobile web payment', () => {
  it('a signed wap.pay address; the cashier pays, the notify is answered "success" and pays the order once', async () => {
    const u = await customer()
    const id = await order(u.id, 4321)
    const { url, outTradeNo, biz, params } = await startPay(u.token, id)
    expect(url.startsWith(fake.gateway + '?')).toBe(true)
    expect(Object.fromEntries(params)).toMatchObject({
      method: 'alipay.trade.wap.pay',
      app_id: fake.appId,
      sign_type: 'RSA2',
      charset: 'utf-8',
      notify_url: base + '/pay/notify/alipay',
      return_url: `${base}/packageB/payOrder/payOrder?id=${id}&payreturn=alipay`,
    })
    // The amount is the server's, in yuan as the gateway takes it; the trade closes with the payment window.
    const deadline = (await orderRow(id)).pay_deadline!
    expect(biz).toMatchObject({
      total_amount: '43.21',
      product_code: 'QUICK_WAP_WAY',
      time_expire: new Date(deadline + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' '),
    })

    const { page, back } = await payAtCashier(url)
    expect(page).toContain('￥43.21')
    expect(fake.notifies.at(-1)).toMatchObject({ status: 200, answer: 'success' })
    const paid = await orderRow(id)
    expect(paid).toMatchObject({ status: 1, pay_method: 1 })
    // Back on the payment screen that paid, with Alipay's signed return fields.
    const ret = new URL(back)
    expect(ret.pathname).toBe('/packageB/payOrder/payOrder')
    expect(ret.searchParams.get('payreturn')).toBe('alipay')
    expect(ret.searchParams.get('method')).toBe('alipay.trade.wap.pay.return')

    // Alipay sends the same notify again: answered "success", nothing more happens.
    expect(await notify(fake.notifies.at(-1)!.body)).toEqual({ status: 200, text: 'success' })
    expect((await orderRow(id)).paid_at).toBe(paid.paid_at)
    expect(await refundsOf(outTradeNo)).toEqual([])
  })

  it.each([
    ['signed with another key', (b: Record<string, string>) => ({ ...b, sign: otherSign(b) })],
    ['changed after signing (a smaller amount)', (b: Record<string, string>) => ({ ...b, total_amount: '0.01' })],
    ['without a signature', ({ sign: _s, ...b }: Record<string, string>) => b],
    [
      'signed by Alipay for a wrong amount',
      (_b: Record<string, string>, t: string) => fake.notifyBody(t, { total_amount: '0.01' }),
    ],
    [
      'of another application',
      (_b: Record<string, string>, t: string) => fake.notifyBody(t, { app_id: '2021000000000000' }),
    ],
    [
      'of a trade not paid',
      (_b: Record<string, string>, t: string) => fake.notifyBody(t, { trade_status: 'WAIT_BUYER_PAY' }),
    ],
    ['of an unknown trade', (_b: Record<string, string>, t: string) => fake.notifyBody(t, { out_trade_no: 'T-NOPE' })],
  ])('a notify %s is refused and changes nothing; the genuine one then pays once', async (_n, forge) => {
    const u = await customer()
    const id = await order(u.id, 2000)
    const { url, outTradeNo } = await startPay(u.token, id)
    // The cashier is opened but its notify is lost, so only the forged one arrives first.
    fake.loseNotifies = true
    try {
      await payAtCashier(url)
    } finally {
      fake.loseNotifies = false
    }
    const genuine = fake.notifyBody(outTradeNo)
    expect(await notify(forge(genuine, outTradeNo))).toEqual({ status: 200, text: 'fail' })
    expect(await orderRow(id)).toMatchObject({ status: 0, paid_at: null })
    expect(await notify(genuine)).toEqual({ status: 200, text: 'success' })
    expect(await notify(genuine)).toEqual({ status: 200, text: 'success' })
    expect(await orderRow(id)).toMatchObject({ status: 1, pay_method: 1 })
    expect(await refundsOf(outTradeNo)).toEqual([])
  })

  it('a body that is no form at all is refused without a crash', async () => {
    for (const body of ['', '{"sign":"x"}', 'sign=%E0%A4%A&x', 'a'.repeat(70 * 1024)]) {
      const r = await fetch(base + '/pay/notify/alipay', { method: 'POST', body })
      expect(r.status).toBeLessThan(500)
      expect(await r.text()).not.toBe('success')
    }
  })

  it('a wallet recharge by Alipay is credited once, with its bonus, however often the notify comes', async () => {
    const u = await customer()
    const r = await call(app, 'me/givinguserpay', { money: '66', type: '', givingid: 0, pay: 'al' }, u.token)
    expect(r.body.code).toBe(0)
    const url = new URL(r.body.data.pay_url)
    const tradeNo = JSON.parse(url.searchParams.get('biz_content')!).out_trade_no
    expect(url.searchParams.get('return_url')).toBe(`${base}/packageB/yuer/yuer?payreturn=alipay`)
    expect(tradeNo).toMatch(/^R/)
    const { back } = await payAtCashier(r.body.data.pay_url)
    expect(new URL(back).pathname).toBe('/packageB/yuer/yuer')
    expect(await balanceOf(u.id)).toBe(6600)
    expect(await notify(fake.notifies.at(-1)!.body)).toEqual({ status: 200, text: 'success' })
    expect(await balanceOf(u.id)).toBe(6600)
  })
})

describe('Alipay query on return', () => {
  const paystate = (token: string, body: Record<string, unknown>) => call(app, 'pays/paystate', body, token)

  it('a lost notify is made good by alipay.trade.query when the customer comes back, applied once with the late notify', async () => {
    const u = await customer()
    const id = await order(u.id, 3300)
    const { url, outTradeNo } = await startPay(u.token, id)
    // Not at the cashier yet: Alipay knows no such trade, and nothing is paid.
    expect((await paystate(u.token, { orderId: id })).body).toMatchObject({
      code: 0,
      data: { paid: false },
    })
    fake.loseNotifies = true
    try {
      await payAtCashier(url)
    } finally {
      fake.loseNotifies = false
    }
    expect((await orderRow(id)).status).toBe(0)
    // Another customer learns nothing of it, and moves nothing.
    const other = await customer()
    expect((await paystate(other.token, { orderId: id })).body).toMatchObject({ code: 1, msg: '订单不存在' })
    expect((await orderRow(id)).status).toBe(0)

    const queries = fake.calls.filter((m) => m === 'alipay.trade.query').length
    expect((await paystate(u.token, { orderId: id })).body.data).toEqual({ paid: true })
    expect(fake.calls.filter((m) => m === 'alipay.trade.query').length).toBe(queries + 1)
    const paid = await orderRow(id)
    expect(paid).toMatchObject({ status: 1, pay_method: 1 })
    // The notify comes after all: taken, and nothing more happens; a paid trade is not asked about again.
    expect(await fake.sendNotify(outTradeNo, fake.notifyBody(outTradeNo))).toEqual({ status: 200, answer: 'success' })
    expect((await paystate(u.token, { orderId: id })).body.data).toEqual({ paid: true })
    expect(fake.calls.filter((m) => m === 'alipay.trade.query').length).toBe(queries + 1)
    expect((await orderRow(id)).paid_at).toBe(paid.paid_at)
    expect(await refundsOf(outTradeNo)).toEqual([])
  })

  it('a recharge whose notify was lost is credited once when the balance screen reads the balance', async () => {
    const u = await customer()
    const r = await call(app, 'me/givinguserpay', { money: '12.5', type: '', givingid: 0, pay: 'al' }, u.token)
    const tradeNo = JSON.parse(new URL(r.body.data.pay_url).searchParams.get('biz_content')!).out_trade_no
    fake.loseNotifies = true
    try {
      await payAtCashier(r.body.data.pay_url)
    } finally {
      fake.loseNotifies = false
    }
    expect(await balanceOf(u.id)).toBe(0)
    const shown = async () => (await call(app, 'me/givingmoneylist', {}, u.token)).body.data.user.integral
    expect(await shown()).toBe('12.50')
    expect(await shown()).toBe('12.50')
    await fake.sendNotify(tradeNo, fake.notifyBody(tradeNo))
    expect(await balanceOf(u.id)).toBe(1250)
  })

  it("a query reply not signed with Alipay's key is not believed", async () => {
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 })
      .publicKey.export({ type: 'spki', format: 'pem' })
      .toString()
    const other = await alipayApp(fake, { publicKey: stranger })
    try {
      const u = await tokenFor(other.app, '13699999999')
      const id = (
        await other.app.db.k
          .insertInto('orders')
          .values({
            user_id: u.id,
            type: 1,
            status: 0,
            shop_id: 1,
            area_id: 1,
            total: 800,
            goods_amount: 800,
            contact_address: '测试地址1号',
            pay_deadline: Date.now() + 15 * 60000,
            created_at: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
      const r = await call(other.app, 'pays/pay', { orderId: id, pay: 'al' }, u.token)
      await payAtCashier(r.body.data.pay_url)
      expect(fake.notifies.at(-1)!.answer).toBe('fail')
      expect((await call(other.app, 'pays/paystate', { orderId: id }, u.token)).body.data).toEqual({
        paid: false,
      })
      const row = await other.app.db.k
        .selectFrom('orders')
        .select('status')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      expect(row.status).toBe(0)
    } finally {
      await other.app.close()
    }
  })
})

let otherKey: string
function otherSign(b: Record<string, string>): string {
  otherKey ??= generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString()
  const text = Object.keys(b)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && b[k] !== '')
    .sort()
    .map((k) => `${k}=${b[k]}`)
    .join('&')
  return createSign('RSA-SHA256').update(text).sign(otherKey, 'base64')
}

describe('Alipay refunds', () => {
  it('money paid twice goes back through alipay.trade.refund with our refund id as out_request_no', async () => {
    const u = await customer()
    const id = await order(u.id, 1500)
    const first = await startPay(u.token, id)
    const second = await startPay(u.token, id)
    await payAtCashier(first.url)
    await payAtCashier(second.url)
    expect(await orderRow(id)).toMatchObject({ status: 1, pay_method: 1 })
    const [owed] = await refundsOf(second.outTradeNo)
    expect(owed).toMatchObject({ amount: 1500, refund_no: expect.stringContaining('-' + owed!.id) })
    expect(fake.refunds.filter((r) => r.outTradeNo === second.outTradeNo)).toEqual([
      { outTradeNo: second.outTradeNo, outRequestNo: String(owed!.id), amount: 1500 },
    ])
    expect(fake.trades.get(first.outTradeNo)!.refunded).toBe(0)
  })

  it('a refund whose reply was lost stays owed; the retry sends the same out_request_no and it is paid once', async () => {
    const u = await customer()
    const id = await order(u.id, 900)
    const first = await startPay(u.token, id)
    const second = await startPay(u.token, id)
    await payAtCashier(first.url)
    // Alipay takes the refund of the second payment, but its reply never arrives.
    fake.refundRepliesLost = 1
    await payAtCashier(second.url)
    const [owed] = await refundsOf(second.outTradeNo)
    expect(owed).toMatchObject({
      amount: 900,
      refund_no: '',
      attempts: 1,
      last_error: expect.stringContaining('SYSTEM_ERROR'),
    })
    const paidBack = () => fake.refunds.filter((r) => r.outTradeNo === second.outTradeNo)
    expect(paidBack()).toHaveLength(1)
    // Alipay is down at the next try: still owed, nothing more paid.
    let shift = owed!.next_at - Date.now() + 1
    app.services.clock = { now: () => Date.now() + shift }
    try {
      fake.refundsDown = 1
      await app.services.refunds.runDue()
      const again = (await refundsOf(second.outTradeNo))[0]!
      expect(again).toMatchObject({ refund_no: '', attempts: 2 })
      shift = again.next_at - Date.now() + 1
      await app.services.refunds.runDue()
    } finally {
      app.services.clock = realClock
    }
    expect((await refundsOf(second.outTradeNo))[0]).toMatchObject({
      refund_no: `${fake.trades.get(second.outTradeNo)!.tradeNo}-${owed!.id}`,
      attempts: 3,
      last_error: '',
    })
    expect(paidBack()).toEqual([{ outTradeNo: second.outTradeNo, outRequestNo: String(owed!.id), amount: 900 }])
    expect(fake.trades.get(second.outTradeNo)!.refunded).toBe(900)
  })
})

describe('Alipay settings', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-alipay-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const write = (name: string, text: string) => {
    const f = path.join(dir, name)
    fs.writeFileSync(f, text)
    return f
  }
  const pkcs1 = write('app-pkcs1.pem', pair.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString())
  // Alipay's key tool writes bare base64.
  const bare = write('alipay.txt', pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64') + '\n')
  const env = {
    ALIPAY_PROVIDER: 'alipay',
    ALIPAY_APP_ID: '2021000000000001',
    ALIPAY_PRIVATE_KEY_FILE: pkcs1,
    ALIPAY_PUBLIC_KEY_FILE: bare,
    ALIPAY_NOTIFY_URL: 'https://pay.example.com/pay/notify/alipay',
    ALIPAY_RETURN_URL: 'https://app.example.com',
  }

  it('reads the keys in the forms operators have them; the gateway defaults to the open platform', () => {
    const s = loadSettings(env)
    expect(s.alipayProvider).toBe('alipay')
    expect(s.alipay).toMatchObject({ appId: '2021000000000001', gateway: 'https://openapi.alipay.com/gateway.do' })
    expect(s.alipay.privateKey).toMatch(/^-----BEGIN PRIVATE KEY-----/)
    expect(s.alipay.publicKey).toMatch(/^-----BEGIN PUBLIC KEY-----/)
    expect(loadSettings({}).alipayProvider).toBe('sandbox')
    expect(loadSettings({ ...env, ALIPAY_GATEWAY: 'http://127.0.0.1:9/gateway.do' }).alipay.gateway).toBe(
      'http://127.0.0.1:9/gateway.do',
    )
  })

  it.each([
    ['ALIPAY_APP_ID', { ALIPAY_APP_ID: '' }],
    ['ALIPAY_PRIVATE_KEY_FILE', { ALIPAY_PRIVATE_KEY_FILE: undefined }],
    ['ALIPAY_PUBLIC_KEY_FILE', { ALIPAY_PUBLIC_KEY_FILE: '' }],
    ['ALIPAY_NOTIFY_URL', { ALIPAY_NOTIFY_URL: '' }],
    ['ALIPAY_RETURN_URL', { ALIPAY_RETURN_URL: '' }],
    ['ALIPAY_PRIVATE_KEY_FILE', { ALIPAY_PRIVATE_KEY_FILE: path.join(dir, 'missing.pem') }],
    ['ALIPAY_PRIVATE_KEY_FILE', { ALIPAY_PRIVATE_KEY_FILE: bare }],
    ['ALIPAY_PUBLIC_KEY_FILE', { ALIPAY_PUBLIC_KEY_FILE: write('junk.pem', 'not a key') }],
    ['ALIPAY_NOTIFY_URL', { ALIPAY_NOTIFY_URL: 'javascript:alert(1)' }],
    // Plain http only to this machine (a local fake).
    ['ALIPAY_GATEWAY', { ALIPAY_GATEWAY: 'HTTP://openapi.alipay.com/gateway.do' }],
  ])('refuses to start naming %s when it is missing or unusable', (name, over) => {
    expect(() => loadSettings({ ...env, ...over })).toThrow(name)
  })

  it("tells private from public keys: our own private key is not taken for Alipay's public one", () => {
    const pem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    expect(normalKey(pem, 'public')).toBeNull()
    expect(normalKey(pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(), 'private')).toBeNull()
  })
})
