/*
 * Drives the payment endpoints over a real app and database and checks both the replies and the
 * rows left behind. A wallet payment takes two calls in order: me/ifpaysuccess checks the password
 * and records a grant for an order or checkout, then pays/pay or pays/pays spends it. A provider
 * payment starts at the same endpoints but returns signed order information, which the sandbox
 * completes and reports by notify. Money that arrives for an order already paid becomes a refund
 * that is retried until the provider takes it. Most tests share one app, so each makes its own
 * customers and orders and looks only at those.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../src/app'
import { hashSecret } from '../src/kernel/lib/crypto'
import { realClock } from '../src/kernel/lib/clocks'
import { owedRefunds } from '../src/modules/wallet/repository'
import { payProviderOf, sign } from '../src/providers/pay/index'
import { testSettings } from '../src/kernel/settings'
import { call, freshApp, payingCustomer, tokenFor, unpaidFoodOrder } from './helper'

let app: App
let passwordHash: string
beforeAll(async () => {
  // The password is hashed once and shared by the customers made here, which is why the tests can
  // use 123456 for each of them.
  app = await freshApp()
  passwordHash = await hashSecret('123456')
})
afterAll(async () => {
  await app.close()
})

/**
 * Each customer takes the next phone number, so tests sharing the database do not collide. The
 * fixed number 13911112222 used near the end lies more than eleven million customers further on.
 */
let phoneSeq = 13900000000
/** A new customer with a payment password and a balance in fen. */
async function customer(a: App, balance: number) {
  return payingCustomer(a, String(phoneSeq++), balance, passwordHash)
}

const order = unpaidFoodOrder

/**
 * Reads the balance in fen straight from the table, so the checks do not depend on what an
 * endpoint chooses to report.
 */
