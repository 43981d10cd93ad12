// Money under concurrency, on the test database (SQLite, or PostgreSQL with
// TEST_DATABASE_URL): many wallet payments at once over many orders and users,
// one coupon and one card code redeemed in parallel, provider notifies repeated
// and forged. Balances stay exact to the fen, never negative, and the records
// add up to them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../../src/app'
import { hashSecret } from '../../src/kernel/lib/crypto'
import { sign } from '../../src/providers/pay/index'
import { freshApp, tokenFor, unpaidFoodOrder } from '../helper'
import { send, size } from './harness'

const P = (p: string) => '/public/index.php/home/' + p
let app: App
/**
 * phone++ runs before the first await inside customer(), so a hundred calls started together still
 * get a hundred different numbers.
 */
let phone = 13700000000
/**
 * Made once in beforeAll and shared by the customers, so creating hundreds of them does not repeat
 * the hashing.
 */
let hash = ''
beforeAll(async () => {
  app = await freshApp()
  hash = await hashSecret('123456')
})
afterAll(async () => {
  await app?.close()
})

/**
 * The balance, in fen, is written straight to the users row and leaves no wallet record. That is
 * why the payment test compares the sum of the records with the change since the start, not with
 * the balance itself.
 */
async function customer(balance: number) {
  const u = await tokenFor(app, String(phone++))
  await app.db.k.updateTable('users').set({ balance, pay_password_hash: hash }).where('id', '=', u.id).execute()
  return u
}

// An errand order waiting for its payment: no shop.
const unpaidOrder = (userId: number, total: number) =>
  unpaidFoodOrder(app, userId, total, { type: 3, shop_id: null, contact_address: '文三路1号' }).then(Number)

