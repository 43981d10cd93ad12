/*
 * Checks the laundry basket rules as plain functions, without a screen. Most line rules go through
 * `run`, which carries a basket from step to step, and `shape`, which reduces the result to id,
 * specification id and count. The mode, catalogue or activity, changes the limits, the prices kept
 * on a line, the look of the total and the request sent, so several rules are tested once for each
 * mode. The remaining tests cover copying, sums in fen and the reading of a stored basket.
 */
import { describe, expect, it } from 'vitest'
import {
  addPlain,
  addSpec,
  limitCheck,
  minus,
  orderRequest,
  plus,
  readStored,
  specLine,
  totalFen,
  totalText,
  lineText,
  type BasketLine,
  type BasketMode,
  type LaundryGoods,
} from './basket'

/**
 * The defaults describe unlimited goods without specifications: `is_one` and `spec_id` are 0.
 * `zmoney` is the price charged and `money` the list price.
 */
const goods = (id: number, o: Partial<LaundryGoods> = {}): LaundryGoods => ({
  id,
  goodname: 'G' + id,
  src: 's' + id,
  zmoney: '10.00',
  money: '15.00',
  is_one: 0,
  spec_id: 0,
  num: 1,
  shuxingId: 0,
  shuxing: '',
  ...o,
})
const spec = (id: number, zmoney: string, money = '20.00') => ({ id, sid: 'S' + id, zmoney, money })
/**
 * A `shuxingId` of 0 marks a plain line, so [4, 71, 2] reads as goods 4, specification 71, twice.
 */
const shape = (b: BasketLine[]) => b.map((l) => [l.id, l.shuxingId, l.num])

/** Applies a row of steps to an empty basket. */
function run(
  mode: BasketMode,
  steps: Array<['add', LaundryGoods] | ['spec', LaundryGoods, ReturnType<typeof spec>] | ['plus' | 'minus', number]>,
) {
  // The functions return the next basket, so each result has to be carried into the following
  // step.
  let b: BasketLine[] = []
  for (const s of steps) {
    if (s[0] === 'add') b = addPlain(b, s[1], mode)
    else if (s[0] === 'spec') b = addSpec(b, specLine(s[1], s[2], mode))
    else if (s[0] === 'plus') b = plus(b, s[1], mode)
    else b = minus(b, s[1])
  }
  return b
}

const plain = goods(1)
const one = goods(2, { is_one: 1 })
/**
 * The kind is text here, so a limit that compared it strictly with the number 2 would miss these
 * goods.
 */
const fresh = goods(3, { is_one: '2' })
const coat = goods(4, { spec_id: 7 })

