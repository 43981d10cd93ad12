/*
 * Takes orders through their life on a running app: accepting, the ride, delivery, timeouts,
 * refunds, reviews, lists and receipts. Tests mostly insert rows straight into the tables, then
 * run() moves a manual clock and ticks the dispatcher, and the outcome is read back from the
 * tables, the endpoints and the pushes. Most tests share one app, its clock and its life settings,
 * so a test that changes the settings restores them in finally. The group on shared databases
 * opens apps of its own on files, one of them raced by a second process.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { manualClock } from '../src/kernel/lib/clocks'
import { opsCommand } from '../src/tools/ops'
import { defaultLifeSettings } from '../src/kernel/life-settings'
import { hashSecret } from '../src/kernel/lib/crypto'
import { distanceKm } from '../src/kernel/lib/geo'
import { owedRefunds } from '../src/modules/wallet/repository'
import { payProviderOf } from '../src/providers/pay/index'
import { call, freshApp, tokenFor } from './helper'

const clock = manualClock()
let app: App
let passwordHash: string
beforeAll(async () => {
  // Hashed once and written to each user who has to pay with the password, instead of hashing
  // again in every test.
  passwordHash = await hashSecret('123456')
  app = await freshApp()
  app.services.clock = clock
  // Shop 2 refuses its orders and shop 1 accepts them, so a test picks the outcome by shop_id.
  // Tests that change life put this same value back.
  app.services.life = { ...defaultLifeSettings, refuseShops: [2] }
})
afterAll(async () => {
  await app?.close()
})

let phoneSeq = 13600000000
/**
 * Each call signs in a new phone number, so balances, lists and pushes of one test do not mix with
 * those of another.
 */
const user = async (balance = 0) => {
  const u = await tokenFor(app, String(phoneSeq++))
  await app.db.k.updateTable('users').set({ balance }).where('id', '=', u.id).execute()
  return u
}
/**
 * The database is a parameter because the group on shared databases reads from apps of its own,
 * not from the app above.
 */