const balanceOf = async (a: App, id: number) =>
  (await a.db.k.selectFrom('users').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance
const orderRow = (a: App, id: number) =>
  a.db.k.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Sorted by id, because several tests compare the amounts as an ordered list.
 */
const records = (a: App, userId: number) =>
  a.db.k.selectFrom('wallet_records').selectAll().where('user_id', '=', userId).orderBy('id').execute()

describe('ordercountdown', () => {
  it('answers the seconds left and the server amount, or 0 when no payment time is left', async () => {
    const u = await customer(app, 0)
    // 754,000 ms is 754 seconds. The countdown may come back anywhere above 750 and up to 754,
    // which leaves about four seconds for the calls themselves. The 1250 fen come back as the text
    // 12.50.
    const live = await order(app, u.id, 1250, { pay_deadline: Date.now() + 754_000 })
    const r = await call(app, 'order/ordercountdown', { orderId: live, status: 1 }, u.token)
    expect(r.body.code).toBe(0)
    expect(r.body.data.money).toBe('12.50')
    expect(r.body.data.countdown).toBeGreaterThan(750)
    expect(r.body.data.countdown).toBeLessThanOrEqual(754)
    // A deadline one second ago and no deadline at all are answered alike: success, with the
    // number 0 in place of the object holding money and countdown.
    for (const deadline of [Date.now() - 1000, null]) {
      const id = await order(app, u.id, 100, { pay_deadline: deadline })
      expect((await call(app, 'order/ordercountdown', { orderId: id, status: 1 }, u.token)).body).toMatchObject({
        code: 0,
        data: 0,
      })
    }
  })

  it('a food order not yet confirmed answers 0, so the app opens its confirmation; other kinds count down', async () => {
    const u = await customer(app, 0)
    const food = await order(app, u.id, 100, { contact_address: '' })
    expect((await call(app, 'order/ordercountdown', { orderId: food, status: 1 }, u.token)).body).toMatchObject({
      code: 0,
      data: 0,
    })
    // Same contact_address as the food order above, but type 3 and no shop: the kind of order
    // decides whether the missing confirmation matters.
    const errand = await order(app, u.id, 100, { type: 3, shop_id: null, contact_address: '' })
    expect((await call(app, 'order/ordercountdown', { orderId: errand, status: 1 }, u.token)).body.data).toMatchObject({
      money: '1.00',
    })
  })

  it("refuses orders that are paid, deleted or somebody else's", async () => {
    const u = await customer(app, 0)
    const other = await customer(app, 0)
    const paid = await order(app, u.id, 100, { status: 1 })
    const gone = await order(app, u.id, 100, { deleted: 1 })
    const theirs = await order(app, other.id, 100)
    for (const id of [paid, gone, theirs]) {
      const r = await call(app, 'order/ordercountdown', { orderId: id, status: 1 }, u.token)
      expect(r.body.code).not.toBe(0)
      expect(r.body.msg).toMatch(/订单/)
    }
    // Without a token the answer is -30, which tells a caller who is not signed in apart from one
    // asking for the wrong order.
    expect((await call(app, 'order/ordercountdown', { orderId: theirs })).body.code).toBe(-30)
  })
})

describe('wallet payment', () => {
  it('pays the server amount after a fresh password check, with its record, whatever the app sends', async () => {
    const u = await customer(app, 5000)
    const id = await order(app, u.id, 1880)
    // The check has to come first: it records the grant for this customer and this order that
    // pays/pay looks for.
    expect(
      (await call(app, 'me/ifpaysuccess', { uid: u.id, password: '123456', orderId: id }, u.token)).body.code,
    ).toBe(0)
    // The money field claims 0.01, yet 1880 fen are taken and 5000 becomes 3120. The price comes
    // from the order row, not from the request.
    const r = await call(app, 'pays/pay', { orderId: id, pay: 'ye', money: '0.01' }, u.token)
    expect(r.body).toMatchObject({ code: 0 })
    expect(await balanceOf(app, u.id)).toBe(5000 - 1880)
    expect(await orderRow(app, id)).toMatchObject({ status: 1, pay_method: 3 })
    expect((await records(app, u.id)).map((x) => [x.amount, x.order_id])).toEqual([[-1880, id]])
    // The grant was spent with the payment.
    expect((await call(app, 'pays/pay', { orderId: id, pay: 'ye' }, u.token)).body.code).not.toBe(0)
    expect(await balanceOf(app, u.id)).toBe(5000 - 1880)
  })

  it.each([
    ['no password check at all', async () => {}],
    [
      'a check for another order',
      async (u: { id: number; token: string }) => {
        // A grant is bound to the order it was given for, so a correct password entered for one
        // order must not pay another.
        const other = await order(app, u.id, 100)
        await call(app, 'me/ifpaysuccess', { uid: u.id, password: '123456', orderId: other }, u.token)
      },
    ],
    [
      'a check without an order',
      async (u: { id: number; token: string }) => {
        await call(app, 'me/ifpaysuccess', { uid: u.id, password: '123456' }, u.token)
      },
    ],
    [
      'a wrong password',
      async (u: { id: number; token: string }, id: number) => {
        await call(app, 'me/ifpaysuccess', { uid: u.id, password: '654321', orderId: id }, u.token)
      },
    ],
    [
      'a check older than five minutes',
      async (u: { id: number; token: string }, id: number) => {
        await call(app, 'me/ifpaysuccess', { uid: u.id, password: '123456', orderId: id }, u.token)
        // Moves the grant's end to one millisecond ago instead of waiting five minutes. It changes
        // each grant of this customer, which is just the one made above.
        await app.db.k
          .updateTable('pay_grants')
          .set({ expires_at: Date.now() - 1 })
          .where('user_id', '=', u.id)
          .execute()
      },
    ],
  ])('refuses "ye" after %s and changes nothing', async (_name, before) => {
    const u = await customer(app, 5000)
    const id = await order(app, u.id, 1000)
    // Runs between creating the order and paying it. It gets the order id as well, for the cases
    // that make a check for this very order.
    await before(u, id)
    const r = await call(app, 'pays/pay', { orderId: id, pay: 'ye' }, u.token)
    expect(r.body.code).not.toBe(0)
    // All the cases end in the same message, which asks for the password again, so the app can
    // react in one way whatever was wrong with the check.
    expect(r.body.msg).toBe('请先输入支付密码')
    expect(await balanceOf(app, u.id)).toBe(5000)
    expect((await orderRow(app, id)).status).toBe(0)
    expect(await records(app, u.id)).toEqual([])
  })

  it("the password check refuses another customer's order or checkout and records no grant for it", async () => {
    const owner = await customer(app, 5000)
    const u = await customer(app, 5000)
    const id = await order(app, owner.id, 1000, { batch: 'B-OWN' })
    // The password is right in each try, so only ownership can refuse it. The id is sent as a
    // number and as text, and also in the batch field, so that an order cannot be reached under
    // the wrong field either.
    for (const body of [{ orderId: id }, { orderId: String(id) }, { batch: 'B-OWN' }, { batch: String(id) }]) {
      const r = await call(app, 'me/ifpaysuccess', { uid: u.id, password: '123456', ...body }, u.token)
      expect(r.body).toMatchObject({ code: 1, msg: '订单不存在' })
    }
    // Looks in the table itself: a refused reply would not show a grant that had been stored
    // anyway.
    expect(await app.db.k.selectFrom('pay_grants').select('user_id').where('user_id', '=', u.id).execute()).toEqual([])
  })

  it('too little balance: the message, nothing changes, and the check still counts after a top-up', async () => {
    const u = await customer(app, 999)
    // One fen more than the balance of 999, the smallest shortfall there is.
    const id = await order(app, u.id, 1000)
    await call(app, 'me/ifpaysuccess', { uid: u.id, password: '123456', orderId: id }, u.token)
    const r = await call(app, 'pays/pay', { orderId: id, pay: 'ye' }, u.token)
    expect(r.body).toMatchObject({ code: 1, msg: '余额不足，请选择其他支付方式' })
    expect(await balanceOf(app, u.id)).toBe(999)
    expect((await orderRow(app, id)).status).toBe(0)
    await app.db.k.updateTable('users').set({ balance: 1000 }).where('id', '=', u.id).execute()
    // No new password check is made before this call, so it passes only if the failed payment left
    // the grant unspent. The balance then goes from 1000 to exactly 0.
    expect((await call(app, 'pays/pay', { orderId: id, pay: 'ye' }, u.token)).body.code).toBe(0)
    expect(await balanceOf(app, u.id)).toBe(0)
  })

  it('concurrent payments on one balance: exact final balance, never negative, no order paid twice', async () => {
    const u = await customer(app, 10000)
    // Eight orders of 3000 against 10000: three fit, which takes 9000 and leaves 1000, and a
    // fourth would push the balance below zero.
    const ids = await Promise.all(Array.from({ length: 8 }, () => order(app, u.id, 3000)))
    const twice = ids[0]!
    // Two checks for the first order, so both of its racing payments carry a grant.
    await Promise.all(
      [...ids, twice].map((id) =>
        call(app, 'me/ifpaysuccess', { uid: u.id, password: '123456', orderId: id }, u.token),
      ),
    )
    // Nine requests race for eight orders. Which ones win is open, so the checks below count
    // successes and add up money instead of naming orders.
    const replies = await Promise.all(
      [...ids, twice].map((id) => call(app, 'pays/pay', { orderId: id, pay: 'ye' }, u.token)),
    )
    const okCount = replies.filter((r) => r.body.code === 0).length
    expect(okCount).toBe(3)
    // A refused payment is still HTTP 200; the outcome is carried in the body's code.
    for (const r of replies) expect(r.status).toBe(200)
    expect(await balanceOf(app, u.id)).toBe(1000)
    const paid = await app.db.k
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', u.id)
      .where('status', '=', 1)
      .execute()
    expect(paid).toHaveLength(3)
    const recs = await records(app, u.id)
    expect(recs.map((x) => x.amount)).toEqual([-3000, -3000, -3000])
    // Three records with three different order ids show that the order sent twice was not charged
    // twice.
    expect(new Set(recs.map((x) => x.order_id)).size).toBe(3)
  })

  it('the spending list shows each payment with the balance right after it, exact to the fen, however they race', async () => {
    const u = await customer(app, 10_000)
    const totals = [1880, 1234, 999, 3001]
    const ids = await Promise.all(totals.map((t) => order(app, u.id, t)))
    // The checks run one after another, and only the payments below race. The four totals add up
    // to 7114, so all of them fit into 10,000 in whatever order they land.
    for (const id of ids) await call(app, 'me/ifpaysuccess', { uid: u.id, password: '123456', orderId: id }, u.token)
    const paid = await Promise.all(ids.map((id) => call(app, 'pays/pay', { orderId: id, pay: 'ye' }, u.token)))
    expect(paid.map((r) => r.body.code)).toEqual([0, 0, 0, 0])
    const list = (await call(app, 'me/userrecord', { page: 1, limit: 15 }, u.token)).body.data as Array<{
      money: string
      balance: string
      pay: string
      time: string
    }>
    expect(list).toHaveLength(4)
    // Turns yuan text back into whole fen. Rounding is needed because 19.99 * 100 is
    // 1998.9999999999998 in floating point.
    const fen = (y: string) => Math.round(Number(y) * 100)
    // Newest first: the newest ends at today's balance, and each one before it at that plus what came after.
    expect(fen(list[0]!.balance)).toBe(await balanceOf(app, u.id))
    expect(fen(list[0]!.balance)).toBe(10_000 - 1880 - 1234 - 999 - 3001)
    // If the 3001 order were paid last, the newest row would show 28.86 and the one before it
    // 28.86 + 30.01 = 58.87. Two payments that had read the same starting balance would break this
    // chain.
    for (let i = 1; i < list.length; i++)
      expect(fen(list[i]!.balance)).toBe(fen(list[i - 1]!.balance) + fen(list[i - 1]!.money))
    // Adding the oldest payment back to its own balance must give the amount the customer started
    // with.
    expect(fen(list.at(-1)!.balance) + fen(list.at(-1)!.money)).toBe(10_000)
    // The race leaves the order of payments open, so both lists are sorted first. The default sort
    // compares numbers as text, which is harmless here because both sides are sorted the same way.
    expect(list.map((r) => fen(r.money)).sort()).toEqual([...totals].sort())
    for (const r of list)
      expect(r).toMatchObject({ pay: '余额', time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) })
  })

  it('two racing payments of one order charge once', async () => {
    const u = await customer(app, 10000)
    const id = await order(app, u.id, 2500)
    // Two checks leave a grant for each racing request, so the loser is stopped by the order being
    // paid already and not merely by a missing grant.
    await call(app, 'me/ifpaysuccess', { uid: u.id, password: '123456', orderId: id }, u.token)
    await call(app, 'me/ifpaysuccess', { uid: u.id, password: '123456', orderId: id }, u.token)
    const replies = await Promise.all([1, 2].map(() => call(app, 'pays/pay', { orderId: id, pay: 'ye' }, u.token)))
    // Sorted, because either request may win: one success and one refusal. The balance drops by
    // 2500 a single time.
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1])
    expect(await balanceOf(app, u.id)).toBe(7500)
    expect(await records(app, u.id)).toHaveLength(1)
  })

  it('the multi-order screen pays every unpaid order of its checkout together', async () => {
    const u = await customer(app, 10000)
    const a = await order(app, u.id, 1200, { batch: 'B-77' })
    const b = await order(app, u.id, 800, { batch: 'B-77', shop_id: 2 })
    // The grant is made out to the batch name here. pays/pays then takes that same name in its
    // orderId field.
    await call(app, 'me/ifpaysuccess', { uid: u.id, password: '123456', batch: 'B-77' }, u.token)
    const r = await call(app, 'pays/pays', { userId: u.id, orderId: 'B-77', pay: 'ye' }, u.token)
    expect(r.body.code).toBe(0)
    expect(await balanceOf(app, u.id)).toBe(8000)
    expect((await orderRow(app, a)).status).toBe(1)
    expect((await orderRow(app, b)).status).toBe(1)
    // The checkout is charged as one step but recorded per order: two records of 1200 and 800, not
    // one of 2000.
    expect((await records(app, u.id)).map((x) => x.amount)).toEqual([-1200, -800])
    // A grant for the batch does not pay a single order of the same name.
    expect((await call(app, 'pays/pays', { userId: u.id, orderId: 'B-77', pay: 'ye' }, u.token)).body.msg).toBe(
      '请先输入支付密码',
    )
  })

  // The customer made for each row has no orders, so order 1 is not theirs. The message still
  // speaks of the payment method, which shows that the request is checked before the order is
  // looked up.
  it.each([
    [{ orderId: 1, pay: 'xx' }, '请选择支付方式'],
    [{ orderId: 1 }, '请选择支付方式'],
    [{ orderId: 'abc', pay: 'ye' }, '请求参数不正确'],
    [{ pay: 'wx' }, '请求参数不正确'],
  ])('bad payment request %o gets "%s"', async (b, msg) => {
    const u = await customer(app, 0)
    const r = await call(app, 'pays/pay', b, u.token)
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ code: 1, msg })
  })

  it('refuses to pay an expired, paid, foreign or unconfirmed food order by any method', async () => {
    const u = await customer(app, 10000)
    const other = await customer(app, 0)
    // Each pair holds an order that cannot be paid and the message that names its reason, which
    // must be the same for all three payment methods.
    const cases: Array<[number, string]> = [
      [await order(app, u.id, 100, { pay_deadline: Date.now() - 1 }), '订单已超过支付时间，请重新下单'],
      [await order(app, u.id, 100, { type: 2, contact_address: '' }), '请先确认订单的收货地址'],
      [await order(app, u.id, 100, { status: 2 }), '订单已支付，请勿重复支付'],
      [await order(app, other.id, 100), '订单不存在'],
    ]
    for (const [id, msg] of cases) {
      // Gives the wallet payment a grant where one can be had, so that a missing password is not
      // what stops it. For the foreign order this check is refused, and the payment must still
      // answer that the order does not exist.
      await call(app, 'me/ifpaysuccess', { uid: u.id, password: '123456', orderId: id }, u.token)
      for (const pay of ['ye', 'wx', 'al'])
        expect((await call(app, 'pays/pay', { orderId: id, pay }, u.token)).body).toMatchObject({ code: 1, msg })
    }
    expect(await balanceOf(app, u.id)).toBe(10000)
    // Refusing wx and al must happen before a payment is opened with the provider, so no intent
    // row may be left.
    expect(await app.db.k.selectFrom('pay_intents').selectAll().where('user_id', '=', u.id).execute()).toEqual([])
  })
})

