/*
 * Exercises the basket arithmetic as pure functions: each takes a line list and returns a new one,
 * so a test is a sequence of steps followed by a look at the final list. Goods and combinations
 * are built with small factories whose defaults are plain goods at 10.00, one unit per tap and no
 * packaging. The later groups feed such lists into totals, the bottom bar and the order
 * parameters. Expected amounts are in yuan, while the code adds them up in integer fen.
 */
import { describe, expect, it } from 'vitest'
import {
  addSpecLine,
  barOf,
  matchCombination,
  minusLine,
  oneDecimal,
  orderParams,
  plusLine,
  tapGoods,
  totalsOf,
  type BasketLine,
  type MenuGoods,
  type ShopActivity,
} from './basket'
import { fenOf } from '../../../contract/money'

const goods = (id: number, over: Partial<MenuGoods> = {}): MenuGoods => ({
  id,
  sid: 7,
  foodname: 'G' + id,
  foodzmoney: '10.00',
  foodmoney: '10.00',
  is_eddget: 0,
  limit_num: 0,
  number: 1,
  bzmoney: '0.00',
  spec_id: '',
  ...over,
})
/**
 * The first two units cost 8 and each further one 10, so three units make 8 + 8 + 10 = 26.
 */
const discount = goods(1, { foodzmoney: '8.00', foodmoney: '10.00', is_eddget: 1, zhekou: 8, limit_num: 2 })
const combo = (id: number, money: number | string, bzmoney: number | string = 0) => ({
  id,
  spec_id: String(id),
  spec_name: 'S' + id,
  money,
  bzmoney,
})

/**
 * For plus and minus the number is the line's position in the basket, not a goods id.
 */
type Step = ['tap', MenuGoods] | ['plus', number] | ['minus', number] | ['option', MenuGoods, ReturnType<typeof combo>]
/**
 * Replays the steps from an empty basket, handing each returned list to the next step because the
 * basket functions do not change their input.
 */
function run(steps: Step[]): BasketLine[] {
  let list: BasketLine[] = []
  for (const s of steps) {
    if (s[0] === 'tap') list = tapGoods(list, s[1])
    else if (s[0] === 'plus') list = plusLine(list, s[1])
    else if (s[0] === 'minus') list = minusLine(list, s[1])
    else list = addSpecLine(list, s[1], s[2])
  }
  return list
}
const tap = (g: MenuGoods): Step => ['tap', g]
const times = (n: number, s: Step): Step[] => Array.from({ length: n }, () => s)

