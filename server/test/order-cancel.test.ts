// The customer's cancel: which kind may cancel in which state, the money back
// the way it was paid, once, and the race with the dispatcher moving the order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { manualClock } from '../src/kernel/lib/clocks'
import { defaultLifeSettings } from '../src/kernel/life-settings'
import { payProviderOf } from '../src/providers/pay/index'
import { call, freshApp, tokenFor } from './helper'

/**
 * Time stands still unless a test moves it, so due times depend on the test and not on how long it
 * runs.
 */
const clock = manualClock()
let app: App
beforeAll(async () => {
  app = await freshApp()
  // Clock and settings are replaced on the built app. With refuseShops empty no order is refused
  // by its shop, so a closed order in these tests comes from a cancel.
  app.services.clock = clock
  app.services.life = { ...defaultLifeSettings, refuseShops: [] }
})
afterAll(async () => {
  // The optional call covers a beforeAll that failed before app was set.
  await app?.close()
})

/**
 * Each user takes the next number, so tests do not share an account or a balance.
 */
let phoneSeq = 13700000000
/**
 * Signs in with a new phone, then writes the balance straight to the table, in fen, without a
 * wallet record.
 */
const user = async (balance = 0) => {
  const u = await tokenFor(app, String(phoneSeq++))
  await app.db.k.updateTable('users').set({ balance }).where('id', '=', u.id).execute()
  return u
}
const balanceOf = async (id: number) =>
  (await app.db.k.selectFrom('users').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance
const stateOf = (id: number) =>
  app.db.k.selectFrom('orders').select(['status', 'shop_state']).where('id', '=', id).executeTakeFirstOrThrow()
const recordsOf = (orderId: number) =>
  app.db.k.selectFrom('wallet_records').select(['amount', 'title']).where('order_id', '=', orderId).execute()
const stepsOf = async (id: number) =>
  (await app.db.k.selectFrom('order_steps').select('title').where('order_id', '=', id).orderBy('id').execute()).map(
    (r) => r.title,
  )

/** An order of the user, paid from the wallet unless told otherwise. */
async function order(userId: number, over: Record<string, unknown> = {}) {
  // The row goes in directly, without the ordering or paying endpoints. The total is 2000 + 200 +
  // 301 = 2501 fen, and the fields in over are spread last so they replace these defaults.
  // shop_state is not given here, so it takes the column's default, which the tests read back as
  // 0.
  const now = clock.now()
  const r = await app.db.k
    .insertInto('orders')
    .values({
      user_id: userId,
      type: 2,
      status: 1,
      shop_id: 1,
      area_id: 1,
      goods_amount: 2000,
      pack_fee: 200,
      send_cost: 301,
      total: 2501,
      pay_method: 3,
      paid_at: now,
      pay_deadline: now + 15 * 60_000,
      user_coupon_id: null,
      contact_name: '张先生',
      contact_phone: '13800138000',
      contact_address: '文三路90号',
      address_id: null,
      contact_lng: 120.14,
      contact_lat: 30.27,
      batch: null,
      created_at: now - 60_000,
      ...over,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

async function providerPaid(userId: number, id: number, provider: 'wxpay' | 'alipay', amount: number) {
  // Built from the order id and the provider name; the race test rebuilds the same text to find
  // the refunds of an order.
  const intent = 'T' + id + provider
  await app.db.k
    .insertInto('pay_intents')
    .values({
      id: intent,
      user_id: userId,
      provider,
      amount,
      orders: JSON.stringify([{ id, total: amount }]),
      status: 1,
      trade_no: 'SB-' + id,
      created_at: clock.now(),
      paid_at: clock.now(),
    })
    .execute()
  return intent
}

/**
 * The order id is unknown in type so that tests can send texts, fractions and null. An empty token
 * stands for no sign-in.
 */
const cancel = async (token: string, orderId: unknown) =>
  (await call(app, 'order/ordercancel', { orderId }, token)).body

describe('cancel windows', () => {
  // order() makes a paid order by default, so rows with status 0 need these fields to undo the
  // payment.
  const unpaid = { status: 0, paid_at: null, pay_method: 0 }
  // kind (type), status, shop_state, and the refusal, or null when the cancel goes through.
  it.each([
    ['food unpaid', 2, 0, 0, null],
    ['food paid, shop not yet accepted', 2, 1, 0, null],
    ['food accepted', 2, 1, 1, '商家已接单，不能取消订单'],
    ['food picked up', 1, 1, 2, '商家已接单，不能取消订单'],
    ['food on the way', 2, 1, 3, '商家已接单，不能取消订单'],
    ['food refund asked', 2, 1, 4, '退款申请处理中，不能取消订单'],
    ['food completed', 2, 2, 3, '订单已完成，不能取消'],
    ['food refused', 2, 3, 7, '订单已关闭，不能取消'],
    ['food closed unpaid', 2, 3, 6, '订单已关闭，不能取消'],
    ['food already cancelled', 2, 3, 8, '订单已取消'],
    ['errand unpaid', 3, 0, 0, null],
    ['errand paid, no rider yet', 3, 1, 0, null],
    ['errand taken by a rider', 3, 1, 1, '骑手已接单，不能取消订单'],
    ['errand picked up', 3, 1, 2, '骑手已接单，不能取消订单'],
    ['laundry unpaid', 4, 0, 0, null],
    ['laundry paid, not picked up', 4, 1, 0, null],
    ['laundry picked up', 4, 1, 1, '衣物已取件，不能取消订单'],
    ['laundry washing', 4, 1, 2, '衣物已取件，不能取消订单'],
    ['home service waiting', 7, 0, 0, null],
    ['home service confirmed', 7, 0, 1, null],
    ['home service quoted, unpaid', 7, 0, 2, null],
    ['home service quoted and paid', 7, 1, 2, null],
    ['home service, worker on the way', 7, 1, 3, '服务人员已上门，不能取消订单'],
    ['booking confirmed', 6, 0, 1, null],
    ['booking, worker on the way', 6, 0, 3, '服务人员已上门，不能取消订单'],
  ] as const)('%s', async (_name, type, status, shopState, refusal) => {
    // Starting at 100 rather than 0 shows that a refund adds to the balance: 100 + 2501 = 2601
    // after a paid cancel, and still 100 otherwise.
    const u = await user(100)
    // The unpaid fields come last in the overrides, and only for status 0. A home service order
    // can be quoted and still be unpaid, which is why shop_state does not decide it.
    const id = await order(u.id, {
      type,
      status,
      shop_state: shopState,
      extra: '{}',
      ...(status === 0 ? unpaid : {}),
    })
    const res = await cancel(u.token, id)
    if (refusal === null) {
      expect(res).toMatchObject({ code: 0, msg: '订单已取消' })
      // A cancel ends in the same pair whatever the type and the state it started from.
      expect(await stateOf(id)).toEqual({ status: 3, shop_state: 8 })
      // Money back only for what was paid.
      expect(await balanceOf(u.id)).toBe(status === 1 ? 100 + 2501 : 100)
      // The whole list is compared, so a second step, or a refund text on an unpaid order, fails.
      expect(await stepsOf(id)).toEqual([status === 1 ? '订单已取消，款项已原路退回' : '订单已取消'])
    } else {
      expect(res.code).not.toBe(0)
      expect(res.msg).toBe(refusal)
      // A refusal must leave both state fields as they were, not only return a message.
      expect(await stateOf(id)).toEqual({ status, shop_state: shopState })
      expect(await balanceOf(u.id)).toBe(100)
    }
  })

  it("refuses another customer's order, a bad id and no sign-in, changing nothing", async () => {
    const owner = await user(0)
    const other = await user(0)
    const id = await order(owner.id)
    // A stranger gets the same answer as for an order that does not exist, so the reply does not
    // reveal that the id is taken.
    expect(await cancel(other.token, id)).toMatchObject({ msg: '订单不存在' })
    for (const bad of ['x', -1, 1.5, null]) expect((await cancel(owner.token, bad)).code).not.toBe(0)
    expect((await cancel('', id)).code).not.toBe(0)
    expect(await stateOf(id)).toEqual({ status: 1, shop_state: 0 })
    expect(await balanceOf(owner.id)).toBe(0)
  })
})

describe('money back', () => {
  it('a wallet payment comes back once with its record and the coupon; a second cancel is refused', async () => {
    const u = await user(0)
    const id = await order(u.id)
    const pushes: any[] = []
    // The content of a push arrives as JSON text and is parsed here so the assertion below can
    // match its fields.
    const off = app.services.push.subscribe(u.id, (m) => pushes.push(JSON.parse(m.content)))
    // Both cancels start before either is awaited. Either may win, so the test counts successes
    // instead of naming the winner.
    const [a, b] = await Promise.all([cancel(u.token, id), cancel(u.token, id)])
    off()
    expect([a, b].filter((r) => r.code === 0)).toHaveLength(1)
    expect(await balanceOf(u.id)).toBe(2501)
    // Exactly one record is expected; a second would mean that the losing cancel also paid.
    expect(await recordsOf(id)).toEqual([{ amount: 2501, title: '外卖订单退款' }])
    expect(pushes).toContainEqual(expect.objectContaining({ orderId: id, status: 3, shopState: 8 }))
    // Nothing left for the dispatcher to do with it.
    expect(await app.db.k.selectFrom('dispatch_work').selectAll().where('order_id', '=', id).execute()).toEqual([])
    expect(await cancel(u.token, id)).toMatchObject({ msg: '订单已取消' })
    // A cancelled order that had been paid is still listed under status 1, with the cancelled
    // wording in both text fields.
    const list = await call(app, 'order/orderlist', { status: 1, page: 1 }, u.token)
    expect(list.body.data).toContainEqual(expect.objectContaining({ id, ordertype: '已取消', statuss: '已取消' }))
  })

  it('a WeChat Pay payment goes back through the provider; a failed try stays owed and is paid later, once', async () => {
    const u = await user(300)
    const id = await order(u.id, { type: 3, pay_method: 2, extra: '{}' })
    const intent = await providerPaid(u.id, id, 'wxpay', 2501)
    const provider = payProviderOf(app)
    const realRefund = provider.refund
    // Replaces the provider's refund with one that throws. The finally below puts the real one
    // back, since the later retry in this test has to succeed.
    provider.refund = async () => {
      throw new Error('connection reset')
    }
    try {
      // The cancel reports success even though the provider failed: the order is closed and the
      // refund is kept as a debt.
      expect(await cancel(u.token, id)).toMatchObject({ code: 0 })
    } finally {
      provider.refund = realRefund
    }
    // The failed refund is not paid into the wallet instead; the balance stays at 300.
    expect(await balanceOf(u.id)).toBe(300)
    const owed = await app.db.k.selectFrom('pay_refunds').selectAll().where('intent_id', '=', intent).execute()
    // One row with an empty refund_no and one attempt is what an owed refund looks like.
    expect(owed).toEqual([expect.objectContaining({ amount: 2501, refund_no: '', attempts: 1 })])
    // The clock moves exactly to next_at, because runDue takes up only what is due.
    clock.set(owed[0]!.next_at)
    expect(await app.services.refunds.runDue()).toContain('paid')
    // The second run finds nothing left to pay. The sandbox's own ledger below confirms a single
    // refund of 2501.
    expect(await app.services.refunds.runDue()).not.toContain('paid')
    const ledger = await app.db.k
      .selectFrom('pay_sandbox_refunds')
      .select('amount')
      .where('out_trade_no', '=', intent)
      .execute()
    expect(ledger).toEqual([{ amount: 2501 }])
  })

  it('a refund request the shop declined does not keep the money when the order is cancelled later', async () => {
    const u = await user(0)
    const id = await order(u.id)
    // The request moves the order to shop_state 4, where a cancel is refused. The decline takes it
    // out of that state, and the cancel must then refund in full.
    expect((await call(app, 'order/foodorderbackmoney', { orderId: id, text: '不想要了' }, u.token)).body.code).toBe(0)
    expect((await app.services.dispatcher.operate(id, 'decline-refund')).ok).toBe(true)
    expect(await cancel(u.token, id)).toMatchObject({ code: 0 })
    expect(await balanceOf(u.id)).toBe(2501)
    // One wallet record only: the declined request must leave none of its own.
    expect(await recordsOf(id)).toHaveLength(1)
  })
})

describe('racing the dispatcher', () => {
  it('many cancels against the shop accepting and the timers: each order cancelled and refunded once, or moved on', async () => {
    const u = await user(0)
    const payers = ['wallet', 'wxpay', 'alipay'] as const
    const ids: Array<{ id: number; total: number; paidBy: (typeof payers)[number] }> = []
    // Orders take the three payers in turn and totals of 1000, 1007, 1014 and so on up to 1203. No
    // two totals are equal, so a refund credited to the wrong order shows.
    for (let i = 0; i < 30; i++) {
      const paidBy = payers[i % 3]!
      const total = 1000 + i * 7
      // Two in three are due for the shop's accept; the others only race the operator.
      const id = await order(u.id, {
        total,
        pay_method: paidBy === 'wallet' ? 3 : paidBy === 'wxpay' ? 2 : 1,
        paid_at: clock.now() - (i % 3 === 2 ? 0 : 60_000),
      })
      if (paidBy !== 'wallet') await providerPaid(u.id, id, paidBy, total)
      ids.push({ id, total, paidBy })
    }
    // Operator accepts, ticks and double cancels all race.
    const d = app.services.dispatcher
    const work: Array<Promise<unknown>> = []
    // Nothing is awaited inside the loop, so the calls overlap: an accept for each of the 15 odd
    // orders, two cancels for each of the 30, and six ticks, at i = 0, 5 and so on to 25.
    for (const [i, o] of ids.entries()) {
      if (i % 2) work.push(d.operate(o.id, 'accept'))
      work.push(cancel(u.token, o.id), cancel(u.token, o.id))
      if (i % 5 === 0) work.push(d.tick())
    }
    await Promise.all(work)
    // One more tick after the race, so that a dispatcher still holding work for a cancelled order
    // would show it in the checks below.
    await d.tick()
    let expected = 0
    let cancelled = 0
    for (const o of ids) {
      const s = await stateOf(o.id)
      const records = await recordsOf(o.id)
      const provider = await app.db.k
        .selectFrom('pay_refunds')
        .select('amount')
        .where('intent_id', '=', 'T' + o.id + o.paidBy)
        .execute()
      // An order closed here can only have been cancelled, since no shop refuses, hence shop_state
      // 8.
      if (s.status === 3) {
        cancelled++
        expect(s.shop_state).toBe(8)
        if (o.paidBy === 'wallet') {
          expected += o.total
          expect(records).toEqual([{ amount: o.total, title: '外卖订单退款' }])
        } else {
          // A provider payment must go back through pay_refunds and leave no wallet record,
          // otherwise the customer would be paid twice.
          expect(records).toEqual([])
          expect(provider).toEqual([{ amount: o.total }])
        }
      } else {
        // The dispatcher won this order: it is accepted or further on, and neither kind of refund
        // may exist for it.
        expect(s).toMatchObject({ status: 1 })
        expect(s.shop_state).toBeGreaterThanOrEqual(1)
        expect(records).toEqual([])
        expect(provider).toEqual([])
      }
    }
    // Both outcomes happened, and the wallet holds exactly what the cancelled wallet orders paid.
    expect(cancelled).toBeGreaterThan(0)
    // If one side had won every order, the checks above would pass without proving anything about
    // the race.
    expect(cancelled).toBeLessThan(ids.length)
    // The user started at 0, so the balance is the sum of the cancelled wallet totals and nothing
    // else.
    expect(await balanceOf(u.id)).toBe(expected)
  })
})
