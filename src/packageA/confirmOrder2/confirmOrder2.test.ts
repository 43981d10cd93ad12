/*
 * Exercises the booking screen in its two modes: a new booking opened with `id`, and a change of
 * time opened with `gai`. Each test scripts the server's replies, picks a date and a slot through
 * the model and then checks the request, the toasts and the navigation. Whether a slot can be
 * chosen depends on the present time in China, so the clock is fixed for the whole file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, openScreen } from '../../testing/context'
import { atChinaMorning } from '../../testing/china-morning'
import { SLOTS } from '../../../contract/booking'
import confirmOrder2 from './confirmOrder2'

// Takes the hooks and `vi` from here and sets the clock for each test: 10:00 in China, the moment
// the slot expectations below are worked out from.
atChinaMorning({ beforeEach, afterEach, vi })

const store = { userId: '7', areaId: '1' }
const pre = { code: 0, data: { user: { name: '王秀兰', sex: 1 }, types: { title: '日常保洁' } } }
const addr = {
  code: 0,
  data: { name: '王五', phone: '13812345678', address: '文三路259号', jingdu: 120.13, weidu: 30.27 },
}

describe('worker booking', () => {
  it('loads the pre-order and the address, which every show fetches again', async () => {
    const t = await openScreen(confirmOrder2, {
      store,
      query: { id: '9' },
      replies: { jzorderinfor: [pre], addresslists: [addr, { code: 0, msg: '暂无', data: null }] },
    })
    expect(t.calls.map((c) => [c.name, c.body])).toEqual([
      ['jzorderinfor', { orderId: '9' }],
      ['addresslists', { uid: '7' }],
    ])
    expect(t.state.address).toMatchObject({ name: '王五' })
    expect(t.state.array).toEqual(SLOTS)
    // The second address reply succeeds with null data, so the address must be cleared, not kept
    // from the first load.
    await t.model.onShow()
    await flush()
    expect(t.state.address).toBeNull()
  })

  it('without an address says 请添加收货地址 and sends nothing', async () => {
    const t = await openScreen(confirmOrder2, {
      store,
      query: { id: '9' },
      replies: { jzorderinfor: [pre], addresslists: [{ code: 0, data: null }] },
    })
    await t.model.gotoBook()
    expect(t.ui.texts()).toEqual(['请添加收货地址'])
    expect(t.calls.some((c) => c.name === 'orderadd')).toBe(false)
  })

  it('sends the address record, remark and the date joined directly to the slot; success restarts at the order list once', async () => {
    const t = await openScreen(confirmOrder2, {
      store,
      query: { id: '9' },
      replies: {
        jzorderinfor: [pre],
        addresslists: [addr],
        orderadd: [
          { code: 1, msg: '该上门时间已过，请重新选择' },
          { code: 0, msg: '预约成功', data: 31 },
        ],
      },
    })
    t.model.setDate('2026-01-06')
    t.model.setSlot(3)
    t.state.text = '带鞋套'
    // Refused by the server: date, slot and remark stay as chosen, so the next attempt needs no
    // new input.
    await t.model.gotoBook()
    expect(t.ui.texts()).toEqual(['该上门时间已过，请重新选择'])
    expect(t.state).toMatchObject({ time1: '2026-01-06', time2: '14:00-16:00', text: '带鞋套' })
    // Two taps at once make one request. With the refused one before, three calls to `gotoBook`
    // give two `orderadd` requests, and the screen restarts once.
    await Promise.all([t.model.gotoBook(), t.model.gotoBook()])
    const sent = t.calls.filter((c) => c.name === 'orderadd').map((c) => c.body)
    expect(sent).toHaveLength(2)
    expect(sent[1]).toEqual({
      areaId: '1',
      name: '王五',
      phone: '13812345678',
      address: '文三路259号',
      jingdu: 120.13,
      weidu: 30.27,
      text: '带鞋套',
      orderId: '9',
      yytime: '2026-01-0614:00-16:00',
    })
    expect(t.ui.texts()).toEqual(['该上门时间已过，请重新选择', '预约成功'])
    expect(t.nav.log).toEqual([{ kind: 'relaunch', url: '/pages/order/order' }])
  })

  it('an unchosen date or slot leaves its part of yytime empty', async () => {
    const t = await openScreen(confirmOrder2, {
      store,
      query: { id: '9' },
      replies: { addresslists: [addr], orderadd: [{ code: 1, msg: '请选择上门日期' }] },
    })
    // Only a slot is chosen. The request still goes out, with the slot alone as `yytime`, and it
    // is the server that asks for the date.
    t.model.setSlot(0)
    await t.model.gotoBook()
    expect(t.calls.find((c) => c.name === 'orderadd')!.body.yytime).toBe('9:00-10:00')
  })
  it("today's slots that have begun cannot be chosen, as the server refuses them; a new day drops a begun slot", async () => {
    const t = await openScreen(confirmOrder2, { store, query: { id: '9' }, replies: { addresslists: [addr] } })
    // 10:00 in China: only the first slot (9:00) has begun; 10:00-12:00 begins now, which is too late too.
    t.model.setDate('2026-01-05')
    // At 10:00 the slots starting at 9:00 and 10:00 are gone: a start equal to the present time
    // counts as begun. The other five remain.
    expect(SLOTS.map((_, i) => t.model.slotChoosable(i))).toEqual([false, false, true, true, true, true, true])
    // Choosing a begun slot leaves `time2` empty and shows the same text the server uses for its
    // refusal.
    t.model.setSlot(0)
    expect(t.state.time2).toBe('')
    expect(t.ui.texts()).toEqual(['该上门时间已过，请重新选择'])
    t.model.setDate('2026-01-06')
    expect(SLOTS.every((_, i) => t.model.slotChoosable(i))).toBe(true)
    t.model.setSlot(0)
    expect(t.state.time2).toBe('9:00-10:00')
    // The 9:00 slot was fine for the following day but has begun on this one, so changing the date
    // back must empty `time2` while the new date stays.
    t.model.setDate('2026-01-05')
    expect(t.state).toMatchObject({ time1: '2026-01-05', time2: '' })
    // After the last slot has begun, nothing of today is left.
    vi.setSystemTime(Date.UTC(2026, 0, 5, 12, 1))
    // 12:01 UTC is 20:01 in China.
    expect(SLOTS.some((_, i) => t.model.slotChoosable(i))).toBe(false)
  })
})

describe('visit price and rescheduling', () => {
  // A booking as `orderinfor` returns it, with address and contact fields directly in `data` and
  // the agreed time in `yytime`.
  const booked = {
    code: 0,
    data: {
      orderinfor: { id: 41, type: 6, status: 0 },
      store: { status: 1 },
      status: 0,
      phone: '13812345678',
      name: '王五',
      address: '文三路259号',
      yytime: '2026-01-06 14:00-16:00',
      types: { title: '日常保洁' },
      user: { name: '王秀兰', sex: 1, status: 1 },
    },
  }

  it("shows the worker's visit price of the pre-order", async () => {
    // The same pre-order as above with `money` added; the price is kept as the text that came, so
    // its decimals survive.
    const t = await openScreen(confirmOrder2, {
      store,
      query: { id: '9' },
      replies: { jzorderinfor: [{ code: 0, data: { ...pre.data, money: '70.00' } }], addresslists: [addr] },
    })
    expect(t.state.zong?.money).toBe('70.00')
  })

  it('reads the booking, keeps its address, refuses a slot that has begun and sends the new time; back on success only', async () => {
    const t = await openScreen(confirmOrder2, {
      store,
      query: { gai: '41' },
      replies: {
        orderinfor: [booked],
        jzordertime: [
          { code: 1, msg: '服务人员已上门，不能改约', data: null },
          { code: 0, msg: '改约成功', data: { yytime: '2026-01-07 9:00-10:00' } },
        ],
      },
    })
    // Neither the pre-order nor the address list is asked for: the address comes out of the
    // booking itself.
    expect(t.calls.map((c) => c.name)).toEqual(['orderinfor'])
    expect(t.state).toMatchObject({ was: '2026-01-06 14:00-16:00', address: { name: '王五', address: '文三路259号' } })
    // The address belongs to the booking while rescheduling, so this must open nothing.
    t.model.gotoAddress()
    expect(t.nav.log).toEqual([])
    // 10:00 in China: the 9:00 slot of today has begun.
    t.model.setDate('2026-01-05')
    t.model.setSlot(0)
    expect(t.state.time2).toBe('')
    expect(t.ui.texts()).toContain('该上门时间已过，请重新选择')
    t.model.setDate('2026-01-07')
    t.model.setSlot(0)
    await t.model.gotoBook()
    // The first answer is a refusal, so the screen stays and the chosen time can be sent again.
    expect(t.nav.log).toEqual([])
    await t.model.gotoBook()
    // Both attempts carry the same time, since the refusal did not clear it. Date and slot are
    // joined without the space that the booking's own `yytime` has.
    expect(t.calls.filter((c) => c.name === 'jzordertime').map((c) => c.body)).toEqual([
      { orderId: '41', yytime: '2026-01-079:00-10:00' },
      { orderId: '41', yytime: '2026-01-079:00-10:00' },
    ])
    expect(t.ui.texts()).toContain('改约成功')
    expect(t.nav.log.at(-1)).toMatchObject({ kind: 'back' })
  })
})