const balanceOf = async (db: App['db'], id: number) =>
  (await db.k.selectFrom('users').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance

/** A food order of the user; paid from the wallet now unless told otherwise. */
async function order(db: App['db'], userId: number, over: Record<string, unknown> = {}) {
  // The row is stamped with the manual clock, since the dispatcher measures its delays on that
  // clock. The total is 2000 + 200 + 300 = 2500 fen.
  const now = clock.now()
  const r = await db.k
    .insertInto('orders')
    .values({
      user_id: userId,
      type: 2,
      status: 1,
      shop_id: 1,
      area_id: 1,
      goods_amount: 2000,
      pack_fee: 200,
      send_cost: 300,
      total: 2500,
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
  // Two bowls at 1000 make the 2000 of goods_amount. The refund form reads this line, so the two
  // must agree.
  await db.k
    .insertInto('order_lines')
    .values({ order_id: r.id, goods_id: null, spec_id: null, name: '招牌牛肉面', price: 1000, number: 2, amount: 2000 })
    .execute()
  return r.id
}

/**
 * Ties a new coupon to the order. Callers pass 1 for an unpaid order, whose coupon is only held,
 * and 2 for a paid one, whose coupon is used. A coupon given back has status 0 and no order.
 */
async function couponOn(userId: number, orderId: number, status: 1 | 2) {
  const k = await app.db.k
    .insertInto('coupon_kinds')
    .values({ kind: 2, title: '满20减5', money: 500, threshold: 2000, start_at: 0, end_at: Date.UTC(2030, 0, 1) })
    .returning('id')
    .executeTakeFirstOrThrow()
  const c = await app.db.k
    .insertInto('user_coupons')
    .values({
      user_id: userId,
      coupon_id: k.id,
      status,
      order_id: orderId,
      created_at: 0,
      used_at: status === 2 ? 1 : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The link goes both ways: the coupon row names the order and the order names the coupon. The
  // total is left alone, so a caller that needs a matching sum sets it itself.
  await app.db.k
    .updateTable('orders')
    .set({ user_coupon_id: c.id, coupon_amount: 500 })
    .where('id', '=', orderId)
    .execute()
  return c.id
}
const couponStatus = async (id: number) =>
  await app.db.k
    .selectFrom('user_coupons')
    .select(['status', 'order_id'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()

const stateOf = async (db: App['db'], id: number) =>
  db.k
    .selectFrom('orders')
    .select(['status', 'shop_state', 'evaluation'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
/**
 * Sorted by id, so the titles come in the order in which the steps were written.
 */
const titles = async (db: App['db'], id: number) =>
  (await db.k.selectFrom('order_steps').select('title').where('order_id', '=', id).orderBy('id').execute()).map(
    (r) => r.title,
  )

/** Moves the clock in steps, ticking the dispatcher each time. */
async function run(seconds: number, d = app.services.dispatcher, stepSec = 5) {
  // Time moves first and the tick follows, so run(20) ticks at 5, 10, 15 and 20 seconds. A larger
  // step means fewer ticks for the same span. The default dispatcher is looked up at each call,
  // after beforeAll has made the app.
  for (let t = 0; t < seconds; t += stepSec) {
    clock.advance(stepSec * 1000)
    await d.tick()
  }
}

/**
 * Collects the user's pushes from now on, so it has to be called before the events of interest.
 * The caller ends the subscription with off().
 */
function pushesOf(userId: number) {
  const got: Array<{ title: string; content: any }> = []
  const off = app.services.push.subscribe(userId, (m) => got.push({ title: m.title, content: JSON.parse(m.content) }))
  return { got, off }
}

describe('the expected arrival of a food order', () => {
  const speed = 20
  // Distance over speed gives hours, and times 3600 gives whole seconds: one kilometre at 20 km/h
  // is 180.
  const rideSec = (a: [number, number], b: [number, number]) =>
    Math.round((distanceKm(a[0], a[1], b[0], b[1]) / speed) * 3600)
  const arrival = async (token: string, id: number) =>
    (await call(app, 'order/orderinfor', { orderId: id }, token)).body.data.arrival

  it('counts preparation and both rides before pick-up, then the rest of the ride, at the set speed; the map has all three', async () => {
    // Speed and preparation time are set here so that the expected seconds can be worked out
    // independently of the defaults.
    app.services.life = { ...defaultLifeSettings, refuseShops: [2], riderKmh: speed, prepMinutes: 12 }
    try {
      const u = await user()
      const id = await order(app.db, u.id)
      const shop = await app.db.k
        .selectFrom('shops')
        .select(['lng', 'lat'])
        .where('id', '=', 1)
        .executeTakeFirstOrThrow()
      // The same point as contact_lng and contact_lat in order(); the two must stay equal.
      const home: [number, number] = [120.14, 30.27]
      const toHome = rideSec([shop.lng, shop.lat], home)
      // Not accepted yet: the shop's 12 minutes from now, then the ride to the customer.
      expect(await arrival(u.token, id)).toMatchObject({ seconds: 12 * 60 + toHome })
      const stages: Array<{ state: number; seconds: number }> = []
      // At most 60 rounds of 5 seconds, 300 in all. The loop leaves as soon as the order is no
      // longer under way, so the limit matters only if delivery never comes.
      for (let i = 0; i < 60; i++) {
        await run(5)
        const { shop_state, status } = await stateOf(app.db, id)
        if (status !== 1) break
        const a = await arrival(u.token, id)
        stages.push({ state: shop_state, seconds: a.seconds })
        if (shop_state === 3) {
          // Carrying: the ride left from where the rider is now.
          const m = (await call(app, 'order/ridersuser', { orderId: id }, u.token)).body.data
          // The rider's position comes from the map endpoint and the time from the order detail,
          // so this also proves that the two agree.
          expect(a.seconds).toBe(rideSec([m.rideruser.longitude, m.rideruser.latitude], home))
          expect(m.shop).toMatchObject({ id: 3, longitude: shop.lng, latitude: shop.lat })
          expect(m.user).toMatchObject({ id: 1, longitude: 120.14, latitude: 30.27 })
        }
      }
      // Every state from waiting to carrying must have been sampled; without this a skipped state
      // would go unnoticed.
      expect(new Set(stages.map((x) => x.state))).toEqual(new Set([0, 1, 2, 3]))
      const carrying = stages.filter((x) => x.state === 3).map((x) => x.seconds)
      // Compares the first and last samples of the ride, so the time must shrink over the whole of
      // it.
      expect(carrying[carrying.length - 1]).toBeLessThan(carrying[0]!)
      // Delivered: none.
      expect(await arrival(u.token, id)).toBe('')
    } finally {
      app.services.life = { ...defaultLifeSettings, refuseShops: [2] }
    }
  })
})

describe('the food road', () => {
  it('a paid order is accepted, picked up, carried along a path and delivered, each step pushed and listed', async () => {
    const u = await user()
    const id = await order(app.db, u.id)
    // Subscribed before the first tick, otherwise the push for the accept would be missed.
    const push = pushesOf(u.id)
    // The checks in this test fall at 20, 50, 60 and 180 seconds after ordering: accepted, picked
    // up, on the way, delivered.
    await run(20)
    expect(await stateOf(app.db, id)).toMatchObject({ status: 1, shop_state: 1 })
    const info = await call(app, 'order/orderinfor', { orderId: id }, u.token)
    expect(info.body.data.store.status).toBe(1)
    expect(info.body.data.shopprogess).toEqual({ title: '商家已接单，正在备餐' })
    await run(30)
    expect(await stateOf(app.db, id)).toMatchObject({ status: 1, shop_state: 2 })
    const markers = await call(app, 'order/ridersuser', { orderId: id }, u.token)
    const atShop = markers.body.data.rideruser
    expect(atShop).toMatchObject({ longitude: expect.any(Number), latitude: expect.any(Number) })
    await run(10)
    expect(await stateOf(app.db, id)).toMatchObject({ status: 1, shop_state: 3 })
    const moved = (await call(app, 'order/ridersuser', { orderId: id }, u.token)).body.data.rideruser
    // The rider must have left the shop's position by the first check on the way.
    expect([moved.longitude, moved.latitude]).not.toEqual([atShop.longitude, atShop.latitude])
    await run(120)
    expect(await stateOf(app.db, id)).toMatchObject({ status: 2, shop_state: 3 })
    // Delivered: "订单状态" is the last step, not the shop's accepting.
    const done = (await call(app, 'order/orderinfor', { orderId: id }, u.token)).body.data
    expect([done.orderinfor.status, done.shopprogess]).toEqual([2, { title: '订单已送达' }])
    const end = (await call(app, 'order/ridersuser', { orderId: id }, u.token)).body.data.rideruser
    // The path ends exactly on the customer's coordinates, with no rounding left over.
    expect([end.longitude, end.latitude]).toEqual([120.14, 30.27])
    // The second title contains the rider's name, which the test does not know, so only its start
    // and end are matched.
    expect(await titles(app.db, id)).toEqual([
      '商家已接单，正在备餐',
      expect.stringMatching(/^骑手.+已接单/),
      '骑手已取餐',
      '骑手正在配送中',
      '订单已送达',
    ])
    const progress = await call(app, 'order/orderprocesslist', { type: 1, oid: id }, u.token)
    expect(progress.body.data.list).toHaveLength(5)
    expect(progress.body.data.list[4]).toEqual({
      time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      title: '订单已送达',
      who: '骑手',
    })
    expect(progress.body.data.rider).toMatchObject({
      id: expect.any(Number),
      name: expect.any(String),
      phone: expect.any(String),
    })
    push.off()
    const states = push.got.filter((m) => m.title === 'order').map((m) => `${m.content.status}:${m.content.shopState}`)
    // There are two pushes with 1:1 because a rider taking the order writes a step of its own but
    // leaves shop_state at 1.
    expect(states).toEqual(['1:1', '1:1', '1:2', '1:3', '2:3'])
    // Position pushes have their own title, so they do not disturb the list of order states above.
    expect(push.got.filter((m) => m.title === 'rider').length).toBeGreaterThan(5)
  })

  it.each([
    ['from the wallet', 'ye'],
    ['through WeChat Pay', 'wx'],
  ] as const)('a payment %s at once after ordering writes its step with it, pushed once', async (_name, pay) => {
    // Payments take the server's own time.
    clock.set(Math.max(clock.now(), Date.now()))
    const u = await user(5000)
    await app.db.k.updateTable('users').set({ pay_password_hash: passwordHash }).where('id', '=', u.id).execute()
    // Paid before any dispatcher has looked at the order.
    const id = await order(app.db, u.id, {
      status: 0,
      pay_method: 0,
      paid_at: null,
      pay_deadline: Date.now() + 15 * 60_000,
    })
    const push = pushesOf(u.id)
    // The wallet takes two calls, the payment password and then the payment. WeChat Pay takes the
    // payment first, and its info is then handed to the sandbox, which completes it.
    if (pay === 'ye') {
      expect(
        (await call(app, 'me/ifpaysuccess', { uid: u.id, password: '123456', orderId: id }, u.token)).body.code,
      ).toBe(0)
      expect((await call(app, 'pays/pay', { orderId: id, pay }, u.token)).body.code).toBe(0)
    } else {
      const info = (await call(app, 'pays/pay', { orderId: id, pay }, u.token)).body.data
      expect((await call(app, '/pay/sandbox/complete', { info })).body.code).toBe(0)
    }
    // No tick has run yet, so this step can only come from the payment itself.
    expect(await titles(app.db, id)).toEqual(['订单已支付，等待商家接单'])
    expect(push.got.map((m) => m.content)).toEqual([
      { orderId: id, status: 1, shopState: 0, step: '订单已支付，等待商家接单' },
    ])
    await run(20)
    push.off()
    // The dispatcher does not write it again.
    expect((await titles(app.db, id)).slice(0, 2)).toEqual(['订单已支付，等待商家接单', '商家已接单，正在备餐'])
    // Counted over all the pushes, so a repeat from a later tick would be found as well.
    expect(push.got.filter((m) => m.content.step === '订单已支付，等待商家接单')).toHaveLength(1)
  })

  it('a refusing shop closes the order and returns the money and the coupon, once', async () => {
    const u = await user(1000)
    const id = await order(app.db, u.id, { shop_id: 2 })
    // Its wallet payment, as paying wrote it.
    await app.db.k
      .insertInto('wallet_records')
      .values({ user_id: u.id, amount: -2500, title: '外卖订单', order_id: id, created_at: clock.now() })
      .execute()
    // Reads the spending in two ways, the summary figure and the list of records, because a refund
    // has to clear both.
    const spent = async () => [
      (await call(app, 'me/givingmoneylist', {}, u.token)).body.data.user.removemoney,
      (await call(app, 'me/userrecord', { page: 1, limit: 15 }, u.token)).body.data,
    ]
    // Before the refusal the 2500 fen count as spent and show as 25.00.
    expect(await spent()).toMatchObject(['25.00', [{ title: '外卖订单', money: '25.00', pay: '余额' }]])
    const coupon = await couponOn(u.id, id, 2)
    await run(30)
    expect(await stateOf(app.db, id)).toMatchObject({ status: 3, shop_state: 7 })
    // The wallet gets the full total on top of what it had: 1000 + 2500 = 3500.
    expect(await balanceOf(app.db, u.id)).toBe(1000 + 2500)
    expect(await couponStatus(coupon)).toEqual({ status: 0, order_id: null })
    const info = await call(app, 'order/orderinfor', { orderId: id }, u.token)
    expect(info.body.data.orderinfor).toMatchObject({ status: 3, paytype: '余额' })
    // A refusal by the shop and a timeout both end in shop_state 7; timeout 0 marks the refusal.
    expect(info.body.data.store).toMatchObject({ status: 7, timeout: 0 })
    expect(info.body.data.shopprogess).toEqual({ title: '商家已拒单，款项已退回' })
    const records = await app.db.k
      .selectFrom('wallet_records')
      .select('amount')
      .where('order_id', '=', id)
      .orderBy('id')
      .execute()
    // The payment record stays and a matching positive one is added, so the two cancel out and the
    // history remains.
    expect(records).toEqual([{ amount: -2500 }, { amount: 2500 }])
    // The money came back: it is not spent.
    expect(await spent()).toEqual(['0.00', []])
  })

  it('money paid through WeChat Pay goes back through the provider, not to the wallet', async () => {
    const u = await user(700)
    const id = await order(app.db, u.id, { shop_id: 2, pay_method: 2 })
    // A paid intent that lists the order is what lets the refund find the payment to send back.
    const intent = 'T' + id + 'WX'
    await app.db.k
      .insertInto('pay_intents')
      .values({
        id: intent,
        user_id: u.id,
        provider: 'wxpay',
        amount: 2500,
        orders: JSON.stringify([{ id, total: 2500 }]),
        status: 1,
        trade_no: 'SB-' + id,
        created_at: clock.now(),
        paid_at: clock.now(),
      })
      .execute()
    await run(30)
    expect(await stateOf(app.db, id)).toMatchObject({ status: 3, shop_state: 7 })
    // Still the 700 of the start: the money went to the provider and not to the wallet as well.
    expect(await balanceOf(app.db, u.id)).toBe(700)
    const refunds = await app.db.k.selectFrom('pay_refunds').selectAll().where('intent_id', '=', intent).execute()
    // The sandbox's refund number is built from the row's id, so a filled one shows that the
    // provider answered for this very row.
    expect(refunds).toEqual([expect.objectContaining({ amount: 2500, refund_no: 'SBR' + refunds[0]!.id })])
    const info = await call(app, 'order/orderinfor', { orderId: id }, u.token)
    expect(info.body.data.orderinfor.paytype).toBe('微信')
  })

  it("a provider refund of the dispatcher's that fails stays owed and is paid by a later try", async () => {
    const u = await user(0)
    const id = await order(app.db, u.id, { shop_id: 2, pay_method: 1 })
    const intent = 'T' + id + 'AL'
    await app.db.k
      .insertInto('pay_intents')
      .values({
        id: intent,
        user_id: u.id,
        provider: 'alipay',
        amount: 2500,
        orders: JSON.stringify([{ id, total: 2500 }]),
        status: 1,
        trade_no: 'SB-' + id,
        created_at: clock.now(),
        paid_at: clock.now(),
      })
      .execute()
    const provider = payProviderOf(app)
    const realRefund = provider.refund
    // Only the provider's refund fails; the finally restores it before the retry, which needs the
    // real one.
    provider.refund = async () => {
      throw new Error('connection reset')
    }
    try {
      await run(30)
    } finally {
      provider.refund = realRefund
    }
    // The order is closed even though its refund failed. Closing does not wait for the provider.
    expect(await stateOf(app.db, id)).toMatchObject({ status: 3, shop_state: 7 })
    // owedRefunds covers the whole database, so rows of other tests are filtered out by intent.
    const owed = (await owedRefunds(app.db.k)).filter((r) => r.intent_id === intent)
    expect(owed).toEqual([expect.objectContaining({ amount: 2500, attempts: 1, last_error: 'connection reset' })])
    // Moves to the time stored for the next try; before it the refund is not due.
    clock.set(owed[0]!.next_at)
    expect(await app.services.refunds.runDue()).toContain('paid')
    const rows = await app.db.k.selectFrom('pay_refunds').selectAll().where('intent_id', '=', intent).execute()
    // The same row is completed by the second attempt, with no new row for the retry.
    expect(rows).toEqual([expect.objectContaining({ amount: 2500, refund_no: 'SBR' + rows[0]!.id, attempts: 2 })])
    const ledger = await app.db.k
      .selectFrom('pay_sandbox_refunds')
      .select('amount')
      .where('out_trade_no', '=', intent)
      .execute()
    // The sandbox's ledger is the provider's side of it: one refund for two tries.
    expect(ledger).toEqual([{ amount: 2500 }])
    expect(await balanceOf(app.db, u.id)).toBe(0)
  })

  it('without simulation, a paid order no shop accepts is refunded when its window ends', async () => {
    // Without simulation no shop accepts or refuses by itself, so the order waits until its window
    // ends.
    app.services.life = { ...defaultLifeSettings, simulate: false }
    try {
      const u = await user(0)
      const id = await order(app.db, u.id)
      await run(60)
      expect(await stateOf(app.db, id)).toMatchObject({ status: 1, shop_state: 0 })
      const info = await call(app, 'order/orderinfor', { orderId: id }, u.token)
      // The countdown shows what is left after the 60 seconds already run, so a window of 600
      // leaves at most 540.
      expect(info.body.data.orderinfor.backmoney).toBeGreaterThan(500)
      expect(info.body.data.orderinfor.backmoney).toBeLessThanOrEqual(540)
      // Runs a full window on top of the 60 seconds already gone, so the end is surely passed.
      // Steps of a minute keep the number of ticks low.
      await run(defaultLifeSettings.backmoneySeconds, app.services.dispatcher, 60)
      expect(await stateOf(app.db, id)).toMatchObject({ status: 3, shop_state: 7 })
      expect(await balanceOf(app.db, u.id)).toBe(2500)
      // The detail tells a timeout from a refusal, as the order's own step does.
      const closed = (await call(app, 'order/orderinfor', { orderId: id }, u.token)).body.data
      // The same pair 3 and 7 as a refusal, told apart by timeout 1 and its own text.
      expect(closed.store).toMatchObject({ status: 7, timeout: 1 })
      expect(closed.shopprogess).toEqual({ title: '商家超时未接单，款项已自动退回' })
    } finally {
      app.services.life = { ...defaultLifeSettings, refuseShops: [2] }
    }
  })

  it('an unpaid order closes at the end of its payment window and its coupon goes back', async () => {
    const u = await user()
    const id = await order(app.db, u.id, {
      status: 0,
      pay_method: 0,
      paid_at: null,
      pay_deadline: clock.now() + 60_000,
    })
    const coupon = await couponOn(u.id, id, 1)
    const info = await call(app, 'order/orderinfor', { orderId: id }, u.token)
    // The clock has not moved since the order was made, so the countdown is exactly the 60 seconds
    // given.
    expect(info.body.data.orderinfor.countdown).toBe(60)
    // At 50 seconds the window is still open, and 15 more bring it to 65, past the end. Together
    // the two checks fix the closing to the deadline.
    await run(50)
    expect(await stateOf(app.db, id)).toMatchObject({ status: 0 })
    await run(15)
    // shop_state 6 marks an order closed unpaid; 7 is for orders whose payment had to go back.
    expect(await stateOf(app.db, id)).toMatchObject({ status: 3, shop_state: 6 })
    expect(await couponStatus(coupon)).toEqual({ status: 0, order_id: null })
    expect(await titles(app.db, id)).toEqual(['订单超时未支付，已自动关闭'])
  })
})

describe('refunds', () => {
  const ask = (token: string, orderId: number, text = '点多了吃不完') =>
    call(app, 'order/foodorderbackmoney', { orderId, text }, token)

  it('a request is agreed after a while: money back with its record, coupon back, "订单已完成退款"', async () => {
    const u = await user(100)
    const id = await order(app.db, u.id)
    const coupon = await couponOn(u.id, id, 2)
    // Accepted first, so the request is made while the shop is already preparing the food.
    await run(20)
    const goods = await call(app, 'order/foodbackmoneyinfor', { orderId: id }, u.token)
    expect(goods.body.data.goodlist).toEqual([{ goodname: '招牌牛肉面', num: 2, money: '20.00' }])
    const r = await ask(u.token, id)
    expect(r.body).toMatchObject({ code: 0 })
    expect(await stateOf(app.db, id)).toMatchObject({ status: 1, shop_state: 4 })
    // The refusal applies while the first request is still open.
    expect((await ask(u.token, id)).body).toMatchObject({ code: 1, msg: '该订单已申请过退款' })
    // Three ticks are enough for the simulated shop to agree.
    await run(15)
    expect(await stateOf(app.db, id)).toMatchObject({ status: 3, shop_state: 5 })
    // Back to 100 + 2500, the whole total, although the order carries a coupon. The coupon returns
    // separately.
    expect(await balanceOf(app.db, u.id)).toBe(100 + 2500)
    expect(await couponStatus(coupon)).toEqual({ status: 0, order_id: null })
    expect((await titles(app.db, id)).slice(-2)).toEqual([
      '顾客申请退款：点多了吃不完',
      '商家已同意退款，款项已原路退回',
    ])
  })

  it('a declined request puts the order back where it was, and the road goes on', async () => {
    // With simulation off the request stays open until the operator decides; otherwise the shop
    // would agree to it by itself.
    app.services.life = { ...defaultLifeSettings, simulate: false }
    try {
      const u = await user(0)
      const id = await order(app.db, u.id)
      // Accepting first gives the decline a state to return to that differs from the initial 0.
      expect((await app.services.dispatcher.operate(id, 'accept')).ok).toBe(true)
      expect((await ask(u.token, id, '计划有变')).body.code).toBe(0)
      await run(60)
      expect(await stateOf(app.db, id)).toMatchObject({ shop_state: 4 })
      expect(await app.services.dispatcher.operate(id, 'decline-refund')).toMatchObject({ ok: true })
      // Back to 1, the state before the request, and not to 0.
      expect(await stateOf(app.db, id)).toMatchObject({ status: 1, shop_state: 1 })
      expect(await balanceOf(app.db, u.id)).toBe(0)
      expect((await titles(app.db, id)).at(-1)).toBe('商家拒绝了退款申请')
      // The request is settled, so agreeing to it afterwards must not pay.
      expect((await app.services.dispatcher.operate(id, 'agree-refund')).ok).toBe(false)
      // The operator may complete an accepted order directly, without the pick-up and the ride.
      expect((await app.services.dispatcher.operate(id, 'complete')).ok).toBe(true)
      expect(await stateOf(app.db, id)).toMatchObject({ status: 2 })
    } finally {
      app.services.life = { ...defaultLifeSettings, refuseShops: [2] }
    }
  })

  it.each([
    ['an unpaid order', { status: 0, pay_method: 0, paid_at: null }, '订单未支付，无需退款'],
    ['a closed order', { status: 3, shop_state: 7 }, '订单已关闭，不能申请退款'],
  ])('refuses %s', async (_n, over, msg) => {
    // The user's own order, so the refusal comes from the order's state and not from its
    // ownership.
    const u = await user()
    const id = await order(app.db, u.id, over)
    expect((await ask(u.token, id)).body).toMatchObject({ code: 1, msg })
  })

  it("refuses a reason that is not one of the seven, and another customer's order", async () => {
    const u = await user()
    const other = await user()
    const id = await order(app.db, u.id)
    expect((await ask(u.token, id, '就是想退')).body).toMatchObject({ code: 1, msg: '请选择退款原因' })
    expect((await ask(other.token, id)).body).toMatchObject({ code: 1, msg: '订单不存在' })
    // The four endpoints that read an order answer a stranger as if it did not exist.
    for (const ep of ['order/orderinfor', 'order/ridersuser', 'order/foodbackmoneyinfor', 'order/ordercommentlist']) {
      expect((await call(app, ep, { orderId: id }, other.token)).body).toMatchObject({ code: 1, msg: '订单不存在' })
    }
    expect((await call(app, 'order/orderprocesslist', { oid: id, type: 1 }, other.token)).body.code).toBe(1)
    // None of the refused requests may have moved the order to shop_state 4.
    expect(await stateOf(app.db, id)).toMatchObject({ status: 1, shop_state: 0 })
  })
})

describe('the operator', () => {
  it('a command left in the database runs at the next tick; one that does not fit the state is refused at once', async () => {
    app.services.life = { ...defaultLifeSettings, simulate: false }
    try {
      const u = await user()
      const id = await order(app.db, u.id)
      // The order is still waiting for the shop, so a pick-up does not fit and is refused before
      // anything is stored.
      expect(await app.services.dispatcher.request(id, 'pickup')).toEqual({
        ok: false,
        msg: '订单当前状态不能执行该操作',
      })
      // request() only leaves the command in the database, which is why the state is still 0 on
      // the next line; the tick carries it out. operate(), used in other tests, acts at once.
      expect(await app.services.dispatcher.request(id, 'accept')).toMatchObject({ ok: true })
      expect(await stateOf(app.db, id)).toMatchObject({ shop_state: 0 })
      await app.services.dispatcher.tick()
      expect(await stateOf(app.db, id)).toMatchObject({ shop_state: 1 })
      const listed = (await app.services.dispatcher.waiting()).find((o) => o.id === id)
      // The commands offered follow the state: once accepted, accepting is no longer among them.
      expect(listed?.commands).toEqual(['pickup', 'deliver', 'complete'])
    } finally {
      app.services.life = { ...defaultLifeSettings, refuseShops: [2] }
    }
  })
})

describe('the command line', () => {
  const ops = async (argv: string[]) => {
    // Normal and error output go into one list, so a test sees what a person at the terminal would
    // see.
    const out: string[] = []
    const code = await opsCommand(argv, {
      db: app.db,
      life: { ...defaultLifeSettings, simulate: false },
      print: (l) => out.push(l),
      printError: (l) => out.push(l),
      waitMs: 300,
      pollMs: 50,
    })
    return { code, out: out.join('\n') }
  }
  // Tallies equal outputs. Which of several commands wins is not fixed, so only the counts can be
  // compared.
  const count = (rs: Array<{ out: string }>) =>
    rs.reduce<Record<string, number>>((m, r) => ({ ...m, [r.out]: (m[r.out] ?? 0) + 1 }), {})

  it('with no server, commands at once each report what happened to them', async () => {
    const u = await user()
    const one = await order(app.db, u.id)
    // Ten commands for one order: one is stored and carried out, and the other nine are told that
    // one is already waiting.
    expect(count(await Promise.all(Array.from({ length: 10 }, () => ops([String(one), 'accept']))))).toEqual({
      操作成功: 1,
      该订单已有一条操作指令等待执行: 9,
    })
    expect(await stateOf(app.db, one)).toMatchObject({ shop_state: 1 })
    // Six commands for six different orders: the limit is per order, so all of them succeed.
    const many = await Promise.all(Array.from({ length: 6 }, () => order(app.db, u.id)))
    expect(count(await Promise.all(many.map((id) => ops([String(id), 'accept']))))).toEqual({ 操作成功: 6 })
  })

  it('a running server carries the request out, and the command line says so', async () => {
    app.services.life = { ...defaultLifeSettings, simulate: false }
    const u = await user()
    const id = await order(app.db, u.id)
    let on = true
    // Plays the running server: a loop that ticks in the background while the command waits for
    // its request to be carried out.
    const server = (async () => {
      while (on) {
        // The command line's request is due by the wall clock.
        await app.services.dispatcher.tick(Date.now())
        // A pause of 20 ms is well within the command's 300 ms wait, and it lets the command run
        // between ticks.
        await new Promise((r) => setTimeout(r, 20))
      }
    })()
    try {
      // The message differs from the one without a server, so this shows who carried the command
      // out.
      expect(await ops([String(id), 'accept'])).toEqual({ code: 0, out: '已由运行中的服务执行' })
    } finally {
      // The loop is stopped and awaited before the settings return; otherwise a last tick could
      // run with simulation on and move orders.
      on = false
      await server
      app.services.life = { ...defaultLifeSettings, refuseShops: [2] }
    }
    expect(await stateOf(app.db, id)).toMatchObject({ shop_state: 1 })
  })

  // Number() would accept most of these, reading 0x10 as 16 and an empty text as 0, and so could
  // act on some other order.
  it.each(['0x10', '1e3', '16.0', '+16', '-1', ' 16', ''])(
    'takes only plain decimal digits as an order id: %j',
    async (idText) => {
      const u = await user()
      const id = await order(app.db, u.id)
      const r = await ops([idText, 'accept'])
      // Exit code 2 comes with the usage text, unlike the 0 of a command that was carried out.
      expect(r.code).toBe(2)
      expect(r.out).toMatch(/^用法/)
      expect(await stateOf(app.db, id)).toMatchObject({ shop_state: 0 })
    },
  )
})

describe('hurrying the shop', () => {
  it('only for an order on its way, at most once a minute', async () => {
    const u = await user()
    const id = await order(app.db, u.id)
    const hurry = () => call(app, 'order/foodorderrun', { orderId: id }, u.token)
    expect((await hurry()).body).toMatchObject({ code: 1, msg: '订单不在配送中，无需催单' })
    // Once the shop has accepted, the order counts as on its way and may be hurried.
    await run(20)
    expect((await hurry()).body).toMatchObject({ code: 0, msg: '已催促商家，骑手正在加速赶来' })
    expect((await hurry()).body).toMatchObject({ code: 1, msg: '您刚催过单了，请稍后再试' })
    // Moves the clock without a tick, so the order keeps its state and only the one-minute limit
    // has passed.
    clock.advance(61_000)
    expect((await hurry()).body.code).toBe(0)
  })
})

describe('dispatchers sharing one database', () => {
  let dir: string
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-disp-'))
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  // Opening the same name twice gives two apps on one database file, which is how both a restart
  // and a second process are set up.
  const onFile = (name: string) => freshApp({ databaseUrl: 'sqlite:' + path.join(dir, name), dataDir: dir })
  const steer = (a: App) => {
    a.services.clock = clock
    // A copy, because a test below assigns refuseShops on it and must not change the shared
    // defaults.
    a.services.life = { ...defaultLifeSettings }
  }

  it('a restart in the middle of a delivery resumes it', async () => {
    const first = await onFile('restart.db')
    steer(first)
    // The user is inserted directly: no endpoint is called here, so no sign-in is needed.
    const u = await first.db.k
      .insertInto('users')
      .values({
        phone: '13500000001',
        nickname: '',
        avatar: '',
        password_hash: '',
        pay_password_hash: '',
        pid: null,
        openid: '',
        unionid: '',
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = await order(first.db, u.id)
    // Stops in the middle of the ride, with the clock left at that moment for the second app.
    await run(100, first.services.dispatcher)
    expect(await stateOf(first.db, id)).toMatchObject({ status: 1, shop_state: 3 })
    const before = (await titles(first.db, id)).length
    // The first app is closed before the second opens the file, so what continues the ride can
    // only come from the database.
    await first.close()
    const second = await onFile('restart.db')
    steer(second)
    try {
      await run(120, second.services.dispatcher)
      expect(await stateOf(second.db, id)).toMatchObject({ status: 2 })
      const after = await titles(second.db, id)
      // Exactly one step is added, the delivery. A restart that began the road again would write
      // the earlier steps twice.
      expect(after.length).toBe(before + 1)
      expect(after.at(-1)).toBe('订单已送达')
    } finally {
      await second.close()
    }
  })

  it("never moves one order twice when another process's dispatcher ticks at the same time", async () => {
    const a = await onFile('shared.db')
    steer(a)
    a.services.life.refuseShops = [2]
    try {
      const u = await a.db.k
        .insertInto('users')
        .values({
          phone: '13500000002',
          nickname: '',
          avatar: '',
          password_hash: '',
          pay_password_hash: '',
          pid: null,
          openid: '',
          unionid: '',
          created_at: 0,
          balance: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Three orders that go all the way and one for shop 2, which refuses. The refusal tests that
      // a refund is not paid twice.
      const ids = [
        await order(a.db, u.id),
        await order(a.db, u.id),
        await order(a.db, u.id),
        await order(a.db, u.id, { shop_id: 2 }),
      ]
      // Only these four are counted: the demo orders (a confirmed booking is visited and completed) are set aside.
      await a.db.k.updateTable('orders').set({ deleted: 1 }).where('id', 'not in', ids).execute()
      // A real second process with its own memory, so the two dispatchers can only coordinate
      // through the database file.
      const other = spawn(process.execPath, [
        '--import',
        'tsx',
        path.join(__dirname, 'dispatch-worker.ts'),
        path.join(dir, 'shared.db'),
      ])
      const lines: string[] = []
      let waiting: (() => void) | null = null
      // Lines are queued as they come, since the worker may answer before anyone waits; a waiting
      // reader is then woken.
      readline.createInterface({ input: other.stdout }).on('line', (l) => {
        lines.push(l)
        waiting?.()
      })
      const nextLine = async () => {
        // The queue is checked again after each wake-up, so shift() runs only when a line is
        // there.
        while (!lines.length)
          await new Promise<void>((r) => {
            waiting = r
          })
        return lines.shift()!
      }
      // Ticks start only once the worker is up; otherwise the first rounds would have no rival.
      expect(await nextLine()).toBe('ready')
      // Both tick at the same moments, racing for the same rows.
      let ran = 0
      // 60 rounds of 5 seconds, 300 in all, enough for the three roads to end in delivery.
      for (let t = 0; t < 300; t += 5) {
        // The worker is sent the new time because the manual clock lives only in this process.
        const at = clock.advance(5000)
        other.stdin.write(at + '\n')
        // Both ticks overlap, and the round ends only when both have answered, so neither falls
        // behind the other.
        const [mine, theirs] = await Promise.all([a.services.dispatcher.tick(), nextLine()])
        // Adds the actions of both sides. An action done twice would raise the sum above the
        // expected 64, and a lost one would lower it.
        ran += mine + Number(theirs.replace('ran ', ''))
      }
      // The listener is set before the worker is told to end, so its exit cannot be missed.
      const exited = new Promise((r) => other.on('exit', r))
      other.stdin.end('end\n')
      await exited
      // Three roads of 21 actions and one refusal: each ran once, by one of the two.
      expect(ran).toBe(3 * 21 + 1)
      for (const id of ids.slice(0, 3)) {
        expect(await stateOf(a.db, id)).toMatchObject({ status: 2 })
        // Five steps for each road of 21 actions: not every action writes a step, but no step may
        // appear twice.
        expect(await titles(a.db, id)).toHaveLength(5)
      }
      expect(await titles(a.db, ids[3]!)).toEqual(['商家已拒单，款项已退回'])
      // The user started at 0, so 2500 means that the refused order was refunded once.
      expect(await balanceOf(a.db, u.id)).toBe(2500)
    } finally {
      await a.close()
    }
  }, 60_000)
})

describe('reviews', () => {
  // Brings a new order to completion, since only a completed one can be reviewed. The check inside
  // makes a failed delivery show here and not as a puzzling review error.
  async function delivered(u: { id: number }) {
    const id = await order(app.db, u.id)
    await run(240)
    expect(await stateOf(app.db, id)).toMatchObject({ status: 2 })
    return id
  }
  const form = (token: string, orderId: number) => call(app, 'order/ordercommentlist', { orderId }, token)
  const send = (token: string, body: Record<string, unknown>) => call(app, 'order/ordercommentsadd', body, token)

  it("offers the order's rider with rating options and its shop; a review sets evaluation and the scores, once", async () => {
    const u = await user()
    // A nickname is needed to check the masking in the shop's comments further down.
    await app.db.k.updateTable('users').set({ nickname: '王小明' }).where('id', '=', u.id).execute()
    const id = await delivered(u)
    const f = (await form(u.token, id)).body.data
    expect(f.riderlist).toHaveLength(1)
    const rider = f.riderlist[0]
    expect(rider).toMatchObject({ riders_id: expect.any(Number), cur: -1, imglist: [] })
    // Only the scores 5, 3 and 1 exist for a rider, while a shop takes other values, such as the 4
    // sent below.
    expect(rider.list.map((o: any) => [o.title, o.score])).toEqual([
      ['满意', 5],
      ['一般', 3],
      ['不满意', 1],
    ])
    expect(f.shoplist).toEqual([expect.objectContaining({ shop_id: 1, cur: 0 })])
    const r = await send(u.token, {
      orderId: id,
      userId: u.id,
      riders: [{ riderId: rider.riders_id, ridersScore: 5, text: '很快', riderstitle: '准时送达,态度很好' }],
      shop: [{ shopId: 1, shopScore: 4, text: '好吃', img: ['/public/uploads/0123456789abcdef0123456789abcdef.png'] }],
    })
    expect(r.body).toMatchObject({ code: 0, msg: '评价成功' })
    expect(await stateOf(app.db, id)).toMatchObject({ evaluation: 1 })
    const comments = await call(app, 'food/shopcommontlist', { shopId: 1, page: 1, limit: 50 })
    // Other customers see the reviewer masked: the first and last character around three stars.
    expect(comments.body.data.find((c: any) => c.text === '好吃').user.name).toBe('王***明')
    const riderRow = await app.db.k
      .selectFrom('riders')
      .select(['score_sum', 'score_count'])
      .where('id', '=', rider.riders_id)
      .executeTakeFirstOrThrow()
    // At least one, not exactly one, because the rider may have been reviewed for other orders in
    // the shared app.
    expect(riderRow.score_count).toBeGreaterThanOrEqual(1)
    expect(
      (
        await send(u.token, {
          orderId: id,
          riders: [{ riderId: rider.riders_id, ridersScore: 5 }],
          shop: [{ shopId: 1, shopScore: 5 }],
        })
      ).body,
    ).toMatchObject({ code: 1, msg: '该订单已评价' })
    expect((await form(u.token, id)).body).toMatchObject({ code: 1, msg: '该订单已评价' })
  })

  // Each row spoils one field of a filled-in review, so the message belongs to that field. A rider
  // score of 4 lies within the range but matches no option, and one unknown tag spoils the list
  // even next to a valid one.
  it.each([
    ['a score no option gives', { ridersScore: 4 }, {}, '请打分'],
    ['a tag no option offers', { riderstitle: '准时送达,送到月球' }, {}, '评价标签不正确'],
    ['another rider', { riderId: 999999 }, {}, '骑手信息不正确'],
    ['another shop', {}, { shopId: 3 }, '商家信息不正确'],
    ['six stars', {}, { shopScore: 6 }, '请打分'],
    ['a picture from elsewhere', {}, { img: ['https://evil.example/x.png'] }, '图片地址不正确'],
    ['five pictures', {}, { img: Array(5).fill('/public/uploads/0123456789abcdef.png') }, '最多上传4张图片'],
  ])('refuses %s and changes nothing', async (_n, riderOver, shopOver, msg) => {
    const u = await user()
    const id = await delivered(u)
    const rider = (await form(u.token, id)).body.data.riderlist[0]
    // The overrides are spread last so the bad value replaces the good one.
    const r = await send(u.token, {
      orderId: id,
      riders: [{ riderId: rider.riders_id, ridersScore: 5, text: '', riderstitle: '', ...riderOver }],
      shop: [{ shopId: 1, shopScore: 5, text: '', img: [], ...shopOver }],
    })
    expect(r.body).toMatchObject({ code: 1, msg })
    expect(await stateOf(app.db, id)).toMatchObject({ evaluation: 0 })
    // The rider's part may be fine while the shop's is not, so no review row at all may remain.
    expect(await app.db.k.selectFrom('order_reviews').select('id').where('order_id', '=', id).execute()).toEqual([])
  })

  it('refuses an order not completed and another customer', async () => {
    const u = await user()
    const other = await user()
    const id = await order(app.db, u.id)
    // The order is the user's own but still under way, so the state alone refuses it.
    expect((await send(u.token, { orderId: id, shop: [{ shopId: 1, shopScore: 5 }] })).body).toMatchObject({
      code: 1,
      msg: '订单完成后才能评价',
    })
    const done = await delivered(u)
    // Here the order is completed, so the refusal comes from the ownership alone.
    expect((await send(other.token, { orderId: done, shop: [{ shopId: 1, shopScore: 5 }] })).body).toMatchObject({
      code: 1,
      msg: '订单不存在',
    })
  })
})

describe('the order list as orders move', () => {
  it('"待评价" lists completed orders waiting for a review first; a reviewed one stays, after them', async () => {
    const u = await user()
    const old = await order(app.db, u.id, { status: 2, shop_state: 3 })
    // Created between the other two, so a list sorted by age alone would put it in the middle; the
    // test expects it last.
    const reviewed = await order(app.db, u.id, { status: 2, shop_state: 3, evaluation: 1 })
    const recent = await order(app.db, u.id, { status: 2, shop_state: 3 })
    const r = await call(app, 'order/orderlist', { status: 2, page: 1, limit: 10 }, u.token)
    expect(r.body.data.map((o: any) => [o.id, o.statuss])).toEqual([
      [recent, '去评价'],
      [old, '去评价'],
      [reviewed, '已评价'],
    ])
  })

  // The wording and the button are separate texts: an order refused by the shop names the refusal
  // in one and the refund in the other.
  it.each([
    [{ status: 3, shop_state: 5 }, 1, '已退款', '已退款'],
    // Never paid: with the unpaid orders, not under 已付款.
    [{ status: 3, shop_state: 6, pay_method: 0, paid_at: null }, 0, '已关闭', '已关闭'],
    [{ status: 3, shop_state: 7 }, 1, '商家已拒单', '已退款'],
    [{ status: 1, shop_state: 4 }, 1, '退款中', '退款中'],
  ])('an order in %j is in tab %i and reads "%s" with the button "%s"', async (over, tab, words, caption) => {
    const u = await user()
    // The user's only order, so the tab must hold exactly this one and the other tab nothing.
    await order(app.db, u.id, over)
    const r = await call(app, 'order/orderlist', { status: tab, page: 1, limit: 10 }, u.token)
    expect(r.body.data.map((o: any) => [o.ordertype, o.statuss])).toEqual([[words, caption]])
    // Turns tab 1 into 0 and 0 into 1, to prove that the order is not listed in both.
    const other = await call(app, 'order/orderlist', { status: 1 - tab, page: 1, limit: 10 }, u.token)
    expect(other.body.data).toEqual([])
  })
})

describe('timeline and receipt', () => {
  /** A fresh unpaid food order of a new customer with money and a payment password. */
  async function unpaid(shopId: number) {
    // Payments use the real time, so the manual clock is brought up to it, but never back if
    // earlier tests have already passed it.
    clock.set(Math.max(clock.now(), Date.now()))
    const u = await user(5000)
    await app.db.k.updateTable('users').set({ pay_password_hash: passwordHash }).where('id', '=', u.id).execute()
    // The total of 2000 matches the receipt: 2000 + 200 + 300, less the coupon's 500.
    const id = await order(app.db, u.id, {
      shop_id: shopId,
      status: 0,
      pay_method: 0,
      paid_at: null,
      total: 2000,
      pay_deadline: Date.now() + 15 * 60_000,
    })
    // Held with status 1, since the order is not paid yet.
    await couponOn(u.id, id, 1)
    return { u, id }
  }

  it('a wallet-paid order delivered by the dispatcher lists its steps with who, and its receipt', async () => {
    const { u, id } = await unpaid(1)
    // Not finished yet: no receipt.
    expect((await call(app, 'order/orderreceipt', { orderId: id }, u.token)).body).toMatchObject({
      code: 1,
      msg: '订单完成后才能查看账单',
    })
    // The payment password is confirmed first; the wallet payment follows as a second call.
    expect(
      (await call(app, 'me/ifpaysuccess', { uid: u.id, password: '123456', orderId: id }, u.token)).body.code,
    ).toBe(0)
    expect((await call(app, 'pays/pay', { orderId: id, pay: 'ye' }, u.token)).body.code).toBe(0)
    await run(200)
    expect(await stateOf(app.db, id)).toMatchObject({ status: 2 })
    const list = (await call(app, 'order/orderprocesslist', { oid: id }, u.token)).body.data.list
    // The rider's name in the third title varies, so it is cut out before comparing. The second
    // value tells who did the step: the customer, the shop or the rider.
    expect(list.map((s: any) => [s.title.replace(/^骑手.+已接单.*/, '骑手已接单'), s.who])).toEqual([
      ['订单已支付，等待商家接单', '我'],
      ['商家已接单，正在备餐', '商家'],
      ['骑手已接单', '骑手'],
      ['骑手已取餐', '骑手'],
      ['骑手正在配送中', '骑手'],
      ['订单已送达', '骑手'],
    ])
    const receipt = await call(app, 'order/orderreceipt', { orderId: id }, u.token)
    expect(receipt.body).toMatchObject({ code: 0 })
    // The lines add up to the money paid: 20.00 + 2.00 + 3.00 - 5.00 = 20.00. A wallet payment has
    // no provider, so both trade numbers are empty, and so is the refund.
    expect(receipt.body.data).toMatchObject({
      money: '20.00',
      paytype: '余额',
      paytime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      lines: [
        { title: '商品金额', money: '20.00' },
        { title: '包装费', money: '2.00' },
        { title: '配送费', money: '3.00' },
        { title: '优惠券', money: '-5.00' },
      ],
      coupon: { title: '满20减5', money: '5.00' },
      outtradeno: '',
      tradeno: '',
      refund: '',
    })
    // Another customer's order is not theirs to read.
    const other = await user()
    expect((await call(app, 'order/orderreceipt', { orderId: id }, other.token)).body).toMatchObject({
      code: 1,
      msg: '订单不存在',
    })
  })

  it('an order paid through the sandbox and refused by the shop shows the trade number and the refund', async () => {
    // Shop 2 refuses, so the paid order ends in a refund through the sandbox.
    const { u, id } = await unpaid(2)
    const info = (await call(app, 'pays/pay', { orderId: id, pay: 'wx' }, u.token)).body.data
    expect((await call(app, '/pay/sandbox/complete', { info })).body.code).toBe(0)
    await run(30)
    expect(await stateOf(app.db, id)).toMatchObject({ status: 3, shop_state: 7 })
    // The user is new and has paid once, so the first intent found is the right one.
    const intent = await app.db.k
      .selectFrom('pay_intents')
      .select(['id', 'trade_no'])
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow()
    const refund = await app.db.k
      .selectFrom('pay_refunds')
      .select('refund_no')
      .where('intent_id', '=', intent.id)
      .executeTakeFirstOrThrow()
    // The receipt is compared with this value below, and two empty texts would match without
    // proving anything.
    expect(refund.refund_no).not.toBe('')
    const r = (await call(app, 'order/orderreceipt', { orderId: id }, u.token)).body.data
    // A refused order has a receipt although it was not completed, and its refund equals the whole
    // payment.
    expect(r).toMatchObject({
      money: '20.00',
      paytype: '微信',
      outtradeno: intent.id,
      tradeno: intent.trade_no,
      refund: { money: '20.00', paytype: '微信', refundno: refund.refund_no, state: '已退回' },
    })
    expect(intent.trade_no).not.toBe('')
    // The wallet was not touched by either way.
    expect(await balanceOf(app.db, u.id)).toBe(5000)
  })
})
