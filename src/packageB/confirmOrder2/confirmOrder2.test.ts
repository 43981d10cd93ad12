/*
 * These tests cover the laundry order confirmation, from its two pure helpers up to the whole
 * screen. The local open function starts the screen with queued replies, where each read of the
 * order uses up one laundryorderinfor entry, so a test that shows the screen again or returns to
 * the door tab queues more of them. Checks then look at the calls sent, the messages shown, the
 * navigation log and the amount due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, openScreen } from '../../testing/context'
import { atChinaMorning } from '../../testing/china-morning'
import confirmOrder2, { amountDue, splitTime } from './confirmOrder2'

// Slot checks depend on the current time, so the clock is set around each test. The cases below
// rely on 2026-01-05 being today, with the first two slots already begun.
atChinaMorning({ beforeEach, afterEach, vi })

const ok = (data: unknown) => ({ code: 0, msg: '', data })
const address = { name: '张三', phone: '13800138000', address: '杭州市西湖区文三路1号', jingdu: 120.1, weidu: 30.2 }
/**
 * Builds an order reply with defaults that o can override. The address is tested with "in" rather
 * than ??, so a test can pass an empty string and get an order without an address.
 */
const info = (o: Record<string, any> = {}) =>
  ok({
    good: { money: '33.00', coupons_id: 0, coupons_money: 0, time: '', ...o.good },
    goodlist: [{ src: 's', goodname: '衬衫', title: '', money: '12.50', num: 2, number: 2 }],
    address: 'address' in o ? o.address : address,
    ptmoney: '6.00',
    urgent: '10.00',
    titles: o.titles ?? '',
    title: o.title ?? '',
  })
const tiers = ok([
  { id: 1, title: '不保价', money: '0.00', checked: 1 },
  { id: 2, title: '保价500元', money: '2.50', checked: 0 },
])
/**
 * Drops the entries whose kind ends in "oading", so the lists compared below hold just the
 * messages meant for the user.
 */
const shown = (t: { ui: { log: Array<{ kind: string; text: string }> } }) =>
  t.ui.log.filter((e) => !e.kind.endsWith('oading'))

/**
 * The store starts with an empty userId while storage holds '7', so a '7' in a request proves that
 * the screen copied it over before sending.
 */
function open(replies: Record<string, any[]> = {}, o: { storage?: Record<string, unknown> } = {}) {
  return openScreen(confirmOrder2, {
    query: { id: '88' },
    store: { userId: '', areaId: '5' },
    storage: { userId: '7', ...o.storage },
    replies: { laundryprice: [tiers], laundryorderinfor: [info()], ...replies },
  })
}

describe('laundry order pick-up time and amount', () => {
  // The slot's hour may have one digit or two; the cut after ten characters works for both because
  // the date has a fixed length.
  it.each([
    ['2020-05-0110:00-12:00', '2020-05-01', '10:00-12:00'],
    ['2020-05-019:00-10:00', '2020-05-01', '9:00-10:00'],
  ])('%s', (t, d, s) => expect(splitTime(t)).toEqual({ time1: d, time2: s }))

  it('sums in fen and shows no floating-point tail', () => {
    // Plain floating-point addition gives 0.30000000000000004 for 0.1 + 0.2. Missing and empty
    // amounts count as 0.
    expect(amountDue({ money: '0.1', ptmoney: 0.2, coupons: '0', urgent: undefined, tier: '' })).toBe(0.3)
    // 33.00 + 6.00 - 5.00 + 10 + 2.50 = 46.50, returned as the number 46.5.
    expect(amountDue({ money: '33.00', ptmoney: '6.00', coupons: '5.00', urgent: '10', tier: '2.50' })).toBe(46.5)
  })
})