describe('laundry basket rules', () => {
  // The number in a plus or minus step is a line's position, not a goods id. Lines are matched by
  // goods id and specification id together: the coat with 71 and 72 gives two lines, with 71 twice
  // one line of 2. The limit on `is_one` holds for plain lines only; goods 5 are limited too, but
  // as a specification line they reach 3 after one add and two pluses.
  it.each<[string, BasketMode, Parameters<typeof run>[1], Array<[number, number, number]>]>([
    [
      'plain goods three times make one line of 3',
      'catalogue',
      [
        ['add', plain],
        ['add', plain],
        ['add', plain],
      ],
      [[1, 0, 3]],
    ],
    [
      'emptied by minus then added again starts at 1',
      'activity',
      [
        ['add', plain],
        ['minus', 0],
        ['add', plain],
      ],
      [[1, 0, 1]],
    ],
    [
      'kind 1 twice on the catalogue stays at 1, its plus does nothing',
      'catalogue',
      [
        ['add', one],
        ['add', one],
        ['plus', 0],
      ],
      [[2, 0, 1]],
    ],
    [
      'kind 2 on the catalogue is limited and its plus blocked',
      'catalogue',
      [
        ['add', fresh],
        ['add', fresh],
        ['plus', 0],
      ],
      [[3, 0, 1]],
    ],
    [
      'kind 2 on the activity list is ordinary goods',
      'activity',
      [
        ['add', fresh],
        ['add', fresh],
        ['plus', 0],
      ],
      [[3, 0, 3]],
    ],
    [
      'kind 1 on the activity list goes only into an empty basket',
      'activity',
      [
        ['add', plain],
        ['add', one],
      ],
      [[1, 0, 1]],
    ],
    [
      'kind 1 first on the activity list, others may follow',
      'activity',
      [
        ['add', one],
        ['add', plain],
        ['add', one],
      ],
      [
        [2, 0, 1],
        [1, 0, 1],
      ],
    ],
    [
      'kind 1 on the catalogue joins a basket with other lines',
      'catalogue',
      [
        ['add', plain],
        ['add', one],
      ],
      [
        [1, 0, 1],
        [2, 0, 1],
      ],
    ],
    [
      'two specifications of one goods give two lines',
      'catalogue',
      [
        ['spec', coat, spec(71, '30.00')],
        ['spec', coat, spec(72, '40.00')],
      ],
      [
        [4, 71, 1],
        [4, 72, 1],
      ],
    ],
    [
      'the same specification twice raises one line',
      'activity',
      [
        ['spec', coat, spec(71, '30.00')],
        ['spec', coat, spec(71, '30.00')],
      ],
      [[4, 71, 2]],
    ],
    [
      'a specification line of a limited goods is raised however often',
      'catalogue',
      [
        ['spec', goods(5, { is_one: 1, spec_id: 3 }), spec(81, '5')],
        ['plus', 0],
        ['plus', 0],
      ],
      [[5, 81, 3]],
    ],
    [
      'minus on a line of one removes it, others keep their order',
      'catalogue',
      [
        ['add', plain],
        ['add', goods(6)],
        ['add', goods(8)],
        ['minus', 1],
      ],
      [
        [1, 0, 1],
        [8, 0, 1],
      ],
    ],
    [
      'minus and plus outside the basket change nothing',
      'catalogue',
      [
        ['add', plain],
        ['minus', 5],
        ['plus', 5],
      ],
      [[1, 0, 1]],
    ],
  ])('%s', (_name, mode, steps, want) => {
    expect(shape(run(mode, steps))).toEqual(want)
  })

  it('checks limits per screen: the activity list never asks ifnewadd', () => {
    // The result is the name of the request the screen makes before adding; null means there is
    // nothing to ask.
    expect([limitCheck('catalogue', one), limitCheck('catalogue', fresh), limitCheck('catalogue', plain)]).toEqual([
      'ifoneadd',
      'ifnewadd',
      null,
    ])
    expect([limitCheck('activity', { is_one: '1' }), limitCheck('activity', fresh)]).toEqual(['ifoneadd', null])
  })

  it('a plain line is a copy: changing it leaves the listed goods alone', () => {
    const g = goods(1, { extra: 'kept' })
    const b = addPlain([], g, 'catalogue')
    // A line's count is changed later, so sharing the object would change the listed goods too;
    // `g.num` must still be 1.
    b[0]!.num = 9
    expect(g.num).toBe(1)
    expect(b[0]).toMatchObject({ id: 1, src: 's1', extra: 'kept', shuxingId: 0, shuxing: '' })
  })

  it('a specification line has the list price only on the catalogue', () => {
    // Both prices come from the specification, 30.00 and 45.00; the coat's own 10.00 and 15.00 are
    // not used. The count starts at 1.
    expect(specLine(coat, spec(71, '30.00', '45.00'), 'catalogue')).toEqual({
      id: 4,
      goodname: 'G4',
      shuxing: 'S71',
      zmoney: '30.00',
      money: '45.00',
      num: 1,
      shuxingId: 71,
    })
    expect(specLine(coat, spec(71, '30.00'), 'activity')).not.toHaveProperty('money')
  })

  it('sums in fen: 12.5 × 2 + 8 × 1 is 33.00 on the catalogue and 33 on the activity list', () => {
    // Prices arrive as numbers or as text, and both must add up: 1250 × 2 + 800 = 3300 fen.
    const b = run('catalogue', [
      ['add', goods(1, { zmoney: 12.5 })],
      ['add', goods(1, { zmoney: 12.5 })],
      ['add', goods(2, { zmoney: '8' })],
    ])
    expect(totalFen(b)).toBe(3300)
    expect([totalText(3300, 'catalogue'), totalText(3300, 'activity')]).toEqual(['33.00', '33'])
    // 0.1 + 0.2 in binary floating point would show 0.30000000000000004.
    const tenths = run('activity', [
      ['add', goods(1, { zmoney: '0.1' })],
      ['add', goods(2, { zmoney: '0.2' })],
    ])
    // 10 + 20 = 30 fen, shown as 0.3 on the activity list; 1999 × 3 = 5997 fen, shown as 59.97.
    expect([totalText(totalFen(tenths), 'activity'), lineText({ zmoney: '19.99', num: 3 })]).toEqual(['0.3', '59.97'])
  })

  it("builds each screen's laundryorder request", () => {
    const b = run('catalogue', [
      ['add', goods(1, { zmoney: 12.5, money: 15 })],
      ['add', goods(1, { zmoney: 12.5, money: 15 })],
      ['spec', coat, spec(71, '8', '9.5')],
    ])
    // `moneys` sums the list prices as a number, 15 × 2 + 9.5 = 39.5. `money` sums the charged
    // prices as text, 12.5 × 2 + 8 = 33.00, and `number` counts pieces, 2 + 1 = 3. Prices in the
    // lines go out in the form they came in.
    expect(orderRequest(b, 'catalogue', '7')).toEqual({
      type: 1,
      moneys: 39.5,
      money: '33.00',
      userId: '7',
      number: 3,
      params: [
        { moneys: 15, gid: 1, spec_id: 0, money: 12.5, number: 2 },
        { moneys: '9.5', gid: 4, spec_id: 71, money: '8', number: 1 },
      ],
    })
    // The same basket without `type` and list prices, and with the user under `uid`. The total
    // keeps two decimals here, although this list displays it as 33.
    expect(orderRequest(b, 'activity', '7')).toEqual({
      money: '33.00',
      uid: '7',
      number: 3,
      params: [
        { gid: 1, spec_id: 0, money: 12.5, number: 2 },
        { gid: 4, spec_id: 71, money: '8', number: 1 },
      ],
    })
  })

  it('reads a damaged stored basket as empty or without its broken lines', () => {
    expect(readStored('')).toEqual([])
    // A single record that is not inside an array is not taken as a basket of one line.
    expect(readStored({ id: 1 })).toEqual([])
    // The entries dropped are a null, a count of 0, a count of 1.5 and a record without an id; the
    // complete line with a whole count of 2 stays.
    expect(
      readStored([
        null,
        { id: 1, num: 0 },
        { id: 2, num: 1.5 },
        { num: 2 },
        { id: 3, goodname: 'x', zmoney: 1, num: 2, shuxingId: 0, shuxing: '' },
      ]).map((l) => l.id),
    ).toEqual([3])
  })
})
