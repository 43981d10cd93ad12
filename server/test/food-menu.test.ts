/*
 * Runs the food endpoints against one app and compares the replies and the stored rows with what
 * the shop screen's own basket functions work out. A test fetches a menu, builds basket lines from
 * it, turns them into a request body and then reads the order back, with yuan amounts converted to
 * fen for the comparison. The app, the token and the user id are shared, and orders written by one
 * test stay for the next, so the refusal tests compare row counts before and after instead of
 * fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  addSpecLine,
  barOf,
  orderParams,
  tapGoods,
  plusLine,
  totalsOf,
  type BasketLine,
  type MenuGoods,
  type SpecCombination,
} from '../../src/packageA/foodShop/basket'
import { fenOf as toFen } from '../../contract/money'
import { seeded } from '../src/kernel/lib/random'
import { priceFoodOrder } from '../src/orders/kinds/food/orders'
import { PAY_WINDOW_MS } from '../src/orders/kinds/food/rules'
import type { App } from '../src/app'
import { call, freshApp, tokenFor } from './helper'

let app: App
let token = ''
let userId = 0

beforeAll(async () => {
  app = await freshApp()
  const u = await tokenFor(app, '13900000001')
  token = u.token
  userId = u.id
})
afterAll(async () => {
  await app.close()
})

/**
 * Checks the code here, so a refused menu fails at once instead of later as a read on missing
 * data. Tests that expect a refusal therefore call the endpoint directly.
 */
async function menuOf(shopId: number) {
  const r = await call(app, 'food/foodstoreinfor', { shopId })
  expect(r.body.code).toBe(0)
  return r.body.data as {
    shop: any
    activity: any[]
    class: Array<{ title: string; list: MenuGoods[] }>
    commontcount: number
  }
}
/**
 * Leaves the reply code unchecked, so a refusal shows only when the caller reads the data. In
 * goodlist, spec_id is the chosen value ids joined by a comma, while id is the number an order
 * line stores as its own spec_id.
 */
async function specsOf(gid: number | string) {
  const r = await call(app, 'food/foodspecgood', { gid })
  return r.body.data as {
    zhulist: Array<{ id: number; title: string; list: Array<{ id: number; title: string }> }>
    goodlist: SpecCombination[]
  }
}
/**
 * Both tables are counted, so an order without lines or lines without an order would show up too.
 * Number() gives plain numbers whatever type the driver returns for a count.
 */
