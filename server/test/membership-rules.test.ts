/*
 * Exercises the membership rules as plain functions, with no app or database. Raw input of the
 * kind the screens send goes in, and either a cleaned value comes out or a Refused is thrown whose
 * message is meant for the customer. The refusal helper turns that throw into a string the tables
 * can compare. Money is in fen, and times are UTC milliseconds read as China time.
 */
import { describe, expect, it } from 'vitest'
import { Refused } from '../src/kernel/lib/refused'
import { chinaDayStart } from '../../contract/china-time'
import {
  checkFeedback,
  maskPhone,
  memberStanding,
  normalizeCardCode,
  rechargeChoice,
  rechargeProvider,
  rechargeTitle,
} from '../src/modules/membership/rules'

/**
 * Gives the message of a Refused, or null when nothing was thrown, so input accepted by mistake
 * fails the comparison. Other errors are thrown on, so a programming error is not taken for a
 * refusal.
 */
const refusal = (f: () => unknown) => {
  try {
    f()
  } catch (e) {
    if (e instanceof Refused) return e.message
    throw e
  }
  return null
}

describe('recharge choice', () => {
  // Type 0 with an option id picks the option and ignores the typed money, even '77'. An empty
  // type means the typed amount, even beside option id 3. Type 0 with id 0 falls back to the
  // amount, so '12.5' becomes 1250 fen.
  it.each([
    [
      { type: 0, givingid: 3, money: '' },
      { kind: 'option', id: 3 },
    ],
    [
      { type: '0', givingid: 3, money: '77' },
      { kind: 'option', id: 3 },
    ],
    [
      { type: '', givingid: 0, money: '50' },
      { kind: 'custom', fen: 5000 },
    ],
    [
      { type: '', givingid: 0, money: '0.01' },
      { kind: 'custom', fen: 1 },
    ],
    [
      { type: '', givingid: 3, money: '10000' },
      { kind: 'custom', fen: 1_000_000 },
    ],
    [
      { type: 0, givingid: 0, money: '12.5' },
      { kind: 'custom', fen: 1250 },
    ],
  ])('%j asks for %j', (body, want) => {
    expect(rechargeChoice(body)).toEqual(want)
  })

  // '1e2' is refused although JavaScript reads it as 100, because only plain decimals count. The
  // limit is inclusive: 10000 passes above and 10000.01 does not.
  it.each([
    [{ type: '', money: '' }, '请输入/选择充值金额'],
    [{ type: 0, givingid: 0, money: '' }, '请输入/选择充值金额'],
    [{ money: '0' }, '充值金额必须大于0'],
    [{ money: '-5' }, '充值金额必须大于0'],
    [{ money: '12.345' }, '充值金额最多两位小数'],
    [{ money: '1e2' }, '充值金额最多两位小数'],
    [{ money: 'abc' }, '充值金额最多两位小数'],
    [{ money: '10000.01' }, '单次充值不能超过10000.00元'],
  ])('%j is refused: %s', (body, msg) => {
    expect(refusal(() => rechargeChoice(body))).toBe(msg)
  })

  // toString and __proto__ exist on ordinary objects, so a bare lookup by name would find
  // something for them. They have to be refused like any unknown method.
  it.each([
    ['wx', 'wxpay'],
    ['al', 'alipay'],
    ['ye', null],
    ['toString', null],
    ['__proto__', null],
    [undefined, null],
  ])('pay %j names %j', (pay, want) => {
    if (want) expect(rechargeProvider(pay)).toBe(want)
    else expect(refusal(() => rechargeProvider(pay))).toBe('请选择支付方式')
  })
})

describe('card codes', () => {
  it.each([
    ['tv50-7k3m q9tx', 'TV507K3MQ9TX'],
    [' 123456 ', '123456'],
  ])('%j is read as %s', (raw, code) => {
    expect(normalizeCardCode(raw)).toBe(code)
  })

  // Six characters pass above and five do not; 33 are too many. A malformed code gets the same
  // text as an unknown or used one.
  it.each([
    ['', '请输入充值卡号'],
    ['  ', '请输入充值卡号'],
    ['12345', '卡密无效或已被使用'],
    ['ab;drop', '卡密无效或已被使用'],
    ['A'.repeat(33), '卡密无效或已被使用'],
  ])('%j is refused: %s', (raw, msg) => {
    expect(refusal(() => normalizeCardCode(raw))).toBe(msg)
  })
})

