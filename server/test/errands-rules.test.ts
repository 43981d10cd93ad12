/*
 * Checks the errand rules as plain functions, with no app or database: price bands, the order
 * total, the start time, the service area, nearby riders and the key that identifies a repeated
 * order. Money is in fen, places are longitude then latitude, and moments are epoch milliseconds.
 * The current time is passed in, so the results do not depend on when the tests run. Refusals are
 * compared by the message the user would see.
 */
import { describe, expect, it } from 'vitest'
import { Refused } from '../src/kernel/lib/refused'
import {
  bandFee,
  drift,
  errandKey,
  nearest,
  parseBands,
  priceErrand,
  servingArea,
  startMoment,
  type Tables,
} from '../src/orders/kinds/errand/rules'
import { loadErrandSettings } from '../src/orders/kinds/errand/settings'

/**
 * Each pair is an upper limit in km and a fee in yuan, so 5:12.5 means up to 5 km for 1250 fen.
 */
const bands = parseBands('3:8,5:12.5,10:18')
// 2026-03-10 14:20:30 China time.
const NOW = Date.UTC(2026, 2, 10, 6, 20, 30)

describe('errand price bands', () => {
  // The cases around each limit show that the distance counts to one decimal: 3.04 km is 3.0 and
  // stays at 800 fen, 3.05 km is 3.1 and falls into the next band. Past the last band, from 10.05
  // km, the fee is null and not the highest one.
  it.each([
    [0.4, 800],
    [3, 800],
    [3.04, 800],
    [3.05, 1250],
    [5, 1250],
    [9.99, 1800],
    [10.04, 1800],
    [10.05, null],
    [40, null],
  ])('%s km costs %s fen', (km, fee) => expect(bandFee(km, bands)).toBe(fee))

  // A list is refused when it is empty, lacks a fee, has limits that do not rise, has a fee finer
  // than a fen, starts at zero km, is not numeric or uses another separator. The error names the
  // variable, so a bad setting can be found.
  it.each(['', '3', '3:8,2:10', '3:8.123', '0:5', 'a:b', '3:8;5:10'])('refuses the band list %j', (t) => {
    expect(() => parseBands(t)).toThrow(/ERRAND_BANDS/)
  })

  it('reads the bands and limits from the environment', () => {
    const s = loadErrandSettings({ ERRAND_BANDS: '2:6', ERRAND_NEAR_MAX: '3' })
    expect([s.bands, s.nearMax]).toEqual([[{ upToKm: 2, fee: 600 }], 3])
    expect(() => loadErrandSettings({ ERRAND_AREA_KM: '-1' })).toThrow(/ERRAND_AREA_KM/)
  })
})

describe('errand total against what the form sent', () => {
  const t: Tables = {
    type: [{ id: 1, title: '文件', money: 0 }],
    price: [
      { id: 11, title: '100元以下', money: 100 },
      { id: 12, title: '100-500元', money: 300 },
    ],
    weight: [
      { id: 21, title: '5公斤以下', money: 150 },
      { id: 22, title: '5-10公斤', money: 300 },
    ],
  }
  // A valid uninsured order that the cases change one field at a time: base 800 and weight tier 21
  // at 150, with priceId 0 for no insurance.
  const sent = { money: 800, weightId: 21, weight: 150, priceId: 0, price: 0, fileId: 1 }

  it('adds base fee, weight fee (the first tier too) and insurance when insured', () => {
    // 800 + 150 = 950 without insurance. The next case takes the dearer weight tier and insures:
    // 800 + 300 + 300 = 1400.
    expect(priceErrand(sent, 800, t)).toMatchObject({ total: 950, valueTier: null })
    expect(priceErrand({ ...sent, weightId: 22, weight: 300, priceId: 12, price: 300 }, 800, t)).toMatchObject({
      total: 1400,
    })
  })

  it.each([
    ['a lowered base fee', { money: 700 }, '订单金额有误，请重新确认后下单'],
    ['a weight fee of another tier', { weight: 300 }, '订单金额有误，请重新确认后下单'],
    ['insurance without its fee', { priceId: 12, price: 0 }, '订单金额有误，请重新确认后下单'],
    ['an insurance fee without a tier', { price: 300 }, '订单金额有误，请重新确认后下单'],
    ['an unknown goods type', { fileId: 9 }, '请选择物品类型'],
    ['an unknown weight tier', { weightId: 9 }, '物品重量有误，请重新选择'],
    ['an unknown value tier', { priceId: 9, price: 100 }, '保价服务有误，请重新选择'],
  ])('refuses %s', (_n, change, msg) => {
    expect(() => priceErrand({ ...sent, ...change }, 800, t)).toThrow(new Refused(msg))
  })
})