describe('line amounts', () => {
  // Expected pairs are units and line price. The price is worked out anew from the unit count at
  // each step, which is why going back below a limit restores the cheaper sum. Stepping by 2 past
  // a limit of 3 gives 3 × 8 + 10 = 34. A tap adds the goods' step, whereas plus adds one unit, so
  // two taps of 3 and a plus make 7.
  it.each<[string, Step[], Array<[number, number]>]>([
    ['three taps on 8/10 goods with limit 2', times(3, tap(discount)), [[3, 26]]],
    ['then plus: a fourth unit at the regular price', [...times(3, tap(discount)), ['plus', 0]], [[4, 36]]],
    [
      'then minus twice: back within the limit',
      [...times(3, tap(discount)), ['plus', 0], ['minus', 0], ['minus', 0]],
      [[2, 16]],
    ],
    ['plus from 1 to 2 is still within the limit', [tap(discount), ['plus', 0]], [[2, 16]]],
    ['limit 0: every unit at the regular price', [tap({ ...discount, limit_num: 0 }), ['plus', 0]], [[2, 20]]],
    ['step 3 at 5: first tap', [tap(goods(2, { foodzmoney: 5, foodmoney: 5, number: 3 }))], [[3, 15]]],
    [
      'step 3 at 5: second tap and plus',
      [...times(2, tap(goods(2, { foodzmoney: 5, foodmoney: 5, number: 3 }))), ['plus', 0]],
      [[7, 35]],
    ],
    [
      'step "1" and 0 mean one unit',
      [tap(goods(3, { number: '1' })), tap(goods(4, { number: 0 }))],
      [
        [1, 10],
        [1, 10],
      ],
    ],
    ['discount goods stepping 2 past the limit', times(2, tap({ ...discount, number: 2, limit_num: 3 })), [[4, 34]]],
    [
      'an option line confirmed three times',
      times(3, ['option', goods(5, { spec_id: '9' }), combo(51, 12)]),
      [[3, 36]],
    ],
    [
      'two combinations make two lines',
      [
        ['option', goods(5), combo(51, 12)],
        ['option', goods(5), combo(52, '13.50')],
      ],
      [
        [1, 12],
        [1, 13.5],
      ],
    ],
    ['an option line of discount goods is never discounted', times(3, ['option', discount, combo(53, 8)]), [[3, 24]]],
    [
      'exact cents: three 19.84 units (floats give 59.519999…)',
      times(3, tap(goods(6, { foodzmoney: '19.84', foodmoney: '19.84' }))),
      [[3, 59.52]],
    ],
    [
      'exact cents: 0.10 three times (floats give 0.30000000000000004)',
      times(3, tap(goods(7, { foodzmoney: 0.1, foodmoney: 0.1 }))),
      [[3, 0.3]],
    ],
    [
      'exact cents past a limit: 2 × 12.90 then 1 × 16.13',
      times(3, tap(goods(8, { foodzmoney: '12.90', foodmoney: '16.13', is_eddget: '1', limit_num: '2' }))),
      [[3, 41.93]],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps).map((l) => [l.num, l.price])).toEqual(expected)
  })

  it('minus to 0 removes the line; the next tap starts afresh', () => {
    let list = run([tap(discount), tap(goods(2))])
    list = minusLine(list, 0)
    expect(list.map((l) => l.id)).toEqual([2])
    list = tapGoods(list, discount)
    // The line went to the end of the list and its discount count restarted, so its first unit
    // costs 8 again.
    expect(list.map((l) => [l.id, l.num, l.price])).toEqual([
      [2, 1, 10],
      [1, 1, 8],
    ])
  })
})

describe('totals and reduction', () => {
  // Both lists hold the same two rules in opposite order, because the first reached rule wins, not
  // the largest cut. A basket of 32 becomes 27 with this list and 29 with the other, where target
  // 20 comes first.
  const high: ShopActivity[] = [
    { target: 30, cut: 5 },
    { target: 20, cut: 3 },
  ]
  const low: ShopActivity[] = [
    { target: '20.00', cut: '3.00' },
    { target: '30.00', cut: '5.00' },
  ]
  // A basket with one unit of one plain goods, so its goods total is exactly the given amount.
  const worth = (yuan: number) => tapGoods([], goods(9, { foodzmoney: yuan, foodmoney: yuan }))

  it.each<[ShopActivity[], number, number]>([
    [high, 32, 27],
    [high, 25, 22],
    [high, 19, 19],
    [high, 30, 25],
    [high, 20, 17],
    [low, 32, 29],
    [low, 25, 22],
    [[], 32, 32],
  ])('rules %j, basket worth %d → %d', (rules, value, total) => {
    expect(totalsOf(worth(value), rules).totalPrices).toBe(total)
  })

  it('a discount line stops every rule, and leaving the basket lets them apply again', () => {
    const withDiscount = tapGoods(worth(32), discount)
    // 32 + 8 = 40 stays whole although it reaches both targets. Once the line at index 1 is gone,
    // 32 - 5 = 27.
    expect(totalsOf(withDiscount, high).totalPrices).toBe(40)
    expect(totalsOf(minusLine(withDiscount, 1), high).totalPrices).toBe(27)
  })

  it('packaging is summed per unit and never reduced', () => {
    const list = run([
      tap(goods(1, { foodzmoney: 30, foodmoney: 30, bzmoney: '0.10' })),
      ['plus', 0],
      ['plus', 0],
      ['option', goods(2), combo(21, 5, '0.20')],
    ])
    // Goods come to 3 × 30 + 5 = 95, less the cut of 5. Packaging is 3 × 0.10 + 0.20 = 0.5 and
    // stays outside the cut.
    expect(totalsOf(list, high)).toEqual({ totalPrices: 90, bzPrice: 0.5, cartNumber: 4 })
  })

  it('a cut larger than the goods never makes the total negative', () => {
    // A target of 0 is reached by any goods total, and the cut of 5 is capped at the 2 yuan of
    // goods.
    expect(totalsOf(worth(2), [{ target: 0, cut: 5 }]).totalPrices).toBe(0)
  })
})