describe('member standing', () => {
  const levels = [0, 100, 500, 1000].map((growth, vip) => ({ vip, name: 'L' + vip, growth }))
  // A threshold belongs to the level it opens, so 100 is already level 1. The target is the next
  // threshold, and at the top it stays at the last one, 1000.
  it.each([
    [0, { vip: 0, target: 100 }],
    [99, { vip: 0, target: 100 }],
    [100, { vip: 1, target: 500 }],
    [999, { vip: 2, target: 1000 }],
    [5000, { vip: 3, target: 1000 }],
  ])('growth %d stands at %j', (growth, want) => {
    expect(memberStanding(growth, levels)).toEqual(want)
  })
  it('no levels: level 0 with nothing to measure against', () => {
    expect(memberStanding(10, [])).toEqual({ vip: 0, target: 0 })
  })
})

describe('masked phones and record lines', () => {
  // A mobile number keeps three digits in front and four at the end. The 13-character landline
  // keeps three and two, with eight stars between. A number too short to hide partly is starred
  // completely.
  it.each([
    ['13812345678', '138****5678'],
    ['0571-88886666', '057********66'],
    ['123', '***'],
    ['', ''],
  ])('%j shows as %j', (p, m) => {
    expect(maskPhone(p)).toBe(m)
  })

  it('recharge lines are in China time, with the bonus only when there is one', () => {
    // Months count from 0, so this is 20 January, 04:30 UTC, which is 12:30 in China.
    const at = Date.UTC(2026, 0, 20, 4, 30)
    expect(rechargeTitle({ kind: 'wxpay', amount: 5000, bonus: 500, at })).toBe(
      '2026-01-20 12:30 微信充值50.00元，赠送5.00元',
    )
    expect(rechargeTitle({ kind: 'card', amount: 10000, bonus: 0, at })).toBe('2026-01-20 12:30 卡密充值100.00元')
  })
})

describe('feedback', () => {
  // China midnight is 16:00 UTC of the day before. At 15:59 on the 20th the day still began at
  // 16:00 on the 19th; one minute later a new day starts at that very moment.
  it.each([
    [Date.UTC(2026, 0, 20, 15, 59), Date.UTC(2026, 0, 19, 16, 0)],
    [Date.UTC(2026, 0, 20, 16, 0), Date.UTC(2026, 0, 20, 16, 0)],
    [Date.UTC(2026, 0, 20, 3, 0), Date.UTC(2026, 0, 19, 16, 0)],
  ])('the day limit counts from China midnight: %d starts at %d', (at, start) => {
    expect(chinaDayStart(at)).toBe(start)
  })

  // The rule is handed the test for own pictures, so it can be checked here without files. In this
  // file a matching prefix is enough.
  const own = (u: string) => u.startsWith('/public/uploads/')
  // Each row breaks one rule. The five pictures all have a valid prefix, so only their number can
  // be the reason, and the lengths are one above the limit.
  it.each([
    [{ title: '', content: 'x' }, '请输入主题'],
    [{ title: ' ', content: 'x' }, '请输入主题'],
    [{ title: 'a', content: '' }, '请输入反馈内容'],
    [{ title: '题'.repeat(51), content: 'x' }, '主题最多50个字'],
    [{ title: 'a', content: '字'.repeat(501) }, '反馈内容最多500个字'],
    [{ title: 'a', content: 'x', image: Array(5).fill('/public/uploads/a.png') }, '最多上传4张图片'],
    [{ title: 'a', content: 'x', image: ['https://evil.example/x.png'] }, '图片无效，请重新上传'],
    [{ title: 'a', content: 'x', image: 'x' }, '图片格式不正确'],
  ])('%j is refused: %s', (b, msg) => {
    expect(refusal(() => checkFeedback(b, own))).toBe(msg)
  })

  it('takes up to four own pictures in order, trimmed texts and 50 characters of CJK', () => {
    const image = ['/public/uploads/b.png', '/public/uploads/a.png']
    // The title is 51 characters with its leading space and 50 without, so it passes only if
    // trimming comes before counting. The pictures are out of alphabetical order to show that they
    // are not sorted.
    expect(checkFeedback({ title: ' 题'.repeat(1) + '题'.repeat(49), content: ' 内容 ', image }, own)).toEqual({
      title: '题'.repeat(50),
      content: '内容',
      images: image,
    })
    expect(checkFeedback({ title: 'a', content: 'b' }, own).images).toEqual([])
  })
})