const counts = async () => ({
  orders: Number(
    (
      await app.db.k
        .selectFrom('orders')
        .select((e) => e.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  ),
  lines: Number(
    (
      await app.db.k
        .selectFrom('order_lines')
        .select((e) => e.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  ),
})
/** The request the shop screen sends for a basket. */
function orderBody(shopId: number, list: BasketLine[], rules: any[]) {
  // The rules are needed because totalPrices is already net of the shop's reduction. Packaging
  // travels apart in bzmoney, and the rider fee is not sent at all: the server adds it from the
  // shop's row.
  const t = totalsOf(list, rules)
  return {
    shopId,
    money: t.totalPrices,
    userId,
    type: 2,
    number: t.cartNumber,
    params: orderParams(list),
    bzmoney: t.bzPrice,
  }
}
const allGoods = (m: Awaited<ReturnType<typeof menuOf>>) => m.class.flatMap((c) => c.list)

describe('shop data', () => {
  it('every open shop has a menu in several categories, discount and option goods, packaging, rules and commented pictures', async () => {
    const shops = await app.db.k.selectFrom('shops').select(['id', 'status']).where('id', '<=', 36).execute()
    for (const s of shops.filter((x) => x.status === 1)) {
      const m = await menuOf(s.id)
      const goods = allGoods(m)
      expect(m.class.length).toBeGreaterThanOrEqual(3)
      // One matching item per shop is enough, but it must meet all three conditions at once. Later
      // tests pick shop 1's first discount goods and calculate with its limit.
      expect(goods.some((g) => Number(g.is_eddget) === 1 && Number(g.limit_num) > 0 && Number(g.zhekou) < 10)).toBe(
        true,
      )
      expect(goods.some((g) => g.spec_id)).toBe(true)
      expect(goods.some((g) => toFen(g.bzmoney) > 0)).toBe(true)
      expect(m.activity.length).toBeGreaterThan(0)
      expect(m.shop).toMatchObject({
        begin_time: expect.any(String),
        license_img: expect.stringContaining('/public/demo/'),
      })
    }
    // The pictures are stored as a text, so a comment without any is found by comparing with the
    // text of an empty list.
    const pics = await app.db.k.selectFrom('shop_comments').select('imgs').where('imgs', '!=', '[]').execute()
    expect(pics.length).toBeGreaterThan(10)
    // Rules are seeded in both orders, so the first reached one is not always the biggest.
    const orders = await Promise.all([1, 2].map(async (id) => (await menuOf(id)).activity.map((a) => a.target)))
    // The order matters, not just the values: with shop 1's rules a total of 35 takes the rule at
    // 20, although it reaches 30 as well.
    expect(orders).toEqual([
      [20, 30],
      [50, 30, 15],
    ])
  })

  it('shop 1 counts 25 comments and pages them by 10; a page past the end is empty with its message', async () => {
    expect((await menuOf(1)).commontcount).toBe(25)
    const pages = await Promise.all(
      [1, 3, 4].map((page) => call(app, 'food/shopcommontlist', { page, limit: 10, shopId: 1 })),
    )
    // 25 comments at 10 a page leave 5 on page 3 and none on page 4. Page 2 is not requested, so
    // index 2 below is page 4.
    expect(pages.map((p) => p.body.data.length)).toEqual([10, 5, 0])
    expect(pages[2]!.body.msg).toBe('没有更多数据了')
    expect(pages[0]!.body.data[0]).toMatchObject({
      user: { name: expect.any(String), headerimage: expect.any(String) },
      shop_score: expect.any(Number),
      time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      img: expect.any(Array),
    })
    expect((await menuOf(5)).commontcount).toBe(0)
  })

  it('options list every group with its values and a priced combination for every choice', async () => {
    const g = allGoods(await menuOf(2)).find((x) => x.spec_id)!
    const d = await specsOf(g.id)
    expect(d.zhulist.map((z) => z.title)).toEqual(['份量', '口味'])
    // Builds each pairing of a value from the first group with one from the second, as "a,b" in
    // group order. Two values against three would give six keys. Both sides are sorted because
    // only the set matters, and comparing whole lists also catches a missing, extra or repeated
    // combination.
    const keys = d.zhulist[0]!.list.flatMap((a) => d.zhulist[1]!.list.map((b) => a.id + ',' + b.id))
    expect(d.goodlist.map((c) => c.spec_id).sort()).toEqual(keys.sort())
    expect((await call(app, 'food/foodspecgood', { gid: 999999 })).body).toMatchObject({
      code: 1,
      msg: '商品不存在或已下架',
    })
    expect((await call(app, 'food/foodstoreinfor', { shopId: 999999 })).body).toMatchObject({
      code: 1,
      msg: '商家不存在',
    })
    expect((await call(app, 'food/foodstoreinfor', { shopId: 'x' })).body.code).toBe(1)
  })
})

describe('foodorder', () => {
  it('writes one unpaid order with its lines in fen, due within 15 minutes', async () => {
    const m = await menuOf(1)
    const goods = allGoods(m)
    const disc = goods.find((g) => Number(g.is_eddget) === 1)!
    const specGoods = goods.find((g) => g.spec_id)!
    // Takes the last combination, so pricing each option line by the first one would show wherever
    // the two prices differ.
    const combo = (await specsOf(specGoods.id)).goodlist.at(-1)!
    let list: BasketLine[] = []
    // Repeated taps on the same goods must gather in one line, and so must the same combination
    // added twice. The order is expected to hold exactly two lines, with 3 and 2 units.
    for (let i = 0; i < 3; i++) list = tapGoods(list, disc)
    list = addSpecLine(addSpecLine(list, specGoods, combo), specGoods, combo)
    const before = Date.now()
    const r = await call(app, 'food/foodorder', orderBody(1, list, m.activity), token)
    expect(r.body).toMatchObject({ code: 0, data: expect.any(Number) })

    const order = await app.db.k
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', r.body.data)
      .executeTakeFirstOrThrow()
    const t = totalsOf(list, m.activity)
    // The reduction is 0 because the basket holds a discount line. That is also why goods_amount
    // can be compared directly with the screen's total here.
    expect(order).toMatchObject({
      user_id: userId,
      shop_id: 1,
      type: 2,
      status: 0,
      reduction: 0,
      goods_amount: toFen(t.totalPrices),
      pack_fee: toFen(t.bzPrice),
      send_cost: toFen(m.shop.ptmoney),
    })
    expect(order.total).toBe(order.goods_amount + order.pack_fee + order.send_cost)
    // Both times come from the stored row, so the difference is exact and needs no tolerance.
    expect(order.pay_deadline! - order.created_at).toBe(PAY_WINDOW_MS)
    expect(order.created_at).toBeGreaterThanOrEqual(before)
    const lines = await app.db.k
      .selectFrom('order_lines')
      .selectAll()
      .where('order_id', '=', order.id)
      .orderBy('id')
      .execute()
    const limit = Number(disc.limit_num)
    // For discount goods foodzmoney is the reduced price and foodmoney the regular one. With a
    // limit of 1 and prices of 6.00 and 12.00, three units cost 600 + 2 × 1200 = 3000 fen. The
    // formula holds only while the seeded limit is at most 3.
    expect(lines.map((l) => [l.goods_id, l.spec_id, l.number, l.amount, l.is_discount])).toEqual([
      [Number(disc.id), null, 3, limit * toFen(disc.foodzmoney) + (3 - limit) * toFen(disc.foodmoney), 1],
      [Number(specGoods.id), Number(combo.id), 2, 2 * toFen(combo.money), 0],
    ])
  })

  it('agrees with the shop screen on random baskets: totals, packaging, reduction and the minimum', async () => {
    const menus = await Promise.all(
      [1, 2, 5].map(async (id) => {
        const m = await menuOf(id)
        const goods = allGoods(m)
        const combos = new Map<string, SpecCombination[]>()
        // Keyed by the id as a text, because a goods id may be a number or a text and a Map would
        // treat the two as different keys.
        for (const g of goods.filter((x) => x.spec_id)) combos.set(String(g.id), (await specsOf(g.id)).goodlist)
        return { id, m, goods, combos }
      }),
    )
    // Random baskets from a fixed seed, so a failure repeats.
    const rnd = seeded(42)
    const seen = { belowMinimum: 0, reduced: 0, discounted: 0 }
    for (let run = 0; run < 60; run++) {
      // The range 0 to 2 must stay in step with the three shop ids fetched above.
      const { id, m, goods, combos } = menus[rnd.int(0, 2)]!
      let list: BasketLine[] = []
      for (let n = rnd.int(1, 6); n > 0; n--) {
        const g = rnd.pick(goods)
        const cs = combos.get(String(g.id))
        // Goods with options have to go in with a combination, as the server refuses them without
        // one.
        list = cs ? addSpecLine(list, g, rnd.pick(cs)) : tapGoods(list, g)
        // Adds up to three units to the last line, which pushes some discount lines past their
        // limit. When the picked goods was already in the basket, the last line may belong to
        // other goods.
        for (let k = rnd.int(0, 3); k > 0; k--) list = plusLine(list, list.length - 1)
      }
      const t = totalsOf(list, m.activity)
      const r = await call(app, 'food/foodorder', orderBody(id, list, m.activity), token)
      // The screen's own verdict decides which reply is expected. A refused basket has no order to
      // read back, hence the early continue.
      if (!barOf(t, m.shop.floor_send_cost).canSend) {
        expect(r.body).toMatchObject({ code: 1, msg: expect.stringContaining('未达到起送金额') })
        seen.belowMinimum++
        continue
      }
      expect(r.body.code).toBe(0)
      const o = await app.db.k.selectFrom('orders').selectAll().where('id', '=', r.body.data).executeTakeFirstOrThrow()
      // The row keeps the amount before the reduction and the screen shows it after. Goods of 3500
      // fen with 500 off must match a screen total of 30.00.
      expect(o.goods_amount - o.reduction).toBe(toFen(t.totalPrices))
      expect(o.pack_fee).toBe(toFen(t.bzPrice))
      // Prices the same lines once more without the endpoint. An empty option has to become null
      // first, since Number('') would turn it into option 0.
      const priced = await priceFoodOrder(
        app.db.k,
        userId,
        id,
        list.map((l) => ({
          goodsId: Number(l.id),
          specId: l.shuxingId === '' ? null : Number(l.shuxingId),
          number: l.num,
        })),
      )
      // If the pricing refuses, the left side is false and the comparison fails, so a refusal
      // cannot slip through.
      expect(priced.ok && priced.total).toBe(o.total)
      if (o.reduction > 0) seen.reduced++
      if (list.some((l) => Number(l.is_eddget) === 1 && l.shuxingId === '')) seen.discounted++
    }
    // The baskets reached every rule that matters.
    expect(Math.min(...Object.values(seen)), JSON.stringify(seen)).toBeGreaterThan(0)
  })

  describe('refusals write nothing', () => {
    let m: Awaited<ReturnType<typeof menuOf>>
    let plain: MenuGoods
    let disc: MenuGoods
    let specGoods: MenuGoods
    let combo: SpecCombination
    beforeAll(async () => {
      m = await menuOf(1)
      const goods = allGoods(m)
      // For goods without a discount, foodzmoney is the price charged. The three kinds are kept
      // apart so that each case below can spoil one thing only.
      plain = goods.find((g) => Number(g.is_eddget) !== 1 && !g.spec_id && toFen(g.foodzmoney) >= 500)!
      disc = goods.find((g) => Number(g.is_eddget) === 1)!
      specGoods = goods.find((g) => g.spec_id)!
      combo = (await specsOf(specGoods.id)).goodlist[0]!
    })
    const good = () => orderBody(1, tapGoods(tapGoods([], plain), disc), m.activity)
    const otherShopGoods = async () => allGoods(await menuOf(2)).find((g) => !g.spec_id)!
    const foreignCombo = async () => (await specsOf(allGoods(await menuOf(2)).find((g) => g.spec_id)!.id)).goodlist[0]!

    // Each row holds a function because the table is built while tests are collected, before
    // beforeAll has set the app and the goods. A text or matcher as the expected value stands for
    // code 1 with that message, a number for the bare code. The first case takes off a single fen:
    // 12.34 would be sent as 12.33.
    it.each<[string, () => Promise<Record<string, unknown>>, unknown]>([
      [
        'a lower goods total',
        async () => ({ ...good(), money: (Math.round(good().money * 100) - 1) / 100 }),
        '商品价格已变动，请重新下单',
      ],
      [
        'a goods total as a text with another amount',
        async () => ({ ...good(), money: '1.00' }),
        '商品价格已变动，请重新下单',
      ],
      [
        'a lower unit price',
        async () => {
          const b = good()
          // The goods total stays correct, so the refusal has to come from comparing the line's
          // own unit price with the menu.
          b.params[0]!.money = 0.01
          return b
        },
        '商品价格已变动，请重新下单',
      ],
      [
        'a discount line priced at the discount past its limit',
        async () => {
          const b = good()
          b.params[1]!.number = 5
          // Keeps the unit count in step with the line, otherwise the count check could refuse the
          // order before the price does.
          b.number += 4
          return b
        },
        '商品价格已变动，请重新下单',
      ],
      ['less packaging', async () => ({ ...good(), bzmoney: 0 }), '商品价格已变动，请重新下单'],
      ['a wrong unit count', async () => ({ ...good(), number: 99 }), '商品数量不正确'],
      [
        'a count of 0',
        async () => {
          const b = good()
          b.params[0]!.number = 0
          return b
        },
        '商品数量不正确',
      ],
      [
        'a negative count',
        async () => {
          const b = good()
          b.params[0]!.number = -2
          return b
        },
        '商品数量不正确',
      ],
      [
        'a fractional count',
        async () => {
          const b = good()
          b.params[0]!.number = 1.5
          return b
        },
        '商品数量不正确',
      ],
      [
        'unknown goods',
        async () => {
          const b = good()
          b.params[0]!.gid = 999999
          return b
        },
        '商品不存在或已下架',
      ],
      [
        'goods of another shop',
        async () => {
          const g = await otherShopGoods()
          const b = good()
          // The line claims shop 1 and carries the goods' real price, so only looking up the goods
          // can tell that it belongs elsewhere.
          b.params[0] = { gid: g.id, sid: 1, money: toFen(g.foodzmoney) / 100, number: 1 }
          return b
        },
        '商品不存在或已下架',
      ],
      [
        'an option of other goods',
        async () => {
          // Line and total agree with each other; just the combination belongs to goods of shop 2.
          const c = await foreignCombo()
          return orderBody(1, addSpecLine([], specGoods, c), m.activity)
        },
        '商品规格不存在',
      ],
      [
        'option goods without an option',
        async () => {
          const b = orderBody(1, addSpecLine([], specGoods, combo), m.activity)
          delete b.params[0]!.spec_id
          return b
        },
        expect.stringMatching(/^请选择.+的规格$/),
      ],
      [
        'an option on goods without any',
        async () => {
          const b = good()
          b.params[0]!.spec_id = combo.id
          return b
        },
        '商品规格不存在',
      ],
      [
        'a line of another shop id',
        async () => {
          const b = good()
          b.params[0]!.sid = 2
          return b
        },
        '商品不属于该商家',
      ],
      ['no lines', async () => ({ ...good(), params: [] }), '您还没有选择要结算的菜品'],
      [
        'no amount',
        async () => {
          // Typed as a plain record because TypeScript does not let a required property be
          // deleted.
          const b: Record<string, unknown> = good()
          delete b.money
          return b
        },
        '请求参数不正确',
      ],
      [
        'a closed shop',
        async () => {
          const closed = (
            await app.db.k.selectFrom('shops').select('id').where('status', '=', 0).executeTakeFirstOrThrow()
          ).id
          // The menu of a closed shop is still served; it is ordering that gets refused.
          const g = allGoods(await menuOf(closed)).find((x) => !x.spec_id)!
          return orderBody(closed, tapGoods([], g), [])
        },
        '该商家暂未营业',
      ],
      [
        'an unknown shop',
        async () => {
          const b = good()
          // Without this the lines would still name shop 1 against shop 999999 and could be
          // refused for that instead of for the unknown shop.
          b.params.forEach((p) => {
            delete (p as { sid?: unknown }).sid
          })
          return { ...b, shopId: 999999 }
        },
        '商家不存在',
      ],
      ['another user in the body', async () => ({ ...good(), userId: userId + 1 }), -30],
    ])('%s', async (_name, make, expected) => {
      const b = await make()
      // Counted after the body is built and right before the order call, so the comparison spans
      // just that one request.
      const before = await counts()
      const r = await call(app, 'food/foodorder', b, token)
      expect(r.status).toBe(200)
      if (typeof expected === 'number') expect(r.body.code).toBe(expected)
      else expect(r.body).toMatchObject({ code: 1, msg: expected })
      expect(await counts()).toEqual(before)
    })

    it('signed out gets -30; below the minimum the order is refused with the minimum', async () => {
      // The body names the user, but without a token that is not enough.
      expect((await call(app, 'food/foodorder', good())).body.code).toBe(-30)
      const shop = await app.db.k
        .selectFrom('shops')
        .select(['id', 'floor_send_cost'])
        .where('status', '=', 1)
        .where('floor_send_cost', '>=', 2000)
        .executeTakeFirstOrThrow()
      const m2 = await menuOf(shop.id)
      // One unit of the cheapest goods without options has to stay below a minimum of at least
      // 20.00 yuan.
      const cheap = allGoods(m2)
        .filter((g) => !g.spec_id)
        .sort((a, b) => toFen(a.foodzmoney) - toFen(b.foodzmoney))[0]!
      const before = await counts()
      const r = await call(app, 'food/foodorder', orderBody(shop.id, tapGoods([], cheap), m2.activity), token)
      // The minimum is stored in fen and shown in yuan: 2000 becomes ￥20.00.
      expect(r.body).toMatchObject({ code: 1, msg: `未达到起送金额￥${(shop.floor_send_cost / 100).toFixed(2)}` })
      expect(await counts()).toEqual(before)
    })
  })

  it('from a cart group: checks the plain sum, prices by the menu, takes the lines out of the cart, and writes nothing on its refusal', async () => {
    const m = await menuOf(1)
    const disc = allGoods(m).find((g) => Number(g.is_eddget) === 1)!
    let basket: BasketLine[] = []
    for (let i = 0; i < 4; i++) basket = tapGoods(basket, disc)
    const t = totalsOf(basket, m.activity)
    const added = await call(
      app,
      'food/foodorderadd',
      {
        sid: 1,
        money: t.totalPrices,
        textmoney: t.totalPrices,
        uid: userId,
        bzmoney: t.bzPrice,
        type: 1,
        number: t.cartNumber,
        params: orderParams(basket),
      },
      token,
    )
    expect(added.body.code).toBe(0)
    const group = (await call(app, 'food/foodcart', { userId }, token)).body.data.find(
      (g: any) => Number(g.shop_id) === 1,
    )
    // The cart sends unit price × count, without the limit or any reduction.
    const body = {
      catId: group.id,
      shopId: 1,
      money: group.list.reduce((s: number, l: any) => s + toFen(l.money) * l.num, 0) / 100,
      userId,
      type: 2,
      number: 4,
      params: group.list.map((l: any) => ({
        sid: l.sid,
        id: l.id,
        gid: l.gid,
        spec_id: l.spec_id,
        money: l.money,
        number: l.num,
      })),
    }

    const before = await counts()
    // One yuan too much is refused, and the cart group must survive that, because the same lines
    // are ordered for real right after.
    expect((await call(app, 'food/foodorder', { ...body, money: body.money + 1 }, token)).body.msg).toBe(
      '商品价格已变动，请重新下单',
    )
    expect(await counts()).toEqual(before)

    const r = await call(app, 'food/foodorder', body, token)
    expect(r.body).toMatchObject({ code: 0 })
    const o = await app.db.k.selectFrom('orders').selectAll().where('id', '=', r.body.data).executeTakeFirstOrThrow()
    const limit = Number(disc.limit_num)
    // The order is charged by the menu, not by the sum the cart sent. With a limit of 1 and prices
    // of 6.00 and 12.00, four units come to 600 + 3 × 1200 = 4200 fen.
    expect(o.goods_amount).toBe(limit * toFen(disc.foodzmoney) + (4 - limit) * toFen(disc.foodmoney))
    expect(o.goods_amount).toBe(toFen(t.totalPrices))
    // The cart module took exactly the ordered lines out of the group.
    expect(
      await app.db.k
        .selectFrom('cart_lines')
        .select('id')
        .where(
          'id',
          'in',
          group.list.map((l: any) => l.id),
        )
        .execute(),
    ).toEqual([])

    // The same group again: its lines are gone, the cart module refuses, nothing is written.
    const after = await counts()
    expect((await call(app, 'food/foodorder', body, token)).body.code).toBe(1)
    expect(await counts()).toEqual(after)
  })
})
