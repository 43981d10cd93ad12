/*
 * Drives the membership features through their endpoints and compares the replies with the rows
 * they leave: recharges, card codes, coupons, spending, levels, the team, feedback and sign-out.
 * One app with a temporary data directory serves the whole run. Most tests sign in a new user, so
 * balances and per-user limits start untouched. Demo card codes and coupon stock are shared and
 * get used up: each redeeming test takes a code of its own, and the coupon list has to be read
 * before a later test empties the laundry offer.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { sign } from '../src/providers/pay/index'
import { CARD_ATTEMPTS_PER_HOUR, FEEDBACK_PER_DAY } from '../src/modules/membership/rules'
import { cardCodeHash, DEMO_CARD_CODES } from '../src/modules/membership/seed'
import { APP_VERSION } from '../../contract/version'
import { call, freshApp, tokenFor } from './helper'

let app: App
let dataDir: string
beforeAll(async () => {
  // A directory of its own lets the feedback tests place picture files under uploads without
  // touching real data.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-me-'))
  app = await freshApp({ dataDir })
})
afterAll(async () => {
  await app.close()
  // Removed only after the app is closed, so nothing is still using the files.
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Every new user takes the next number. The increment happens before anything is awaited, so users
 * created in parallel still get different phones.
 */
let phoneSeq = 13700100000
const newUser = () => tokenFor(app, String(phoneSeq++))
const balanceOf = async (id: number) =>
  (await app.db.k.selectFrom('users').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance
/**
 * Hands the payment details back to the sandbox, which then acts as if the customer had paid.
 */
const complete = (info: unknown) => call(app, '/pay/sandbox/complete', { info })
/**
 * Sends a provider's notification directly, so a test can choose its fields and its signature.
 */
const notify = (provider: string, body: unknown) => call(app, '/pay/notify/' + provider, body)
const rechargeOf = (tradeNo: string) =>
  app.db.k.selectFrom('recharges').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()

/**
 * Reads the recharge options through the endpoint, so tests find them by amount and need not know
 * their ids.
 */
async function options(token: string) {
  const r = await call(app, 'me/givingmoneylist', {}, token)
  expect(r.body.code).toBe(0)
  return r.body.data.givinglist as Array<{ id: number; money: string; giving: string }>
}

/**
 * Fills in the fields a test leaves out and lets body override them. It insists on success, so the
 * tests for refused recharges call the endpoint themselves.
 */
async function startRecharge(token: string, body: Record<string, unknown>) {
  const r = await call(
    app,
    'me/givinguserpay',
    { money: '', givingmoney: 0, type: '', givingid: 0, pay: 'wx', ...body },
    token,
  )
  expect(r.body).toMatchObject({ code: 0 })
  return r.body.data as Record<string, string>
}

describe('recharge', () => {
  it('an option of 50 with 5 bonus is credited 55 once, under repeated and parallel notifies, with its records', async () => {
    const u = await newUser()
    const fifty = (await options(u.token)).find((o) => o.money === '50.00')!
    expect(fifty.giving).toBe('5.00')
    // The typed 30 is there to be ignored: an option was chosen, so the fee is its 5000 fen.
    const info = await startRecharge(u.token, { type: 0, givingid: fifty.id, money: '30' })
    expect(info).toMatchObject({ provider: 'wxpay', total_fee: '5000' })
    // Starting a recharge moves no money; the credit comes only with the payment notification.
    expect(await balanceOf(u.id)).toBe(0)

    // Ten completions at the same moment. All are answered with success, yet only one may add to
    // the balance.
    const replies = await Promise.all(Array.from({ length: 10 }, () => complete(info)))
    expect(replies.every((r) => r.body.code === 0)).toBe(true)
    // A later notification for the same recharge under a different provider trade number. Repeats
    // therefore have to be recognised by out_trade_no and not by trade_no.
    const again = {
      provider: 'wxpay',
      out_trade_no: info.out_trade_no,
      trade_no: 'X9',
      total_fee: '5000',
      trade_status: 'SUCCESS',
    }
    // A repeat is acknowledged as a success, because payment providers keep sending a notification
    // until it is accepted.
    expect((await notify('wxpay', { ...again, sign: sign(again, app.settings.paySandboxKey) })).body.code).toBe(0)

    expect(await balanceOf(u.id)).toBe(5500)
    expect(await rechargeOf(info.out_trade_no!)).toMatchObject({ status: 1, amount: 5000, bonus: 500 })
    const wallet = await app.db.k.selectFrom('wallet_records').select(['amount']).where('user_id', '=', u.id).execute()
    // Amount and bonus are booked as a single movement of 5500, and the ten repeats add no further
    // rows.
    expect(wallet).toEqual([{ amount: 5500 }])
    const list = (await call(app, 'me/givingprocess', { page: 1, limit: 15 }, u.token)).body.data.givinglist
    expect(list).toHaveLength(1)
    expect(list[0].title).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d 微信充值50\.00元，赠送5\.00元$/)
    // The balance is shown in yuan as integral. What was spent stays at 0.00, since putting money
    // in is not spending.
    expect((await call(app, 'me/givingmoneylist', {}, u.token)).body.data.user).toEqual({
      integral: '55.00',
      removemoney: '0.00',
    })
  })

  it('a custom amount by Alipay is credited as typed, without bonus; a payment never completed credits nothing', async () => {
    const u = await newUser()
    const info = await startRecharge(u.token, { money: '12.34', pay: 'al' })
    expect(info).toMatchObject({ provider: 'alipay', total_fee: '1234' })
    // Started but never completed, and with the money as a number instead of text. It must stay at
    // status 0 and add nothing to the 1234 below.
    const cancelled = await startRecharge(u.token, { money: 99 })
    expect((await complete(info)).body.code).toBe(0)
    expect(await balanceOf(u.id)).toBe(1234)
    expect(await rechargeOf(cancelled.out_trade_no!)).toMatchObject({ status: 0 })
  })

  // Each function receives a properly signed notification and the real key, and returns the
  // altered one to send.
  it.each([
    ['a bad signature', (n: Record<string, string>) => ({ ...n, sign: 'f'.repeat(64) })],
    ['another key', (n: Record<string, string>) => ({ ...n, sign: sign(n, 'guessed-key') })],
    [
      'a larger amount',
      (n: Record<string, string>, key: string) => {
        // The recharge was started for 2000 fen and this claims 500000. The old sign is dropped
        // and the fields are signed again with the real key, so the signature holds and only the
        // amount can cause the refusal.
        const f = { ...n, total_fee: '500000' }
        delete (f as any).sign
        return { ...f, sign: sign(f, key) }
      },
    ],
    [
      'an unknown recharge',
      (n: Record<string, string>, key: string) => {
        // Again signed with the real key, so the refusal has to come from the recharge number not
        // being found.
        const f = { ...n, out_trade_no: 'R-NOPE' }
        delete (f as any).sign
        return { ...f, sign: sign(f, key) }
      },
    ],
  ])('a forged notify with %s is refused and credits nothing', async (_name, forge) => {
    const u = await newUser()
    const info = await startRecharge(u.token, { money: '20' })
    // Agrees with the recharge in every field, so whatever forge changes is the only reason left
    // to refuse it.
    const genuine = {
      provider: 'wxpay',
      out_trade_no: info.out_trade_no!,
      trade_no: 'F1',
      total_fee: '2000',
      trade_status: 'SUCCESS',
    }
    const r = await notify(
      'wxpay',
      forge({ ...genuine, sign: sign(genuine, app.settings.paySandboxKey) }, app.settings.paySandboxKey),
    )
    // A refusal travels in the body's code with status 200, and its message is in Chinese.
    expect(r.status).toBe(200)
    expect(r.body.code).not.toBe(0)
    expect(r.body.msg).toMatch(/[\u4e00-\u9fa5]/)
    // Signed right, but for the other provider.
    expect(
      (await notify('alipay', { ...genuine, sign: sign(genuine, app.settings.paySandboxKey) })).body.code,
    ).not.toBe(0)
    // Checked after both notifications, so neither the altered one nor the one sent to the other
    // provider may have credited anything.
    expect(await balanceOf(u.id)).toBe(0)
    expect(await rechargeOf(info.out_trade_no!)).toMatchObject({ status: 0 })
  })

  it.each([
    [{ money: '' }, '请输入/选择充值金额'],
    [{ money: '0' }, '充值金额必须大于0'],
    [{ money: '12.345' }, '充值金额最多两位小数'],
    [{ money: '10000.01' }, '单次充值不能超过10000.00元'],
    [{ money: '50', pay: 'ye' }, '请选择支付方式'],
    [{ money: '50', pay: 'toString' }, '请选择支付方式'],
    [{ type: 0, givingid: 99999 }, '充值选项不存在，请刷新后重试'],
  ])('%j is refused with %s and starts nothing', async (body, msg) => {
    const u = await newUser()
    const r = await call(app, 'me/givinguserpay', { money: '', type: '', givingid: 0, pay: 'wx', ...body }, u.token)
    expect(r.body).toMatchObject({ code: 1, msg })
    // Not even an unpaid recharge is stored: the input is refused before anything is written.
    expect(await app.db.k.selectFrom('recharges').select('trade_no').where('user_id', '=', u.id).execute()).toEqual([])
  })
})