describe('paystate', () => {
  it('says whether an order or a whole checkout is paid, and knows no order of another customer', async () => {
    const u = await customer(app, 10000)
    const other = await customer(app, 0)
    const single = await order(app, u.id, 500)
    const a = await order(app, u.id, 1200, { batch: 'B-88' })
    await order(app, u.id, 800, { batch: 'B-88', shop_id: 2 })
    const state = async (body: unknown, token = u.token) => (await call(app, 'pays/paystate', body, token)).body
    expect(await state({ orderId: single })).toMatchObject({ code: 0, data: { paid: false } })
    expect(await state({ batch: 'B-88' })).toMatchObject({ code: 0, data: { paid: false } })
    await call(app, 'me/ifpaysuccess', { uid: u.id, password: '123456', orderId: single }, u.token)
    expect((await call(app, 'pays/pay', { orderId: single, pay: 'ye' }, u.token)).body.code).toBe(0)
    expect(await state({ orderId: String(single) })).toMatchObject({ code: 0, data: { paid: true } })
    // One order of the checkout paid is not the checkout paid.
    await app.db.k.updateTable('orders').set({ status: 1, paid_at: Date.now() }).where('id', '=', a).execute()
    expect(await state({ batch: 'B-88' })).toMatchObject({ code: 0, data: { paid: false } })
    // Somebody else's order, somebody else's checkout, an empty request and an unknown id all get
    // one reply, so a caller cannot learn from it which orders exist.
    for (const body of [{ orderId: single }, { batch: 'B-88' }, {}, { orderId: 99999999 }])
      expect(await state(body, other.token)).toMatchObject({ code: 1, msg: '订单不存在', data: null })
    expect((await call(app, 'pays/paystate', { orderId: single })).body.code).toBe(-30)
  })
})

