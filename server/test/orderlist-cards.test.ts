/*
 * Checks what the order list shows on a card when the order's `extra` text is escaped, irrelevant,
 * broken or blank. One app serves all cases, and the setup adds a copy of shop 1 with an empty
 * logo. Each case inserts one order for a new user, reads it back through the API and compares
 * just the fields it names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { call, freshApp, tokenFor } from './helper'

// The list skips parsing `extra` when it cannot hold what a card shows; these
// cards must read exactly as if every text had been parsed.
let app: App
let bareShop: number
beforeAll(async () => {
  app = await freshApp()
  // The id is left out of the copy, since inserting it again would collide with shop 1.
  const { id: _id, ...shop } = await app.db.k
    .selectFrom('shops')
    .selectAll()
    .where('id', '=', 1)
    .executeTakeFirstOrThrow()
  bareShop = (
    await app.db.k
      .insertInto('shops')
      .values({ ...shop, logo_img: '' } as any)
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
})
afterAll(async () => {
  await app.close()
})

describe('orderlist cards from what the order keeps', () => {
  it.each([
    [
      'an escaped key still names the kind',
      { type: 3, shop_id: null, extra: '{"\\u0074ypes":"代买"}' },
      { types: '代买', shop: { shopname: '同城跑腿' } },
    ],
    [
      'other keys leave the defaults',
      { type: 3, shop_id: null, extra: '{"from":"西湖","to":"滨江"}' },
      { types: '跑腿', shop: { shopname: '同城跑腿' } },
    ],
    [
      'broken text leaves the defaults',
      { type: 6, shop_id: null, extra: '{"types":' },
      { types: '家政', shop: { shopname: '家政服务' } },
    ],
    [
      "a shop gone takes the order's logo",
      { type: 1, shop_id: 987654, extra: '{"logo_img":"/x.png","shopname":"旧店"}' },
      { shop: { shopname: '旧店', logo_img: '/x.png' } },
    ],
    [
      "a shop without a logo takes the order's",
      { type: 1, shop_id: -1, extra: '{"logo_img":"/y.png","shopname":"不用"}' },
      { shop: { logo_img: '/y.png' } },
    ],
    ['a blank type word is not used', { type: 4, shop_id: null, extra: '{"types":"  "}' }, { types: '洗衣' }],
  ])('%s', async (_name, over, want) => {
    const u = await tokenFor(app, String(13800000000 + Math.floor(Math.random() * 1e8)))
    // The table is built before beforeAll has run, so -1 stands in for the bare shop's id until
    // here.
    const o = { ...over, shop_id: over.shop_id === -1 ? bareShop : over.shop_id }
    await app.db.k
      .insertInto('orders')
      .values({ user_id: u.id, status: 0, area_id: 1, total: 100, created_at: Date.now(), ...o })
      .execute()
    const [card] = (await call(app, 'order/orderlist', { status: 0, page: 1, limit: 10 }, u.token)).body.data
    expect(card).toMatchObject(want)
    // Just the logo is borrowed from the order. The name must still be the shop's own, not the one
    // in `extra`.
    if (o.shop_id === bareShop)
      expect(card.shop.shopname).toBe(
        (await app.db.k.selectFrom('shops').select('shopname').where('id', '=', bareShop).executeTakeFirstOrThrow())
          .shopname,
      )
  })
})