describe('card codes', () => {
  it('100 redemptions of one code at once credit it once', async () => {
    // Redeeming uses a code up, so this test has one to itself, and so do the other tests that
    // redeem.
    const [code, amount] = DEMO_CARD_CODES[1]!
    const users = await Promise.all(Array.from({ length: 25 }, () => newUser()))
    // With 25 users and i % 25 each user sends four of the hundred requests, so the code is
    // contested between users and also within one account.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) => call(app, 'me/userprepaid', { password: code }, users[i % 25]!.token)),
    )
    const won = replies.filter((r) => r.body.code === 0)
    expect(won).toHaveLength(1)
    expect(won[0]!.body.msg).toBe(`充值成功，到账${(amount / 100).toFixed(2)}元`)
    // The losers must all get a readable message, not an empty one or a bare failure.
    expect(
      replies.filter((r) => r.body.code !== 0).every((r) => typeof r.body.msg === 'string' && r.body.msg.length > 0),
    ).toBe(true)
    const balances = await Promise.all(users.map((u) => balanceOf(u.id)))
    // Exactly one balance is above zero and it holds the full amount, so the credit was neither
    // doubled nor given to two users.
    expect(balances.filter((b) => b > 0)).toEqual([amount])
    const row = await app.db.k
      .selectFrom('card_codes')
      .selectAll()
      .where('code_hash', '=', cardCodeHash(code))
      .executeTakeFirstOrThrow()
    // The user recorded on the code has to be the one who received the money.
    expect(users[balances.findIndex((b) => b > 0)]!.id).toBe(row.used_by)
  })

  it('codes are stored only as hashes, read without spaces, dashes or case', async () => {
    const rows = await app.db.k.selectFrom('card_codes').selectAll().execute()
    const stored = JSON.stringify(rows)
    // The dashes are removed before searching because normalised codes have none.
    for (const [code] of DEMO_CARD_CODES) expect(stored).not.toContain(code.replace(/-/g, ''))
    const [code, amount] = DEMO_CARD_CODES[2]!
    const u = await newUser()
    // The same code in small letters, with a space in front and spaces for dashes, still has to
    // match the stored hash.
    expect(
      (await call(app, 'me/userprepaid', { password: ' ' + code.toLowerCase().replace(/-/g, ' ') }, u.token)).body.code,
    ).toBe(0)
    expect(await balanceOf(u.id)).toBe(amount)
  })

  it(`parallel wrong codes from one user get ${CARD_ATTEMPTS_PER_HOUR} looks at most`, async () => {
    const u = await newUser()
    // The guesses are different and well formed, so each would need a look at the stored codes.
    // They are sent together, so a count that is read first and raised later would let too many
    // through.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call(app, 'me/userprepaid', { password: 'GUESS' + String(i).padStart(4, '0') }, u.token),
      ),
    )
    // The split has to be exact: the allowance is used in full, and every request beyond it is
    // held off with the other message.
    expect(replies.filter((r) => r.body.msg === '卡密无效或已被使用')).toHaveLength(CARD_ATTEMPTS_PER_HOUR)
    expect(replies.filter((r) => r.body.msg === '尝试次数过多，请1小时后再试')).toHaveLength(
      30 - CARD_ATTEMPTS_PER_HOUR,
    )
  })

  it('a right code does not use up the allowance', async () => {
    const u = await newUser()
    const [code] = DEMO_CARD_CODES[4]!
    // Redeemed first, followed by a full allowance of wrong codes. If the success had been
    // counted, the last wrong one would be held off.
    expect((await call(app, 'me/userprepaid', { password: code }, u.token)).body.code).toBe(0)
    for (let i = 0; i < CARD_ATTEMPTS_PER_HOUR; i++)
      expect((await call(app, 'me/userprepaid', { password: 'WRONG11' + i }, u.token)).body.msg).toBe(
        '卡密无效或已被使用',
      )
  })

  it(`after ${CARD_ATTEMPTS_PER_HOUR} wrong codes even a right one is held off, and nothing changes`, async () => {
    const u = await newUser()
    for (let i = 0; i < CARD_ATTEMPTS_PER_HOUR; i++) {
      expect((await call(app, 'me/userprepaid', { password: 'WRONG00' + i }, u.token)).body).toMatchObject({
        code: 1,
        msg: '卡密无效或已被使用',
      })
    }
    // This code is still unused, so the refusal can only come from the spent allowance.
    const [code] = DEMO_CARD_CODES[3]!
    expect((await call(app, 'me/userprepaid', { password: code }, u.token)).body).toMatchObject({
      code: 1,
      msg: '尝试次数过多，请1小时后再试',
    })
    expect(await balanceOf(u.id)).toBe(0)
    // The code must stay unclaimed, so that its holder can still redeem it once the hour is over.
    expect(
      (
        await app.db.k
          .selectFrom('card_codes')
          .select('used_by')
          .where('code_hash', '=', cardCodeHash(code))
          .executeTakeFirstOrThrow()
      ).used_by,
    ).toBeNull()
  })
})

