// A shop with a long menu (300 goods in 15 categories, every fourth with
// options), for measuring the shop screen's call at size.
import type { Db } from '../server/src/kernel/db/connection'
import { demoPic } from '../server/src/kernel/lib/pictures'
import * as menus from '../server/src/modules/menus/repository'
import * as shops from '../server/src/modules/index/repository'

/**
 * Everything runs in one transaction through `trx`, so a failure part-way leaves no half-filled
 * shop behind. The ids returned by each insert feed the next one: shop, categories, goods, then
 * option groups and their values. A different `goods` count still spreads over the same 15
 * categories.
 */
export async function addBigMenuShop(db: Db, goods = 300): Promise<number> {
  return db.k.transaction().execute(async (trx) => {
    const shopId = await shops.addShop(trx, {
      area_id: 2,
      shopname: '百味大食堂',
      logo_img: '',
      score: 4.8,
      count: 1200,
      floor_send_cost: 2000,
      send_cost: 300,
      tag: '人气好店',
      send_time: 30,
      lng: 120.17,
      lat: 30.25,
      status: 1,
      phone: '0571-80000000',
      address: '杭州市上城区中山路1号',
      notice: '欢迎光临',
      created_at: 1,
    })
    const cats: number[] = []
    for (let c = 0; c < 15; c++)
      cats.push(await menus.addCategory(trx, { shop_id: shopId, title: '分类' + (c + 1), sort: c }))
    // Every property of a goods item follows from its index, so each run builds the same menu.
    // Index 17, for example, lands in the third category (17 % 15 = 2), costs 990 + 4 × 100 =
    // 1390, is discounted (17 % 5 = 2) to 1112, and has options (17 % 4 = 1).
    for (let i = 0; i < goods; i++) {
      const withOptions = i % 4 === 1
      const price = 990 + (i % 13) * 100
      const id = await menus.addGoods(trx, {
        shop_id: shopId,
        category_id: cats[i % cats.length]!,
        foodname: '招牌菜' + (i + 1),
        foodcontent: '现点现做',
        foodsrc: demoPic('food-big-' + i, '', 200, 200),
        price,
        discount_price: i % 5 === 2 ? Math.round(price * 0.8) : price,
        is_discount: i % 5 === 2 ? 1 : 0,
        zhekou: i % 5 === 2 ? 8 : 10,
        limit_num: i % 5 === 2 ? 1 : 0,
        step: 1,
        pack_fee: 50,
        month_sales: (i * 7) % 900,
        has_spec: withOptions ? 1 : 0,
        status: 1,
        sort: i,
      })
      if (withOptions) {
        // The entry index doubles as the group's sort order. Two groups of three values give each
        // such item six option rows.
        for (const [g, title] of ['份量', '口味'].entries()) {
          const group = await menus.addSpecGroup(trx, { goods_id: id, title, sort: g })
          for (let v = 0; v < 3; v++)
            await menus.addSpecValue(trx, { group_id: group, goods_id: id, title: title + (v + 1), sort: v })
        }
      }
    }
    await menus.addReductions(trx, [{ shop_id: shopId, target: 3000, cut: 500, sort: 0 }])
    return shopId
  })
}
