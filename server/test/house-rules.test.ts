/*
 * Checks the booking, quote and enrolment rules as plain functions, with the current time passed
 * in as an argument so that no app, database or real clock is involved. Tables pair an input with
 * the exact refusal message, or with null where the input must be accepted. The last suite feeds
 * the same days, slots and instants to the server's parsers and to the shared contract's bookable,
 * and demands the same verdict from both. Messages are compared word for word, so changing a text
 * in the rules means changing its row here.
 */
import { describe, expect, it } from 'vitest'
import { Refused, refusalOf } from '../src/kernel/lib/refused'
import { bookable, SLOTS } from '../../contract/booking'
import { pickupTime } from '../src/orders/kinds/laundry/rules'
import {
  decide,
  enrolmentOf,
  checkPreorder,
  quoteFor,
  reusablePreorder,
  riderCheck,
  sexOf,
  sexText,
  startTime,
  visitTime,
} from '../src/orders/kinds/house/rules'

// 2026-01-05 12:00 in China.
const NOW = Date.UTC(2026, 0, 5, 4, 0)
/**
 * Gives null only when f returns normally. An error that is not a Refused becomes 'other', which
 * matches no expected message, so a crash cannot pass for a refusal or for an acceptance.
 */
const refusal = (f: () => unknown) => {
  try {
    f()
    return null
  } catch (e) {
    return e instanceof Refused ? e.message : 'other'
  }
}

describe('sex', () => {
  it.each([
    [0, '男'],
    ['0', '男'],
    [1, '女'],
    ['1', '女'],
    ['', ''],
    [2, ''],
    [null, ''],
    [true, ''],
  ] as const)('stored %j shows %j', (v, text) => {
    expect(sexText(v)).toBe(text)
  })
  // Typed text may carry spaces around the digit, but it is not parsed as a number: '01' gives
  // null although it equals 1.
  it.each([
    ['0', 0],
    [' 1 ', 1],
    ['', null],
    ['男', null],
    ['01', null],
    [1, 1],
  ] as const)('typed %j is kept as %j', (v, kept) => {
    expect(sexOf(v)).toBe(kept)
  })
})

// What counts is the start of the slot: at 12:00 the slot 10:00-12:00 is already past. A day that
// does not exist, such as 30 February, is refused rather than rolled over into March.
describe('booking times', () => {
  it.each([
    ['2026-01-0514:00-16:00', null],
    // The date picker pads; an unpadded date cannot be told from its slot.
    ['2026-1-614:00-16:00', '请选择上门日期'],
    ['2026-01-0510:00-12:00', '该上门时间已过，请重新选择'],
    ['2026-01-0513:00-14:00', '上门时间不在可选时段内，请重新选择'],
    ['2026-02-3014:00-16:00', '上门日期有误，请重新选择'],
    ['2026-03-0514:00-16:00', '只能预约30天内的上门时间'],
    ['2026-01-05', '请选择上门时间'],
    ['14:00-16:00', '请选择上门日期'],
  ])('visit %j -> %j', (text, why) => {
    expect(refusal(() => visitTime(text, NOW))).toBe(why)
  })
  it('a visit starts at its slot in China time', () => {
    expect(visitTime('2026-01-0514:00-16:00', NOW)).toEqual({
      text: '2026-01-05 14:00-16:00',
      at: Date.UTC(2026, 0, 5, 6, 0),
    })
  })
  // The start must lie strictly after now: 12:00 is refused at 12:00 sharp, while 12:01 passes.
  it.each([
    ['2026-01-0512:01', null],
    ['2026-01-0512:00', '该服务时间已过，请重新选择'],
    ['2026-01-0525:00', '服务时间有误，请重新选择'],
    ['2026-01-05', '请选择起始时间'],
    ['', '请选择服务日期'],
  ])('community start %j -> %j', (text, why) => {
    expect(refusal(() => startTime(text, NOW))).toBe(why)
  })
})

describe('pre-orders', () => {
  const p = (o: Partial<{ worker_id: number; order_id: number | null; expires_at: number }>) => ({
    worker_id: 1,
    order_id: null,
    expires_at: NOW + 1,
    ...o,
  })
  // Expiry is exclusive: a row whose expires_at equals NOW is already dead, and NOW + 1 is still
  // alive. Each of the first three rows fails exactly one condition, so only the last can be
  // returned.
  it('reuses only an unused, unexpired pre-order of the same worker', () => {
    expect(reusablePreorder([p({ worker_id: 2 }), p({ order_id: 9 }), p({ expires_at: NOW }), p({})], 1, NOW)).toEqual(
      p({}),
    )
    expect(reusablePreorder([p({ worker_id: 2 })], 1, NOW)).toBeUndefined()
  })
  it.each([
    [undefined, '预约单不存在'],
    [p({ order_id: 3 }), '该预约已提交，请在订单中查看'],
    [p({ expires_at: NOW }), '预约单已过期，请重新下单'],
    [p({}), null],
  ])('%j -> %j', (row, why) => {
    expect(refusalOf(() => checkPreorder(row, NOW))).toBe(why)
  })
})