describe('laundry order confirmation', () => {
  it('loads the tiers, commits the stored user id, reads the order and takes the first tier', async () => {
    const t = await open()
    expect(t.calls.map((c) => [c.name, c.body])).toEqual([
      ['laundryprice', {}],
      ['laundryorderinfor', { userId: '7', orderId: '88' }],
    ])
    expect(t.store.state.userId).toBe('7')
    expect(t.state.jiageItem).toMatchObject({ id: 1 })
    // urgentMoney2 is the fee the order offers and urgentMoney the one charged, which stays 0
    // until the switch is turned on.
    expect([t.state.ptmoney, t.state.urgentMoney2, t.state.urgentMoney]).toEqual(['6.00', '10.00', 0])
    // 33.00 for the goods plus the 6.00 fee; the first tier costs 0.00 and the urgent fee is off.
    expect(t.model.due()).toBe(39)
    expect(t.model.hasCoupon()).toBe(false)
  })

  it('a stored pick-up time fills date and slot; a reply without the order changes nothing', async () => {
    const t = await open({
      laundryorderinfor: [info({ good: { time: '2026-12-259:00-10:00' } }), { code: 1, msg: '', data: null }],
    })
    expect([t.state.time1, t.state.time2]).toEqual(['2026-12-25', '9:00-10:00'])
    // This show receives the code 1 reply with null data; the money read earlier must survive it.
    await t.model.onShow()
    expect(t.state.zong.money).toBe('33.00')
  })

  it('"titles" takes precedence over "title" and shows again at every show', async () => {
    // The opening show has both fields and alerts "titles" alone; the second reply has an empty
    // "titles", so "title" gets its turn.
    const t = await open({
      laundryorderinfor: [info({ titles: '先看我', title: '再看我' }), info({ title: '再看我' })],
    })
    await t.model.onShow()
    expect(shown(t)).toEqual([
      { kind: 'alert', text: '先看我' },
      { kind: 'alert', text: '再看我' },
    ])
  })

  it('the shop tab drops the fee, keeps it at 0 after a show, and the door tab restores it', async () => {
    // Three order replies are needed: for opening, for the second show and for the return to the
    // door tab. Going to the shop tab reads the shop instead of the order.
    const t = await open({
      laundryorderinfor: [info(), info(), info()],
      laundrysystem: [ok({ address: '文一路8号', phone: '0571-88886666', time: '9:00-21:00' })],
    })
    t.model.changeTab(1)
    await flush()
    expect([t.state.type, t.state.currentTab, t.state.ptmoney, t.model.due()]).toEqual([1, 1, 0, 33])
    expect(t.state.daodian.phone).toBe('0571-88886666')
    await t.model.onShow()
    // The second reply again carries a ptmoney of 6.00, which must not bring the fee back while
    // the shop tab is open.
    expect(t.state.ptmoney).toBe(0)
    t.model.changeTab(0)
    await flush()
    expect(t.state.ptmoney).toBe('6.00')
  })

  it('the urgent switch adds and removes the urgent fee', async () => {
    const t = await open()
    t.model.setUrgent(true)
    // 39 plus the urgent fee of 10.00 gives 49.
    expect(t.model.due()).toBe(49)
    t.model.setUrgent(false)
    expect(t.model.due()).toBe(39)
  })

  it("opens the coupon chooser with the order's money and type 1", async () => {
    const t = await open()
    t.model.gotoCoupon()
    t.model.gotoAddress()
    expect(t.nav.log.map((e) => e.url)).toEqual([
      '/packageB/coupon3/coupon3?money=33.00&id=88&type=1',
      '/packageB/addressList/addressList',
    ])
  })

  it('door tab: date, slot and address are asked for in that order', async () => {
    // An empty address lets the last check fail once date and slot are filled in.
    const t = await open({ laundryorderinfor: [info({ address: '' })] })
    t.model.pay()
    t.model.setDate('2026-12-25')
    t.model.pay()
    t.model.setSlot(0)
    t.model.pay()
    // Three calls to pay give three different messages, as each stops at the first thing missing;
    // no pre-payment request goes out.
    expect(shown(t).map((e) => e.text)).toEqual(['请选择取衣日期', '请选择取衣时间', '请添加取送地址'])
    expect(t.calls.some((c) => c.name === 'laundryyuzhifu')).toBe(false)
  })

  it('door tab sends the address, tier, coupon, urgent fee and the joined time, then opens the payment screen', async () => {
    const t = await open({
      laundryorderinfor: [info({ good: { coupons_id: 4, coupons_money: '5.00' } })],
      laundryyuzhifu: [ok(88)],
    })
    t.model.chooseTier(t.state.jiageList[1]!)
    t.model.setUrgent(true)
    t.model.setDate('2026-12-25')
    t.model.setSlot(1)
    t.state.text = '轻洗'
    t.model.pay()
    await flush()
    // The whole body is compared, so an extra field with a value fails as well. The time is the
    // date joined to the slot with nothing between them, the form splitTime takes apart.
    expect(t.calls.at(-1)).toEqual(
      expect.objectContaining({
        name: 'laundryyuzhifu',
        body: {
          areaId: '5',
          ptmoney: '6.00',
          name: '张三',
          phone: '13800138000',
          priceId: 2,
          priceMoney: '2.50',
          orderId: '88',
          couponsMoney: '5.00',
          couponsId: 4,
          laundry: 0,
          address: '杭州市西湖区文三路1号',
          jingdu: 120.1,
          weidu: 30.2,
          text: '轻洗',
          time: '2026-12-2510:00-12:00',
          urgentMoney: '10.00',
        },
      }),
    )
    expect(t.nav.last()).toEqual({ kind: 'push', url: '/packageB/payOrder/payOrder?id=88' })
  })

  it("shop tab asks for name then phone and sends the typed ones, not the address book's", async () => {
    // The shop reply is an empty object, since this case needs none of the shop's details.
    const t = await open({
      laundrysystem: [ok({})],
      laundryyuzhifu: [{ code: 1, msg: '请输入正确的手机号码', data: null }],
    })
    t.model.changeTab(1)
    t.model.pay()
    t.state.name = '李四'
    t.model.pay()
    t.state.phone = '13900139000'
    t.model.pay()
    await flush()
    // The address, its coordinates, areaId and ptmoney belong to the door tab and must be absent
    // here. An empty time is accepted, as no date or slot was picked.
    expect(t.calls.at(-1)!.body).toEqual({
      name: '李四',
      phone: '13900139000',
      priceId: 1,
      priceMoney: '0.00',
      orderId: '88',
      couponsMoney: 0,
      couponsId: 0,
      laundry: 1,
      text: '',
      time: '',
      urgentMoney: 0,
    })
    // The first two messages come from the screen's own checks; the third is the server's msg,
    // shown after a refused request that opens no payment screen.
    expect(shown(t).map((e) => e.text)).toEqual(['请输入姓名', '请输入电话', '请输入正确的手机号码'])
    expect(t.nav.log).toEqual([])
  })
  it("today's pick-up slots that have begun cannot be chosen; a new day drops a begun slot", async () => {
    const t = await open()
    t.model.setDate('2026-01-05')
    expect(t.state.array.map((_, i) => t.model.slotChoosable(i))).toEqual([false, false, true, true, true, true, true])
    t.model.setSlot(1)
    // A refused slot leaves the earlier value in place, which is still empty here, and the user is
    // told why.
    expect(t.state.time2).toBe('')
    expect(shown(t).map((e) => e.text)).toContain('该取衣时间已过，请重新选择')
    t.model.setDate('2026-01-06')
    t.model.setSlot(1)
    expect(t.state.time2).toBe('10:00-12:00')
    // The slot picked for the 6th has already begun on the 5th, so moving the date back must clear
    // it; otherwise pay would send a time that has passed.
    t.model.setDate('2026-01-05')
    expect(t.state.time2).toBe('')
  })
})