describe('bottom bar', () => {
  // Packaging is shown in the amount but does not count towards the minimum: 12.3 + 0.1 reads 12.4
  // while the gap is 20 - 12.3 = 7.7. The 19.95 row shows that sending is decided on exact fen,
  // since the amount already rounds to 20.0 but 5 fen are still missing and round up to 0.1.
  it.each<[number, number, unknown, ReturnType<typeof barOf>]>([
    [26, 1.5, '20.00', { amount: '￥27.5', canSend: true, gap: '' }],
    [0, 2, '15.00', { amount: '', canSend: false, gap: '￥15.0起送' }],
    [0, 0, '0.00', { amount: '', canSend: true, gap: '' }],
    [12.3, 0.1, 20, { amount: '￥12.4', canSend: false, gap: '￥7.7起送' }],
    [19.95, 0, 20, { amount: '￥20.0', canSend: false, gap: '￥0.1起送' }],
    [20, 0, '20', { amount: '￥20.0', canSend: true, gap: '' }],
    [59.52, 0.3, 0, { amount: '￥59.8', canSend: true, gap: '' }],
  ])('total %d + packaging %d, minimum %s', (totalPrices, bzPrice, floor, expected) => {
    expect(barOf({ totalPrices, bzPrice, cartNumber: 1 }, floor)).toEqual(expected)
  })

  // Halves round up: 5 fen become 0.1, 4 fen become 0.0, and 2685 fen are 268.5 tenths, so 26.9.
  it.each([
    [0, '0.0'],
    [5, '0.1'],
    [4, '0.0'],
    [2685, '26.9'],
    [100000, '1000.0'],
    [-250, '-2.5'],
  ])('oneDecimal(%d) = %s', (fen, text) => {
    expect(oneDecimal(fen)).toBe(text)
  })

  // Text that is not a number and values with more than two decimals count as 0; they are not
  // rounded to the nearest fen.
  it.each([
    ['8.00', 800],
    ['19.84', 1984],
    [19.84, 1984],
    ['0.1', 10],
    ['.5', 50],
    ['12', 1200],
    ['', 0],
    ['abc', 0],
    [null, 0],
    [1.005, 0],
    ['12.345', 0],
  ])('fenOf(%j) = %d', (v, fen) => {
    expect(fenOf(v)).toBe(fen)
  })
})

describe('choosing and sending', () => {
  const combos = [combo(1, 10), { id: 2, spec_id: '11,21', spec_name: '大份,微辣', money: '12.00', bzmoney: '1.00' }]

  // Ids are joined with commas and compared as text, so numbers and strings match alike, but the
  // order must be that of the groups. A blank entry marks a group without a choice and rules out a
  // match.
  it.each<[Array<number | string | ''>, number | null]>([
    [[11, 21], 2],
    [['11', '21'], 2],
    [[11, ''], null],
    [[], null],
    [[21, 11], null],
  ])('chosen %j matches combination %s', (chosen, id) => {
    expect(matchCombination(chosen, combos)?.id ?? null).toBe(id)
  })

  it('sends one item per line in basket order, spec_id only for option lines', () => {
    const list = run([
      times(3, tap(discount))[0]!,
      tap(discount),
      ['option', goods(5), combo(51, '12.5')],
      tap(discount),
    ])
    // The three taps on the discount goods share one line, even with an option line added in
    // between. Its money is the discounted unit price of 8, not the line price of 26.
    expect(orderParams(list)).toEqual([
      { gid: 1, sid: 7, money: 8, number: 3 },
      { gid: 5, sid: 7, spec_id: 51, money: 12.5, number: 1 },
    ])
  })
})