describe('provider payment through the sandbox', () => {
  // Opens a provider payment and returns the signed order information. The sandbox endpoint takes
  // exactly this object back in complete, without a customer token, standing in for the provider's
  // side.
  async function startPay(u: { token: string }, id: number, pay: 'wx' | 'al' = 'wx') {
    const r = await call(app, 'pays/pay', { orderId: id, pay }, u.token)
    expect(r.body.code).toBe(0)
    return r.body.data as Record<string, string>
  }
  const complete = (info: unknown) => call(app, '/pay/sandbox/complete', { info })
  const notify = (provider: string, body: unknown) => call(app, '/pay/notify/' + provider, body)

  it('the sandbox pays the signed order information and its notify marks the order paid once', async () => {
    const u = await customer(app, 0)
    const id = await order(app, u.id, 4321)
    const info = await startPay(u, id)
    // total_fee is the amount in fen written as text, so 4321 stands for 43.21 yuan.
    expect(info).toMatchObject({ provider: 'wxpay', total_fee: '4321' })
    expect(info.sign).toMatch(/^[0-9a-f]{64}$/)
    expect((await complete(info)).body).toMatchObject({ code: 0 })
    const paid = await orderRow(app, id)
    expect(paid).toMatchObject({ status: 1, pay_method: 2 })
    // The provider repeats itself: the same notify again, and a second completion.
    const again = {
      provider: 'wxpay',
      out_trade_no: info.out_trade_no,
      trade_no: 'X1',
      total_fee: '4321',
      trade_status: 'SUCCESS',
    }
    // This notify is properly signed but repeats a payment already taken in. It must still be
    // answered with success, while the unchanged paid_at below shows that the order was not marked
    // a second time.
    expect((await notify('wxpay', { ...again, sign: sign(again, app.settings.paySandboxKey) })).body.code).toBe(0)
    expect((await complete(info)).body.code).toBe(0)
    expect((await orderRow(app, id)).paid_at).toBe(paid.paid_at)
    expect(await balanceOf(app, u.id)).toBe(0)
    // Provider money does not pass through the wallet, so there is neither a balance change nor a
    // wallet record.
    expect(await records(app, u.id)).toEqual([])
  })

  it('Alipay marks the method as 1; a checkout of several orders is paid in one go', async () => {
    const u = await customer(app, 0)
    const a = await order(app, u.id, 500, { batch: 'B-9' })
    const b = await order(app, u.id, 700, { batch: 'B-9' })
    const r = await call(app, 'pays/pays', { userId: u.id, orderId: 'B-9', pay: 'al' }, u.token)
    // The provider sees one payment of 500 + 700 = 1200, and completing it settles both orders.
    expect(r.body.data).toMatchObject({ provider: 'alipay', total_fee: '1200' })
    expect((await complete(r.body.data)).body.code).toBe(0)
    expect(await orderRow(app, a)).toMatchObject({ status: 1, pay_method: 1 })
    expect(await orderRow(app, b)).toMatchObject({ status: 1, pay_method: 1 })
  })

  // Each forge function gets a notify that would be accepted, together with the real key, and
  // spoils one thing. The first three break the signature; the last three sign their changed
  // fields correctly, so the content itself must be what gets them refused.
  it.each([
    ['a bad signature', (n: Record<string, string>) => ({ ...n, sign: 'f'.repeat(64) })],
    [
      'no signature',
      (n: Record<string, string>) => {
        const { sign: _s, ...rest } = n
        return rest
      },
    ],
    ['another key', (n: Record<string, string>) => ({ ...n, sign: sign(n, 'guessed-key') })],
    [
      'a wrong amount',
      (n: Record<string, string>, key: string) => {
        const f = { ...n, total_fee: '1' }
        // The genuine notify was signed before it had a sign field, so the old signature is taken
        // out before signing again. Otherwise the case could fail on its signature and not on the
        // amount.
        delete (f as any).sign
        return { ...f, sign: sign(f, key) }
      },
    ],
    [
      'an unknown trade',
      (n: Record<string, string>, key: string) => {
        const f = { ...n, out_trade_no: 'T-NOPE' }
        delete (f as any).sign
        return { ...f, sign: sign(f, key) }
      },
    ],
    [
      'a failed trade',
      (n: Record<string, string>, key: string) => {
        const f = { ...n, trade_status: 'CLOSED' }
        delete (f as any).sign
        return { ...f, sign: sign(f, key) }
      },
    ],
  ])('refuses a forged notify with %s and changes nothing', async (_name, forge) => {
    const u = await customer(app, 0)
    const id = await order(app, u.id, 2000)
    const info = await startPay(u, id)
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
    expect(r.status).toBe(200)
    expect(r.body.code).not.toBe(0)
    // Matches at least one Chinese character: the refusal must carry a readable message for the
    // app.
    expect(r.body.msg).toMatch(/[\u4e00-\u9fa5]/)
    expect((await orderRow(app, id)).status).toBe(0)
    const intent = await app.db.k
      .selectFrom('pay_intents')
      .selectAll()
      .where('id', '=', info.out_trade_no!)
      .executeTakeFirstOrThrow()
    // The intent must stay open along with the order. Checking the order alone would miss a
    // payment that was recorded but not applied.
    expect(intent.status).toBe(0)
  })

  it('a notify for the other provider, or information the server did not sign, is refused', async () => {
    const u = await customer(app, 0)
    const id = await order(app, u.id, 2000)
    const info = await startPay(u, id)
    const genuine = {
      provider: 'wxpay',
      out_trade_no: info.out_trade_no!,
      trade_no: 'F2',
      total_fee: '2000',
      trade_status: 'SUCCESS',
    }
    // The signature is correct and the fields name wxpay, but the notify is sent to the alipay
    // address, so the two do not agree.
    expect(
      (await notify('alipay', { ...genuine, sign: sign(genuine, app.settings.paySandboxKey) })).body.code,
    ).not.toBe(0)
    expect((await notify('paypal', {})).body.code).not.toBe(0)
    // The amount is changed while the old signature is kept, so it no longer matches the fields.
    expect((await complete({ ...info, total_fee: '1' })).body.code).not.toBe(0)
    expect((await complete('nonsense')).body.code).not.toBe(0)
    expect((await orderRow(app, id)).status).toBe(0)
  })

  // Reads what the sandbox provider has actually paid back. The pay_refunds table is the app's own
  // side of it: what it owes and how far it has got.
  const refundsOf = (outTradeNo: string) =>
    app.db.k
      .selectFrom('pay_sandbox_refunds')
      .select(['provider', 'amount', 'out_trade_no'])
      .where('out_trade_no', '=', outTradeNo)
      .execute()

  it('money for an order that was meanwhile paid from the wallet goes back through the provider, not into the wallet', async () => {
    const u = await customer(app, 3000)
    const id = await order(app, u.id, 3000)
    // The provider payment has to be opened while the order is still unpaid, since pays/pay
    // refuses a paid one. The wallet then pays first, and the provider's money arrives too late.
    const info = await startPay(u, id)
    await call(app, 'me/ifpaysuccess', { uid: u.id, password: '123456', orderId: id }, u.token)
    expect((await call(app, 'pays/pay', { orderId: id, pay: 'ye' }, u.token)).body.code).toBe(0)
    expect((await complete(info)).body.code).toBe(0)
    // Method 3 is the wallet. The late provider payment must not overwrite how the order was
    // really paid.
    expect((await orderRow(app, id)).pay_method).toBe(3)
    expect(await balanceOf(app, u.id)).toBe(0)
    expect((await records(app, u.id)).map((x) => x.amount)).toEqual([-3000])
    expect(await refundsOf(info.out_trade_no!)).toEqual([
      { provider: 'wxpay', amount: 3000, out_trade_no: info.out_trade_no },
    ])
    const owed = await app.db.k
      .selectFrom('pay_refunds')
      .select(['amount', 'refund_no'])
      .where('intent_id', '=', info.out_trade_no!)
      .execute()
    expect(owed).toEqual([{ amount: 3000, refund_no: expect.stringMatching(/^SBR/) }])
  })

  it('five provider payments of one order pay it once; the other four go back through the provider and mint no balance', async () => {
    const u = await customer(app, 0)
    const id = await order(app, u.id, 1390)
    const infos = []
    // Nothing stops a customer from opening several payments while the order is unpaid. Five of
    // them bring in 5 * 1390 = 6950, of which 1390 is kept and 5560 goes back.
    for (let i = 0; i < 5; i++) infos.push(await startPay(u, id))
    for (const info of infos) expect((await complete(info)).body.code).toBe(0)
    // Completing again changes nothing: each refund is paid once.
    for (const info of infos) expect((await complete(info)).body.code).toBe(0)
    expect(await orderRow(app, id)).toMatchObject({ status: 1, pay_method: 2 })
    expect(await balanceOf(app, u.id)).toBe(0)
    expect(await records(app, u.id)).toEqual([])
    // Gathers the refunds of all five payments, without saying which of them was the one kept.
    const refunds = (await Promise.all(infos.map((i) => refundsOf(i.out_trade_no!)))).flat()
    expect(refunds.map((r) => r.amount)).toEqual([1390, 1390, 1390, 1390])
  })

  it('a refund the provider fails to take stays owed, is listed, and is tried again with a growing wait until paid once', async () => {
    // The test swaps the refund method on the provider object the app itself uses, and keeps the
    // real one to call later and to put back at the end.
    const provider = payProviderOf(app)
    const realRefund = provider.refund
    let failures = 2
    provider.refund = async (r) => {
      // The counter is compared first and lowered after: 2 and 1 throw, 0 lets the call through.
      // So the first two tries fail and the third reaches the real refund.
      if (failures-- > 0) throw new Error('provider timed out')
      return realRefund(r)
    }
    let shift = 0
    // The clock reads shift at each call, so assigning shift later moves the app's time forward
    // without any waiting.
    app.services.clock = { now: () => Date.now() + shift }
    try {
      const u = await customer(app, 1800)
      const id = await order(app, u.id, 1800)
      const info = await startPay(u, id)
      await call(app, 'me/ifpaysuccess', { uid: u.id, password: '123456', orderId: id }, u.token)
      expect((await call(app, 'pays/pay', { orderId: id, pay: 'ye' }, u.token)).body.code).toBe(0)
      // The provider's money arrives for an order paid already; the provider is told success.
      const paidAt = Date.now()
      expect((await complete(info)).body.code).toBe(0)
      expect(await refundsOf(info.out_trade_no!)).toEqual([])
      // Other tests share the database, so the list of owed refunds is narrowed to this payment.
      const listed = async () => (await owedRefunds(app.db.k)).filter((r) => r.intent_id === info.out_trade_no)
      expect(await listed()).toEqual([
        expect.objectContaining({
          user_id: u.id,
          provider: 'wxpay',
          amount: 1800,
          attempts: 1,
          last_error: 'provider timed out',
        }),
      ])
      // Not tried again before its wait is over; then the second try fails too and the wait grows.
      const mine = async () => (await listed())[0]
      const firstDue = (await mine())!.next_at
      const firstWait = firstDue - paidAt
      expect(firstWait).toBeGreaterThan(20_000)
      // The clock has not been moved yet, so the refund is not due and this run must leave it at
      // one attempt. That first attempt was made while the payment was being completed.
      await app.services.refunds.runDue()
      expect((await mine())!.attempts).toBe(1)
      // Puts the app's clock one millisecond past the due time, the earliest moment at which the
      // refund may be tried again.
      shift = firstDue - Date.now() + 1
      await app.services.refunds.runDue()
      const second = (await mine())!
      expect(second.attempts).toBe(2)
      // The second try ran at about firstDue + 1, so the left side is the second wait. It must be
      // over 20 seconds longer than the first: after a wait of 30 seconds, more than 50.
      expect(second.next_at - (firstDue + 1)).toBeGreaterThan(firstWait + 20_000)
      expect(await refundsOf(info.out_trade_no!)).toEqual([])
      // The third try goes through: paid once, no longer owed, and never paid again.
      shift = second.next_at - Date.now() + 1
      await app.services.refunds.runDue()
      // Run twice on purpose: the second run must find nothing to do, or the sandbox would show
      // two refunds below.
      await app.services.refunds.runDue()
      expect(await listed()).toEqual([])
      expect(await refundsOf(info.out_trade_no!)).toEqual([
        { provider: 'wxpay', amount: 1800, out_trade_no: info.out_trade_no },
      ])
      const row = await app.db.k
        .selectFrom('pay_refunds')
        .select(['refund_no', 'attempts', 'last_error'])
        .where('intent_id', '=', info.out_trade_no!)
        .executeTakeFirstOrThrow()
      // The row stays after the refund is paid. Its attempts count the successful try too, hence
      // two failures and one success make 3.
      expect(row).toEqual({ refund_no: expect.stringMatching(/^SBR/), attempts: 3, last_error: '' })
      expect(await balanceOf(app, u.id)).toBe(0)
    } finally {
      // The app is shared with the tests that follow, so the provider and the clock are put back
      // even when a check above fails.
      provider.refund = realRefund
      app.services.clock = realClock
    }
  })

  it('a notify signed with the old built-in key is refused', async () => {
    const u = await customer(app, 0)
    const id = await order(app, u.id, 2000)
    const info = await startPay(u, id)
    const n = {
      provider: 'wxpay',
      out_trade_no: info.out_trade_no!,
      trade_no: 'K1',
      total_fee: '2000',
      trade_status: 'SUCCESS',
    }
    // Apart from the key, this notify is in order, so the message about the signature shows that
    // the key alone got it refused.
    expect((await notify('wxpay', { ...n, sign: sign(n, 'tavelo-pay-sandbox') })).body).toMatchObject({
      code: 1,
      msg: '签名错误',
    })
    expect(
      (await complete({ ...info, sign: sign({ ...info, sign: undefined }, 'tavelo-pay-sandbox') })).body.code,
    ).toBe(1)
    expect((await orderRow(app, id)).status).toBe(0)
  })
})