describe('errand start time', () => {
  // The form joins date and time with a no-break space, so that character alone means neither half
  // was chosen.
  const nb = '\u00a0'
  // China is eight hours ahead of UTC, so 16:00 there is 08:00 UTC. NOW is 30 s into 14:20, and
  // choosing 14:20 is still accepted, as the start of that minute. A later date alone means
  // midnight in China, which is 16:00 UTC the day before.
  it.each([
    ['nothing chosen', nb, null],
    ['empty', '', null],
    ['date and time later today', `2026-03-10${nb}16:00`, Date.UTC(2026, 2, 10, 8, 0)],
    ['the current minute', `2026-03-10${nb}14:20`, Date.UTC(2026, 2, 10, 6, 20)],
    ['a time alone is today', `${nb}18:30`, Date.UTC(2026, 2, 10, 10, 30)],
    ['a date alone today starts now', `2026-03-10${nb}`, NOW],
    ['a date alone later starts that day', `2026-03-12${nb}`, Date.UTC(2026, 2, 11, 16, 0)],
  ])('accepts %s', (_n, text, at) => expect(startMoment(text, NOW)).toBe(at))

  it.each([
    ['a minute ago', `2026-03-10${nb}14:19`, '起始时间不能早于当前时间'],
    ['yesterday', `2026-03-09${nb}`, '起始时间不能早于当前时间'],
    ['beyond thirty days', `2026-04-20${nb}09:00`, '起始时间不能晚于30天后'],
    ['a day that does not exist', `2026-02-30${nb}09:00`, '起始时间不正确'],
    ['an hour that does not exist', `2026-03-11${nb}24:00`, '起始时间不正确'],
    ['words', '明天上午', '起始时间不正确'],
  ])('refuses %s', (_n, text, msg) => expect(() => startMoment(text, NOW)).toThrow(new Refused(msg)))
})

describe('errand places and riders', () => {
  const areas = [
    { id: 1, lng: 120.13, lat: 30.26 },
    { id: 11, lng: 116.416, lat: 39.928 },
  ]
  it('serves a place near an area centre and names the nearest area', () => {
    expect(servingArea(120.2, 30.3, areas, 30)?.id).toBe(1)
    expect(servingArea(116.3, 39.95, areas, 30)?.id).toBe(11)
    // No centre lies within 30 km here, so the answer is null and not the nearest area however
    // far.
    expect(servingArea(113.26, 23.13, areas, 30)).toBeNull()
  })

  it('keeps the nearest riders within the radius, at most the cap', () => {
    const pts = [
      { id: 1, lng: 120.13, lat: 30.26 },
      { id: 2, lng: 120.131, lat: 30.26 },
      { id: 3, lng: 120.2, lat: 30.26 },
      { id: 4, lng: 120.1305, lat: 30.26 },
    ]
    // Rider 4 is about 50 m away and rider 2 about 100 m, so the result follows distance and not
    // id or input order. Rider 3, nearly 7 km off, is outside the 1 km radius.
    expect(nearest(pts, 120.13, 30.26, 1, 10).map((p) => p.id)).toEqual([1, 4, 2])
    expect(nearest(pts, 120.13, 30.26, 1, 2).map((p) => p.id)).toEqual([1, 4])
  })

  it('lets an idle rider drift a few hundred metres, differently over time', () => {
    const a = drift(3, 120.13, 30.26, 0)
    const b = drift(3, 120.13, 30.26, 60_000)
    expect(a).not.toEqual(b)
    // 0.004 degrees is about 445 m of latitude, the most a rider may stray from its stored place
    // at either moment.
    for (const [lng, lat] of [a, b]) expect(Math.hypot(lng - 120.13, lat - 30.26)).toBeLessThan(0.004)
  })

  it('keys an order by its content and user, whatever the order of the facts', () => {
    // The same facts listed in another order must give the same key, or a resent form could become
    // a second order.
    expect(errandKey(1, { a: 1, b: 'x' })).toBe(errandKey(1, { b: 'x', a: 1 }))
    expect(errandKey(1, { a: 1 })).not.toBe(errandKey(2, { a: 1 }))
    expect(errandKey(1, { a: 1 })).not.toBe(errandKey(1, { a: 2 }))
  })
})