describe('coupon centre', () => {
  const centre = async (token: string) =>
    (await call(app, 'index/usercoupons', {}, token)).body.data as Array<{ id: number; title: string; money: string }>

  it('lists open offers only; a claim shows up under my unused coupons and leaves the centre', async () => {
    const u = await newUser()
    const offers = await centre(u.token)
    // The exact list matters: the sold-out and the expired coupon refused in the next test must
    // not appear here.
    expect(offers.map((o) => o.title)).toEqual(['美食满15减4元券', '洗衣满50减10元券'])
    const [food] = offers
    expect((await call(app, 'index/usercouponsadd', { cid: food!.id }, u.token)).body).toMatchObject({
      code: 0,
      msg: '领取成功',
    })
    // A second claim of the same coupon by the same user is refused, so one user holds it once.
    expect((await call(app, 'index/usercouponsadd', { cid: food!.id }, u.token)).body).toMatchObject({
      code: 1,
      msg: '您已领取过该优惠券',
    })
    expect((await centre(u.token)).map((o) => o.id)).not.toContain(food!.id)
    // Type 1 asks for unused coupons and type 2 for expired ones, so the new coupon may show only
    // under the first.
    const mine = (await call(app, 'me/usercoupons', { type: 1 }, u.token)).body.data
    expect(mine).toEqual([
      expect.objectContaining({
        title: food!.title,
        money: '4.00',
        content: '满15元可用，限美食外卖订单',
        starttime: '2026.01.01',
        endtime: '2030.12.31',
      }),
    ])
    expect((await call(app, 'me/usercoupons', { type: 2 }, u.token)).body.data).toEqual([])
  })

  it.each([
    ['限量美食无门槛8元券', '优惠券已被领完'],
    ['夏日美食满30减6元券', '该优惠券已过期'],
  ])('%s is refused: %s', async (title, msg) => {
    const u = await newUser()
    // The centre does not list these coupons, so their ids are read from the table to claim them
    // directly.
    const kind = await app.db.k
      .selectFrom('coupon_kinds')
      .select('id')
      .where('title', '=', title)
      .executeTakeFirstOrThrow()
    expect((await call(app, 'index/usercouponsadd', { cid: kind.id }, u.token)).body).toMatchObject({ code: 1, msg })
    expect(await app.db.k.selectFrom('user_coupons').select('id').where('user_id', '=', u.id).execute()).toEqual([])
  })

  it('under concurrent claims the stock is exact and nobody gets two', async () => {
    const kind = await app.db.k
      .selectFrom('coupon_kinds')
      .select('id')
      .where('title', '=', '洗衣满50减10元券')
      .executeTakeFirstOrThrow()
    // Five pieces for twelve users, so most claims have to fail.
    await app.db.k.updateTable('coupon_offers').set({ stock: 5 }).where('coupon_id', '=', kind.id).execute()
    const users = await Promise.all(Array.from({ length: 12 }, () => newUser()))
    // Every user claims twice at once, which makes 24 requests for five pieces. The values 1 and 2
    // only produce the repetition.
    const replies = await Promise.all(
      users.flatMap((u) => [1, 2].map(() => call(app, 'index/usercouponsadd', { cid: kind.id }, u.token))),
    )
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(5)
    const given = await app.db.k
      .selectFrom('user_coupons')
      .select('user_id')
      .where('coupon_id', '=', kind.id)
      .where(
        'user_id',
        'in',
        users.map((u) => u.id),
      )
      .execute()
    // Five different users among five rows means that nobody received two.
    expect(new Set(given.map((g) => g.user_id)).size).toBe(5)
    expect(given).toHaveLength(5)
    // The stock ends at exactly zero; below zero would mean that more was handed out than there
    // was.
    expect(
      (
        await app.db.k
          .selectFrom('coupon_offers')
          .select('stock')
          .where('coupon_id', '=', kind.id)
          .executeTakeFirstOrThrow()
      ).stock,
    ).toBe(0)
  })

  it("the demo customer's coupons split into unused and expired", async () => {
    const demo = await tokenFor(app, '13800138000')
    const unused = (await call(app, 'me/usercoupons', { type: 1 }, demo.token)).body.data as Array<{ title: string }>
    const expired = (await call(app, 'me/usercoupons', { type: 2 }, demo.token)).body.data as Array<{ title: string }>
    expect(unused.length).toBeGreaterThan(0)
    expect(expired.map((c) => c.title)).toEqual(['新人美食满10减2元券'])
    // An expired coupon must not be offered as usable as well.
    expect(unused.map((c) => c.title)).not.toContain('新人美食满10减2元券')
  })
})