// Several of these names are members that every plain JavaScript object inherits. A method looked
// up as a key in such an object would seem to exist, so they must be refused like any unknown
// name.
describe('payment method names', () => {
  // Names longer than the field are refused by the body rule before any lookup.
  it.each([
    ['toString', '请选择支付方式'],
    ['__proto__', '请选择支付方式'],
    ['valueOf', '请选择支付方式'],
    ['WX', '请选择支付方式'],
    [' ', '请选择支付方式'],
    ['constructor', '请求参数不正确'],
    ['hasOwnProperty', '请求参数不正确'],
  ])('%j names no method on either payment endpoint', async (pay, msg) => {
    const u = await customer(app, 5000)
    const batch = 'B-P' + u.id
    const id = await order(app, u.id, 100, { batch })
    // The two endpoints name their target differently, one by order id and the other by batch. The
    // batch contains the customer's id, so the rows of the table do not share a checkout.
    for (const [path, orderId] of [
      ['pays/pay', id],
      ['pays/pays', batch],
    ] as const) {
      const r = await call(app, path, { orderId, pay }, u.token)
      expect(r.status).toBe(200)
      expect(r.body).toEqual({ code: 1, msg, data: null })
    }
    expect((await orderRow(app, id)).status).toBe(0)
    expect(await balanceOf(app, u.id)).toBe(5000)
  })
})