const balanceOf = async (id: number) =>
  Number((await app.db.k.selectFrom('users').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance)
/**
 * Amounts are signed: a payment is negative, a credit positive. The query sets no order, so a
 * caller expecting several rows has to sort them.
 */
const recordsOf = (id: number) =>
  app.db.k.selectFrom('wallet_records').select(['amount', 'order_id']).where('user_id', '=', id).execute()

// A small pseudo-random sequence, so a failing run can be repeated.
function rng(seed: number) {
  // Moves the seed on and scales it to [0, 1). From 18: 18 * 1103515245 + 12345 = 19863286755,
  // which modulo 2 ** 31 is 535933923, giving about 0.2496.
  return () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
}

describe('wallet payments at once', () => {
  it('many payments over many orders and users: exact to the fen, never negative, records add up, no order paid twice', async () => {
    // 200 makes 10 users, 160 orders and 40 repeated tries; 2000 makes ten times as many of each.
    const payments = size(200, 2000)
    const rand = rng(18)
    // User 0 starts with nothing and a total is at least 1 fen, so some refusals for lack of money
    // are certain. The others get 0 to 39999 fen; the first draw, about 0.2496, gives user 1 a
    // balance of 9982.
    const users = await Promise.all(
      Array.from({ length: payments / 20 }, (_, i) => customer(i === 0 ? 0 : Math.floor(rand() * 40_000))),
    )
    const start = new Map<number, number>()
    for (const u of users) start.set(u.id, await balanceOf(u.id))
    const orders: Array<{ id: number; user: (typeof users)[number]; total: number }> = []
    // Orders go round the users in turn, 16 for each in both sizes, with totals from 1 to 4999
    // fen. They are created one after another, so that only the payments race.
    for (let i = 0; i < payments * 0.8; i++) {
      const user = users[i % users.length]!
      const total = 1 + Math.floor(rand() * 4999)
      orders.push({ id: await unpaidOrder(user.id, total), user, total })
    }
    // Some orders are paid twice at the same moment, each try with its own password check.
    const tries = [...orders, ...orders.slice(0, payments - orders.length)]
    const now = Date.now()
    // One grant per try, not per order, so the second try of an order is not refused merely for
    // want of a password check. Five minutes outlasts the 60 seconds each request may take.
    await app.db.k
      .insertInto('pay_grants')
      .values(
        tries.map((o) => ({ user_id: o.user.id, ref: 'order:' + o.id, expires_at: now + 300_000, created_at: now })),
      )
      .execute()
    // Promise.all keeps the input order, so replies[i] answers tries[i]. A request over its limit
    // rejects and fails the test.
    const replies = await Promise.all(
      tries.map((o) => send(app, P('pays/pay'), { orderId: o.id, pay: 'ye' }, o.user.token, 60_000)),
    )

    for (const r of replies) {
      expect(r.status).toBe(200)
      expect([0, 1]).toContain(r.body.code)
    }
    // Counts the successful answers per order id; an order acknowledged twice would show as 2.
    const acked = new Map<number, number>()
    replies.forEach((r, i) => {
      if (r.body.code === 0) acked.set(tries[i]!.id, (acked.get(tries[i]!.id) ?? 0) + 1)
    })
    expect([...acked.values()].every((n) => n === 1)).toBe(true)
    // Keeps the test from passing with nearly everything refused: in the quick size more than 20
    // orders must be paid.
    expect(acked.size).toBeGreaterThan(payments / 10)
    // Balances ran out for some: the refusals say so.
    expect(replies.some((r) => r.body.msg === '余额不足，请选择其他支付方式')).toBe(true)

    const rows = await app.db.k
      .selectFrom('orders')
      .select(['id', 'status', 'total', 'pay_method'])
      .where(
        'id',
        'in',
        orders.map((o) => o.id),
      )
      .execute()
    // Holds both ways: an acknowledged order has status 1, and an order whose tries were all
    // refused does not.
    for (const row of rows) expect(Number(row.status) === 1).toBe(acked.has(Number(row.id)))
    // Balance, acknowledged orders and wallet records must agree for each user. With a start of
    // 9982 and one paid order of 3000, the balance is 6982 and the records sum to -3000.
    for (const u of users) {
      const balance = await balanceOf(u.id)
      const paid = orders.filter((o) => o.user === u && acked.has(o.id))
      const records = await recordsOf(u.id)
      expect(balance).toBeGreaterThanOrEqual(0)
      expect(balance).toBe(start.get(u.id)! - paid.reduce((s, o) => s + o.total, 0))
      expect(records.reduce((s, r) => s + Number(r.amount), 0)).toBe(balance - start.get(u.id)!)
      // Compares order by order, which catches what the sum cannot: wrong amounts that cancel out,
      // or a debit booked on another order.
      expect(records.map((r) => [Number(r.order_id), -Number(r.amount)]).sort((a, b) => a[0]! - b[0]!)).toEqual(
        paid.map((o) => [o.id, o.total]).sort((a, b) => a[0]! - b[0]!),
      )
    }
  })
})

describe('one coupon and one card code redeemed in parallel', () => {
  it('100 claims of one coupon offer by one user give one coupon; by many users take the stock once each', async () => {
    const offer = await app.db.k
      .selectFrom('coupon_offers')
      .select(['id', 'coupon_id', 'stock'])
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
    const u = await customer(0)
    const replies = await Promise.all(
      Array.from({ length: 100 }, () =>
        send(app, P('index/usercouponsadd'), { cid: offer.coupon_id }, u.token, 60_000),
      ),
    )
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(1)
    expect(replies.every((r) => r.status === 200 && [0, 1].includes(r.body.code))).toBe(true)
    expect(
      await app.db.k
        .selectFrom('user_coupons')
        .select('id')
        .where('user_id', '=', u.id)
        .where('coupon_id', '=', offer.coupon_id)
        .execute(),
    ).toHaveLength(1)

    // A stock of 7 among 100 users claiming at once.
    await app.db.k.updateTable('coupon_offers').set({ stock: 7 }).where('id', '=', offer.id).execute()
    // New users who have not claimed yet, so the one-per-user rule checked above turns none of
    // them away and the stock is the limit.
    const many = await Promise.all(Array.from({ length: 100 }, () => customer(0)))
    const claims = await Promise.all(
      many.map((m) => send(app, P('index/usercouponsadd'), { cid: offer.coupon_id }, m.token, 60_000)),
    )
    // Replies, rows and stock are checked separately: 7 successes, 7 coupons, 7 - 7 = 0 left.
    // Overselling would show in the rows or the stock even if the replies looked right.
    expect(claims.filter((r) => r.body.code === 0)).toHaveLength(7)
    const given = await app.db.k
      .selectFrom('user_coupons')
      .select('id')
      .where(
        'user_id',
        'in',
        many.map((m) => m.id),
      )
      .execute()
    // The query does not filter by coupon, so it also relies on new customers starting with none.
    expect(given).toHaveLength(7)
    expect(
      Number(
        (
          await app.db.k
            .selectFrom('coupon_offers')
            .select('stock')
            .where('id', '=', offer.id)
            .executeTakeFirstOrThrow()
        ).stock,
      ),
    ).toBe(0)
  })

  it('one coupon put on 100 orders at once sits on one of them', async () => {
    const u = await customer(0)
    // The orders below total 1000 fen more than this threshold, so their amount is no ground for
    // refusing the coupon.
    const kind = await app.db.k
      .selectFrom('coupon_kinds')
      .select(['id', 'threshold'])
      .where('kind', '=', 2)
      .orderBy('threshold')
      .limit(1)
      .executeTakeFirstOrThrow()
    // Inserted directly, tied to no order, so the 100 requests all start from a free coupon.
    const coupon = await app.db.k
      .insertInto('user_coupons')
      .values({
        user_id: u.id,
        coupon_id: kind.id,
        status: 0,
        order_id: null,
        created_at: Date.now(),
        used_at: null,
      } as any)
      .returning('id')
      .executeTakeFirstOrThrow()
    const ids: number[] = []
    for (let i = 0; i < 100; i++) {
      const o = await app.db.k
        .insertInto('orders')
        .values({
          user_id: u.id,
          type: 1,
          status: 0,
          shop_id: 1,
          area_id: 1,
          total: Number(kind.threshold) + 1000,
          goods_amount: Number(kind.threshold) + 1000,
          contact_address: '文三路1号',
          pay_deadline: Date.now() + 15 * 60000,
          user_coupon_id: null,
          address_id: null,
          contact_lng: null,
          contact_lat: null,
          batch: null,
          paid_at: null,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(Number(o.id))
    }
    const replies = await Promise.all(
      ids.map((oid) => send(app, P('coupons/clickcoupons'), { oid, cid: coupon.id }, u.token, 60_000)),
    )
    expect(replies.every((r) => r.status === 200 && [0, 1].includes(r.body.code))).toBe(true)
    // Counted on the orders themselves; the reply count after it makes sure that one customer
    // request, not several, was told it succeeded.
    const holding = await app.db.k.selectFrom('orders').select('id').where('user_coupon_id', '=', coupon.id).execute()
    expect(holding).toHaveLength(1)
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(1)
  })

  it('100 redemptions of one card code at once credit it once', async () => {
    // A different user for each request, so a limit per user would not be enough: the code itself
    // must be spent once.
    const users = await Promise.all(Array.from({ length: 100 }, () => customer(0)))
    const replies = await Promise.all(
      users.map((u) => send(app, P('me/userprepaid'), { password: 'TV50-DEMO-7K3M-Q9TX' }, u.token, 60_000)),
    )
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(1)
    expect(replies.every((r) => r.status === 200 && [0, 1].includes(r.body.code))).toBe(true)
    const balances = await app.db.k
      .selectFrom('users')
      .select(['id', 'balance'])
      .where(
        'id',
        'in',
        users.map((u) => u.id),
      )
      .execute()
    // Which user wins is not known beforehand, so the balances are summed: 5000 fen for one
    // credit, 10000 for two.
    expect(balances.reduce((s, b) => s + Number(b.balance), 0)).toBe(5000)
    const records = await app.db.k
      .selectFrom('wallet_records')
      .select('amount')
      .where(
        'user_id',
        'in',
        users.map((u) => u.id),
      )
      .execute()
    expect(records.map((r) => Number(r.amount))).toEqual([5000])
  })
})

describe('provider notifies repeated and forged', () => {
  // With an empty token, send leaves the token header out, so a notify carries no login, just its
  // signature.
  const notify = (provider: string, body: unknown) => send(app, '/pay/notify/' + provider, body, '', 60_000)
  // The default key is read at each call. It has to be, as app is not yet set when the describe
  // body runs.
  const signed = (n: Record<string, string>, key = app.settings.paySandboxKey) => ({ ...n, sign: sign(n, key) })

  it('an order: 50 copies of the genuine notify among 50 forged ones pay it once', async () => {
    const u = await customer(0)
    const id = await unpaidOrder(u.id, 2345)
    const info = (await send(app, P('pays/pay'), { orderId: id, pay: 'wx' }, u.token)).body.data
    const genuine = {
      provider: 'wxpay',
      out_trade_no: info.out_trade_no,
      trade_no: 'R18-1',
      total_fee: '2345',
      trade_status: 'SUCCESS',
    }
    // Six variants, each off in one respect: a made-up signature, a wrong amount, a wrong key, an
    // unknown trade number, a state other than SUCCESS, and a provider changed after signing. Some
    // are signed with the real key, so checking the signature alone would not stop them. Over 50
    // places the first two come 9 times and the others 8.
    const forged = [
      { ...genuine, sign: 'f'.repeat(64) },
      signed({ ...genuine, total_fee: '1' }),
      signed(genuine, 'guessed'),
      signed({ ...genuine, out_trade_no: 'T-NOPE' }),
      signed({ ...genuine, trade_status: 'CLOSED' }),
      { ...signed(genuine), provider: 'alipay' },
    ]
    const all = [
      ...Array.from({ length: 50 }, () => signed(genuine)),
      ...Array.from({ length: 50 }, (_, i) => forged[i % forged.length]!),
    ]
    const replies = await Promise.all(all.map((n) => notify('wxpay', n)))
    expect(replies.every((r) => r.status === 200 && typeof r.body.code === 'number' && r.body.code !== 500)).toBe(true)
    // All 50 copies are acknowledged, not just the first, though the order is paid once. The
    // slices work because the genuine notifies fill places 0 to 49.
    expect(replies.slice(0, 50).every((r) => r.body.code === 0)).toBe(true)
    expect(replies.slice(50).every((r) => r.body.code !== 0)).toBe(true)
    const row = await app.db.k
      .selectFrom('orders')
      .select(['status', 'pay_method'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({ status: 1, pay_method: 2 })
    // The money came through the provider, so the wallet has no record of it.
    expect(await recordsOf(u.id)).toEqual([])
    // The repeats are not booked as extra payments to be returned.
    expect(
      await app.db.k.selectFrom('pay_refunds').select('id').where('intent_id', '=', info.out_trade_no).execute(),
    ).toEqual([])
  })

  it('a recharge: 50 genuine notifies at once credit it once, with one record', async () => {
    const u = await customer(0)
    const option = await app.db.k
      .selectFrom('recharge_options')
      .select(['id', 'money', 'giving'])
      .where('active', '=', 1)
      .orderBy('money')
      .limit(1)
      .executeTakeFirstOrThrow()
    const info = (
      await send(
        app,
        P('me/givinguserpay'),
        { money: '', givingmoney: 0, type: 0, givingid: option.id, pay: 'wx' },
        u.token,
      )
    ).body.data
    // The provider is asked for the money alone; the giving part is not charged.
    expect(info).toMatchObject({ total_fee: String(option.money) })
    const genuine = {
      provider: 'wxpay',
      out_trade_no: info.out_trade_no,
      trade_no: 'R18-2',
      total_fee: String(option.money),
      trade_status: 'SUCCESS',
    }
    // The last 20 are signed with the real key and name the same trade, but claim ten times the
    // amount.
    const replies = await Promise.all([
      ...Array.from({ length: 50 }, () => notify('wxpay', signed(genuine))),
      ...Array.from({ length: 20 }, () =>
        notify('wxpay', signed({ ...genuine, total_fee: String(Number(option.money) * 10) })),
      ),
    ])
    expect(replies.slice(0, 50).every((r) => r.body.code === 0)).toBe(true)
    expect(replies.slice(50).every((r) => r.body.code !== 0 && r.body.code !== 500)).toBe(true)
    // With money 10000 and giving 1000 the user pays 10000 and is credited 11000, in a single
    // record rather than two.
    const credited = Number(option.money) + Number(option.giving)
    expect(await balanceOf(u.id)).toBe(credited)
    expect((await recordsOf(u.id)).map((r) => Number(r.amount))).toEqual([credited])
  })
})