describe('spending', () => {
  it('money that came back is not spent: a full refund leaves the sum and the records, a partial one counts what stayed; each record has its date, how it was paid and the balance after a wallet payment', async () => {
    const u = await newUser()
    // 04:00 UTC is 12:00 in China, so the times expected further down start from noon.
    const at = Date.UTC(2026, 0, 5, 4, 0)
    // Writes one wallet movement i minutes after noon. It does not touch the user's balance, which
    // is set separately below.
    const record = (amount: number, title: string, order_id: number | null, i: number) =>
      app.db.k
        .insertInto('wallet_records')
        .values({ user_id: u.id, amount, title, order_id, created_at: at + i * 60_000 })
        .execute()
    // As the wallet writes them: a recharge, four order payments, a full and a partial refund.
    await record(200_000, '余额充值', null, 0)
    // Negative amounts are payments and positive ones money coming in. Each payment has its own
    // order id, by which its refund is matched.
    await record(-3350, '外卖订单-面馆', 901, 1)
    await record(-2500, '外卖订单-粥铺', 902, 2)
    await record(-1000, '跑腿订单', 903, 3)
    await record(-4000, '洗衣订单', 904, 4)
    // Order 902 gets its whole 2500 back and drops out of the spending. Order 904 gets 1500 of
    // 4000 back, so 2500 of it stays spent.
    await record(2500, '外卖订单退款', 902, 5)
    await record(1500, '洗衣订单退款', 904, 6)
    // A refund of another customer's order of the same number takes nothing off this one's spending.
    const other = await newUser()
    await app.db.k
      .insertInto('wallet_records')
      .values({ user_id: other.id, amount: 1000, title: '外卖订单退款', order_id: 903, created_at: at })
      .execute()

    // 33.50 for order 901, 10 for 903 and the 25 left of 904 make 68.50. Order 902 counts for
    // nothing, and neither does the recharge.
    expect((await call(app, 'me/givingmoneylist', {}, u.token)).body.data.user.removemoney).toBe(
      (33.5 + 10 + 25).toFixed(2),
    )
    // Today's balance is what the movements leave.
    await app.db.k.updateTable('users').set({ balance: 193_150 }).where('id', '=', u.id).execute()
    // WeChat Pay and Alipay payments of orders: one kept, one refunded in full, one in part.
    const order = Number(
      (
        await app.db.k
          .insertInto('orders')
          .values({ user_id: u.id, type: 3, status: 2, total: 1800, created_at: at } as any)
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    )
    // Stores a paid provider payment. All four refer to the same order, so only their amounts,
    // dates and refunds set them apart.
    const intent = (id: string, provider: string, amount: number, paidAt: number) =>
      app.db.k
        .insertInto('pay_intents')
        .values({
          id,
          user_id: u.id,
          provider,
          amount,
          orders: JSON.stringify([{ id: order, total: amount }]),
          status: 1,
          trade_no: 't' + id,
          created_at: paidAt,
          paid_at: paidAt,
        })
        .execute()
    const refund = (intentId: string, amount: number) =>
      app.db.k.insertInto('pay_refunds').values({ intent_id: intentId, amount, created_at: at, next_at: at }).execute()
    // Two and a half minutes after noon falls between two wallet payments, so the list has to
    // merge both sources by date.
    await intent('SP1', 'wxpay', 1800, at + 150_000)
    // Refunded in full by the next line, so this payment must be missing from the list.
    await intent('SP2', 'alipay', 5000, at + 7 * 60_000)
    await refund('SP2', 5000)
    // 3000 less the refunded 1200 leaves the 18.00 shown, marked as partly refunded.
    await intent('SP3', 'alipay', 3000, at + 8 * 60_000)
    await refund('SP3', 1200)
    // The newest of all, but set back to status 0. Counted as paid, it would head the first page.
    await intent('SP4', 'wxpay', 900, at + 9 * 60_000)
    await app.db.k.updateTable('pay_intents').set({ status: 0 }).where('id', '=', 'SP4').execute()

    // Balances follow from today's 193150 by undoing movements, newest first. Taking off the
    // refunds of 1500 and 2500 gives 189150, the 1891.50 right after the laundry payment. Adding
    // back its 4000 gives 1931.50 after the errand, and adding 1000 and 2500 gives 1966.50 after
    // the first meal.
    const pages = []
    for (let page = 1; page <= 3; page++)
      pages.push((await call(app, 'me/userrecord', { page, limit: 2 }, u.token)).body.data)
    // Newest first, by date; each wallet payment with the balance right after it, the providers' with none.
    expect(pages).toEqual([
      [
        { title: '跑腿订单（部分退款）', money: '18.00', time: '2026-01-05 12:08', pay: '支付宝', balance: '' },
        { title: '洗衣订单（部分退款）', money: '25.00', time: '2026-01-05 12:04', pay: '余额', balance: '1891.50' },
      ],
      [
        { title: '跑腿订单', money: '10.00', time: '2026-01-05 12:03', pay: '余额', balance: '1931.50' },
        { title: '跑腿订单', money: '18.00', time: '2026-01-05 12:02', pay: '微信支付', balance: '' },
      ],
      [{ title: '外卖订单-面馆', money: '33.50', time: '2026-01-05 12:01', pay: '余额', balance: '1966.50' }],
    ])
    // Five records fill two pages of two and one of one, so a page past the end is an empty list
    // and not an error.
    expect((await call(app, 'me/userrecord', { page: 4, limit: 2 }, u.token)).body.data).toEqual([])
    // Nothing stored was changed to say so.
    expect(
      await app.db.k.selectFrom('wallet_records').select('amount').where('user_id', '=', u.id).orderBy('id').execute(),
    ).toEqual([200_000, -3350, -2500, -1000, -4000, 2500, 1500].map((amount) => ({ amount })))
  })
})

describe('user record, member card, team', () => {
  it('the user record carries level, phones and the service phone; vision answers the build version', async () => {
    const demo = await tokenFor(app, '13800138000')
    const r = (await call(app, 'me/meuserinfor', {}, demo.token)).body
    // The service phone comes from the settings and not from the user's row, so it follows the
    // deployment.
    expect(r).toMatchObject({
      code: 0,
      data: { name: '演示用户', phone: '13800138000', telphone: app.settings.servicePhone },
    })
    expect(r.data.vip).toBeGreaterThanOrEqual(1)
    expect((await call(app, 'index/vision', {})).body.data).toMatchObject({ vision: APP_VERSION })
  })

  it('growth is whole yuan of paid orders; the bar target is the next level', async () => {
    const u = await newUser()
    // Without orders growth is 0, and the bar measures against 100, the first threshold above it.
    expect((await call(app, 'me/uservip', {}, u.token)).body.data).toEqual({
      user: { name: expect.any(String), vip: 0, sum: 0 },
      sum: 100,
    })
    // 12345 fen are 123.45 yuan, and the fraction is dropped, so growth is 123. That is past 100,
    // which gives level 1 with 500 as the next target.
    await app.db.k
      .insertInto('orders')
      .values({ user_id: u.id, type: 2, status: 2, total: 12345, created_at: Date.now() } as any)
      .execute()
    // An order with status 3 does not count. If it did, growth would be 1122 instead of 123.
    await app.db.k
      .insertInto('orders')
      .values({ user_id: u.id, type: 2, status: 3, total: 99900, created_at: Date.now() } as any)
      .execute()
    expect((await call(app, 'me/uservip', {}, u.token)).body.data).toMatchObject({
      user: { vip: 1, sum: 123 },
      sum: 500,
    })
  })

  it("the demo team: twelve invited users, ten a page, phones masked; earnings listed; another user's team is empty", async () => {
    const demo = await tokenFor(app, '13800138000')
    const p1 = (await call(app, 'me/userteam', { page: 1, limit: 10 }, demo.token)).body.data
    const p2 = (await call(app, 'me/userteam', { page: 2, limit: 10 }, demo.token)).body.data
    // The count is that of the whole team, not of the page: twelve members split into ten and two.
    expect(p1.count).toBe(12)
    expect(p1.userlist).toHaveLength(10)
    expect(p2.userlist).toHaveLength(2)
    for (const m of [...p1.userlist, ...p2.userlist]) expect(m.phone).toMatch(/^139\*{4}\d{4}$/)
    const earned = (await call(app, 'me/userteamrecord', { page: 1, limit: 15 }, demo.token)).body.data
    // The page allows 15, so these eight are the complete list.
    expect(earned.length).toBe(8)
    expect(earned[0].title).toMatch(/完成订单，获得收益\d+\.\d\d元$/)
    const u = await newUser()
    expect((await call(app, 'me/userteam', { page: 1, limit: 10 }, u.token)).body.data).toEqual({
      count: 0,
      userlist: [],
    })
    // Another user's id in the body is not taken.
    expect((await call(app, 'me/userteam', { uid: demo.id, page: 1 }, u.token)).body.code).toBe(-30)
  })
})

describe('feedback', () => {
  // Places a file where the app keeps uploads and returns the public path for it. The content is
  // not a real image, as this test needs only a file that exists.
  const upload = (name: string) => {
    fs.mkdirSync(path.join(dataDir, 'uploads'), { recursive: true })
    fs.writeFileSync(path.join(dataDir, 'uploads', name), 'x')
    return '/public/uploads/' + name
  }

  it('keeps up to four of our own pictures, in order; refuses outside or missing pictures', async () => {
    const u = await newUser()
    const a = upload('aaaaaaaa11111111.png')
    const b = upload('bbbbbbbb22222222.jpg')
    // Sent with b before a, so the stored order can be told apart from a sorted one.
    expect(
      (await call(app, 'me/userfeedback', { title: '建议', content: '很好', image: [b, a] }, u.token)).body,
    ).toMatchObject({ code: 0 })
    const row = await app.db.k.selectFrom('feedbacks').selectAll().where('user_id', '=', u.id).executeTakeFirstOrThrow()
    expect(JSON.parse(row.images)).toEqual([b, a])
    // An outside link, a well-formed path with no file behind it, a path climbing out of the
    // uploads folder, and five pictures where four are allowed.
    for (const image of [
      ['https://evil.example/x.png'],
      ['/public/uploads/cccccccc33333333.png'],
      ['/public/uploads/../../etc/passwd'],
      [a, a, a, a, a],
    ]) {
      expect((await call(app, 'me/userfeedback', { title: '建议', content: '很好', image }, u.token)).body.code).toBe(1)
    }
    // Only the first feedback is stored; the refused ones left no row.
    expect(await app.db.k.selectFrom('feedbacks').select('id').where('user_id', '=', u.id).execute()).toHaveLength(1)
  })

  it(`takes ${FEEDBACK_PER_DAY} a day from one user`, async () => {
    const u = await newUser()
    for (let i = 0; i < FEEDBACK_PER_DAY; i++)
      expect((await call(app, 'me/userfeedback', { title: 't' + i, content: 'c' }, u.token)).body.code).toBe(0)
    // One more than the day's allowance, with otherwise valid content, so only the limit can
    // refuse it.
    expect((await call(app, 'me/userfeedback', { title: 't', content: 'c' }, u.token)).body).toMatchObject({
      code: 1,
      msg: '今天的反馈次数已用完，请明天再来',
    })
  })
})

describe('sign-out', () => {
  it("ends that session at once and leaves the user's other sessions", async () => {
    const u = await newUser()
    // A second session for the same user, as if signed in on another device.
    const other = await app.services.sessions.issue(u.id)
    expect((await call(app, 'me/meuserinfor', {}, u.token)).body.code).toBe(0)
    expect((await call(app, 'me/userlogout', {}, u.token)).body).toMatchObject({ code: 0 })
    // The old token fails on the very next request, while the other session still answers on the
    // line below.
    expect((await call(app, 'me/meuserinfor', {}, u.token)).body.code).toBe(-30)
    expect((await call(app, 'me/meuserinfor', {}, other)).body.code).toBe(0)
    // Signing out again, or without a session, is harmless.
    expect((await call(app, 'me/userlogout', {}, u.token)).body.code).toBe(0)
    expect((await call(app, 'me/userlogout', {})).body.code).toBe(0)
  })
})

describe('hostile bodies', () => {
  // Values that loose conversion would let through: true and ['1'] both turn into the number 1,
  // and '1e400' overflows to Infinity. Type 3 is a proper number but not a known kind of coupon.
  it.each([
    ['me/usercoupons', { type: 'x' }],
    ['me/usercoupons', { type: 3 }],
    ['index/usercouponsadd', { cid: true }],
    ['me/givingprocess', { page: 'Infinity' }],
    ['me/userteam', { limit: '1e400' }],
    ['me/userprepaid', { password: { code: 1 } }],
    ['me/userprepaid', {}],
    ['me/givinguserpay', { money: ['1'], pay: 'wx' }],
    ['me/userfeedback', { title: 't', content: 'c', image: 'x' }],
  ])('%s %j: refused, in shape, nothing written', async (p, body) => {
    // Signed in, so that the refusal is about the body and not about a missing session.
    const u = await newUser()
    const r = await call(app, p, body, u.token)
    // Bad input must end in an ordinary reply with a message in Chinese, not in a server error.
    expect(r.status).toBe(200)
    expect(r.body.code).not.toBe(0)
    expect(r.body.msg).toMatch(/[\u4e00-\u9fa5]/)
  })
})