describe('payment password lockout', () => {
  it('five wrong tries lock the password for 30 minutes, and the count and lock survive a restart', async () => {
    // The database has to be a file in a folder of its own, so that it outlives the app that wrote
    // it. The shared app is left out of this because the test closes and rebuilds its app twice.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-pay-'))
    const settings = testSettings({ dataDir: dir, databaseUrl: 'sqlite:' + path.join(dir, 'db.sqlite') })
    let a = await buildApp({ settings })
    const u = await customer(a, 1000)
    const id = await order(a, u.id, 100)
    // Reads the variable a at each call, so after a rebuild the same helper talks to the new app
    // with the same token.
    const check = (p: string) => call(a, 'me/ifpaysuccess', { uid: u.id, password: p, orderId: id }, u.token)
    expect((await check('000001')).body.msg).toBe('支付密码错误，还可以再试4次')
    expect((await check('000002')).body.msg).toBe('支付密码错误，还可以再试3次')
    // The app is closed before the next one opens the same database file. The third try then has
    // to continue at 2 left, not start again at 4.
    await a.close()

    a = await buildApp({ settings })
    expect((await check('000003')).body.msg).toBe('支付密码错误，还可以再试2次')
    await check('000004')
    expect((await check('000005')).body.msg).toBe('支付密码错误次数过多，已锁定30分钟')
    // Even the right password is refused while the lock lasts; otherwise a guesser would still
    // learn when he had hit it.
    expect((await check('123456')).body).toMatchObject({ code: 1, msg: '支付密码已锁定，请30分钟后再试' })
    await a.close()

    a = await buildApp({ settings })
    expect((await check('123456')).body.msg).toBe('支付密码已锁定，请30分钟后再试')
    // The refused tries must not have left a grant, so the payment still asks for the password.
    expect((await call(a, 'pays/pay', { orderId: id, pay: 'ye' }, u.token)).body.msg).toBe('请先输入支付密码')
    // Once the lock has run out, the right password works again and the count starts afresh.
    await a.db.k
      .updateTable('users')
      .set({ pay_locked_until: Date.now() - 1 })
      .where('id', '=', u.id)
      .execute()
    expect((await check('123456')).body.code).toBe(0)
    expect(
      (await a.db.k.selectFrom('users').select('pay_fail_count').where('id', '=', u.id).executeTakeFirstOrThrow())
        .pay_fail_count,
    ).toBe(0)
    // The check that cleared the count also left a grant, so the order can now be paid.
    expect((await call(a, 'pays/pay', { orderId: id, pay: 'ye' }, u.token)).body.code).toBe(0)
    await a.close()
  })

  it('wrong tries sent at once cannot go past the limit', async () => {
    const u = await customer(app, 0)
    // Twelve wrong passwords, 100000 to 100011, are sent together. If the count were read and
    // written back without protection, several could pass on the same number.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(app, 'me/ifpaysuccess', { uid: u.id, password: String(100000 + i) }, u.token),
      ),
    )
    // Counts the tries that were really judged: four answers with tries left and the fifth that
    // sets the lock. The other seven say 支付密码已锁定，请30分钟后再试, which the pattern does not match
    // because of the text between the two halves.
    expect(replies.filter((r) => /还可以再试|已锁定30分钟/.test(r.body.msg))).toHaveLength(5)
    expect((await call(app, 'me/ifpaysuccess', { uid: u.id, password: '123456' }, u.token)).body.msg).toMatch(
      /^支付密码已锁定/,
    )
  })

  it.each([
    ['12345', '支付密码为6位数字'],
    ['abcdef', '支付密码为6位数字'],
  ])('a malformed password %s gets "%s" and does not count as a try', async (p, msg) => {
    const u = await customer(app, 0)
    // One password has five digits and the other six letters. Both are turned away for their form,
    // so a slip of typing does not bring the customer closer to the lock.
    expect((await call(app, 'me/ifpaysuccess', { uid: u.id, password: p }, u.token)).body).toMatchObject({
      code: 1,
      msg,
    })
    expect(
      (await app.db.k.selectFrom('users').select('pay_fail_count').where('id', '=', u.id).executeTakeFirstOrThrow())
        .pay_fail_count,
    ).toBe(0)
  })

  it("without a payment password set, the check says so; another user's uid is refused", async () => {
    // tokenFor is used directly because customer() would set a payment password.
    const u = await tokenFor(app, '13911112222')
    expect((await call(app, 'me/ifpaysuccess', { uid: u.id, password: '123456' }, u.token)).body.msg).toBe(
      '您还没有设置支付密码',
    )
    // The uid in the body must belong to the token. One that does not is answered with -30, the
    // same code as a call without a token.
    expect((await call(app, 'me/ifpaysuccess', { uid: u.id + 1, password: '123456' }, u.token)).body.code).toBe(-30)
  })
})