describe('quotes', () => {
  // Amounts are integers in hundredths. Type 1 is 300 * 80 + 3000 = 27000 and does not use the
  // price of 8000; type 3 is 6000 + 2000 = 8000; type 10 takes the chef's 30000 instead of the
  // 20000 and adds 5000.
  it.each([
    [1, 8000, null, { num: 300, area: 80, is_boli: 1, total: 27000 }],
    [3, 6000, null, { moneys: 2000, nums: 4, total: 8000 }],
    [10, 20000, 30000, { moneys: 5000, total: 35000 }],
    [4, 10000, null, { moneys: 1000, nums: 0, total: 11000 }],
  ] as const)('type %i', (type, price, chef, q) => {
    expect(quoteFor(type, price, chef)).toMatchObject(q)
  })
})

describe('enrolment', () => {
  const ok = {
    fid: 1,
    name: '周阿姨',
    phone: '13712345678',
    age: '45',
    sex: '1',
    position: '保洁',
    address: '文二路',
    jingdu: 120.1,
    weidu: 30.2,
    idcard_img: ['a', 'b'],
  }
  // Each row spoils one field of an otherwise valid form. Two equal photos count as one side of
  // the card, so the pair must differ.
  it.each([
    [{}, null],
    [{ fid: '' }, '请选择分类'],
    [{ name: '' }, '请输入姓名'],
    [{ phone: '' }, '请输入手机号'],
    [{ phone: '1371234567' }, '请输入正确的手机号码'],
    [{ phone: '12012345678' }, '请输入正确的手机号码'],
    [{ age: '4a' }, '请输入正确的年龄'],
    [{ age: '15' }, '年龄须满16岁'],
    [{ sex: '男' }, '性别请填写0（男）或1（女）'],
    [{ position: '' }, '请输入职业'],
    [{ jingdu: '' }, '请选择入驻地址'],
    [{ idcard_img: ['a', 'a'] }, '请上传身份证正反面'],
    [{ idcard_img: ['a'] }, '请上传身份证正反面'],
  ])('%j -> %j', (over, why) => {
    expect(refusal(() => enrolmentOf({ ...ok, ...over }))).toBe(why)
  })
  it('keeps the sex digit and decides by age', () => {
    expect(enrolmentOf({ ...ok, sex: '0' }).sex).toBe(0)
    expect([decide(60), decide(61)]).toEqual([1, 2])
    expect([null, 0, 1, 2].map((s) => riderCheck(s).code)).toEqual([0, 1, 2, 3])
  })
})

describe('booked times: the screens and the server by one rule', () => {
  // 2026-01-05 in China, at 9:59:59, 10:00, 10:00:01 and 21:30.
  const nows = [
    Date.UTC(2026, 0, 5, 1, 59, 59),
    Date.UTC(2026, 0, 5, 2),
    Date.UTC(2026, 0, 5, 2, 0, 1),
    Date.UTC(2026, 0, 5, 13, 30),
  ]
  const accepts = (f: () => unknown) => {
    try {
      f()
      return true
    } catch {
      return false
    }
  }
  // The day and slot travel inside the compared arrays so that a failure names the pair that
  // disagreed.
  it.each(nows)('at %d a slot or start is accepted exactly when the screens offer it', (now) => {
    for (const day of ['2026-01-05', '2026-01-06'])
      for (const slot of SLOTS) {
        const offered = bookable(day, slot, now)
        expect([day, slot, accepts(() => visitTime(day + slot, now))]).toEqual([day, slot, offered])
        expect([day, slot, accepts(() => pickupTime(day + slot, now))]).toEqual([day, slot, offered])
        // Slots write early hours without a leading zero, as in 9:00-10:00, so the start is padded
        // to 09:00 before it is used as a start time.
        const start = slot.split('-')[0]!.padStart(5, '0')
        expect([day, start, accepts(() => startTime(day + start, now))]).toEqual([
          day,
          start,
          bookable(day, start, now),
        ])
      }
  })
})
