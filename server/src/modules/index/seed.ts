/*
 * Fills the database with the shop module's starting rows. One function writes the areas and
 * service entries; another writes demo places, guides, banners and 36 shops, then hands over to
 * the bulk seeder when the settings ask for more shops. Places and shops take their area ids and
 * base coordinates from the shared AREAS list, so they match the stored areas. Variety comes from
 * remainders of the row index and from generators started with fixed seeds, so the order of the
 * draws shapes the data.
 */
import { AREAS } from '../../../../contract/areas'
import type { Db } from '../../kernel/db/connection'
import { demoPic } from '../../kernel/lib/pictures'
import { seeded } from '../../kernel/lib/random'
import type { Settings } from '../../kernel/settings'
import * as repo from './repository'

const landmarks = [
  '市民中心',
  '人民医院',
  '中心小学',
  '万达广场',
  '地铁站',
  '图书馆',
  '体育中心',
  '公园',
  '汽车站',
  '菜市场',
]
/**
 * Each word is two characters long, so the first two characters of a shop name, used as its logo
 * text, are exactly this word.
 */
const shopWords = ['老街', '阿婆', '小马', '湖畔', '巷口', '金牌', '一品', '田园', '好味', '鲜香', '福满', '乐享']
const shopKinds = [
  '面馆',
  '饺子馆',
  '烧烤',
  '奶茶',
  '炸鸡',
  '麻辣烫',
  '盖浇饭',
  '粥铺',
  '甜品',
  '烘焙',
  '川菜馆',
  '小笼包',
]
const tags = ['人气好店', '新店开业', '品质保证', '准时达', '满减优惠', '老字号']

/** The service areas and the home's service entries, which every installation needs. */
export async function seedIndexReference(db: Db): Promise<void> {
  // Areas keep the ids of the shared list, which places and shops repeat as area_id; the boolean
  // hot becomes 1 or 0 for its column.
  await repo.addAreas(
    db.k,
    AREAS.map((a) => ({
      id: a.areaId,
      area_name: a.areaName,
      letter: a.letter,
      city: a.city,
      city_code: a.cityCode,
      province: a.province,
      lng: a.lng,
      lat: a.lat,
      hot: a.hot ? 1 : 0,
    })),
  )
  await repo.addServiceEntries(db.k, [
    { id: 1, src: demoPic('entry-1', '洗衣', 120, 120), title: '洗衣服务', status: 1, sort: 1 },
    { id: 2, src: demoPic('entry-2', '美食', 120, 120), title: '同城美食', status: 1, sort: 2 },
    { id: 3, src: demoPic('entry-3', '家政', 120, 120), title: '家政服务', status: 1, sort: 3 },
    { id: 4, src: demoPic('entry-4', '跑腿', 120, 120), title: '同城跑腿', status: 1, sort: 4 },
    { id: 5, src: demoPic('entry-5', '代驾', 120, 120), title: '代驾服务', status: 2, sort: 5 },
  ])
}

export async function seedIndex(db: Db, settings: Settings): Promise<void> {
  // Places draw from this generator first and shops after them, so one draw more or less among the
  // places shifts the values of every shop.
  const rnd = seeded(20261223)
  // Each area gets one place per landmark. Index 6 takes street 6 % 5 = 1 and number 10 + 6 * 7 =
  // 52. The province is dropped where it equals the city, which would otherwise appear twice in
  // the address.
  const places = AREAS.flatMap((a) =>
    landmarks.map((l, i) => ({
      area_id: a.areaId,
      title: a.areaName + l,
      address: `${a.province === a.city ? '' : a.province}${a.city}${a.areaName}${['中山路', '解放路', '建设路', '文化路', '人民路'][i % 5]}${10 + i * 7}号`,
      lng: +(a.lng + (rnd.next() - 0.5) * 0.04).toFixed(6),
      lat: +(a.lat + (rnd.next() - 0.5) * 0.04).toFixed(6),
    })),
  )
  await repo.addPlaces(db.k, places)

  await repo.addGuides(
    db.k,
    [1, 2, 3].map((n) => ({
      img: demoPic('guide-' + n, ['同城生活 一键到家', '美食外卖 准时送达', '洗衣跑腿 省心省力'][n - 1], 750, 1334),
      sort: n,
    })),
  )

  await repo.addBanners(db.k, [
    {
      src: demoPic('banner-1', '新人专享 满10减2', 750, 300),
      path: '/packageA/lingCoupon/lingCoupon',
      bottom: 0,
      sort: 1,
    },
    { src: demoPic('banner-2', '同城美食 30分钟送达', 750, 300), path: '/packageA/tcFood/tcFood', bottom: 0, sort: 2 },
    { src: demoPic('banner-3', '洗衣上门取送', 750, 300), path: '/packageA/xiyi/xiyi', bottom: 0, sort: 3 },
    // The member card and the card-code recharge have no fixed entry in the app: banners lead there.
    { src: demoPic('banner-6', '会员卡 成长值享特权', 750, 300), path: '/packageB/member/member', bottom: 0, sort: 6 },
    {
      src: demoPic('banner-7', '卡密充值 即充即到', 750, 300),
      path: '/packageA/chongzhiVip/chongzhiVip',
      bottom: 0,
      sort: 7,
    },
    { src: demoPic('banner-4', '美食节 全场8折', 750, 300), path: '/packageA/tcFood/tcFood', bottom: 1, sort: 4 },
    { src: demoPic('banner-5', '好店推荐', 750, 300), path: '/packageA/shopList/shopList', bottom: 1, sort: 5 },
  ])

  // Demo shops around the demo city's districts; every seventh one is closed.
  const hz = AREAS.filter((a) => a.cityCode === '0571').slice(0, 4)
  const shops = []
  for (let i = 0; i < 36; i++) {
    // At least one area must carry the city code: with none, the remainder is NaN and reading the
    // area's fields throws.
    const a = hz[i % hz.length]!
    // Step 5 shares no factor with the 12 kinds, so twelve shops in a row get twelve different
    // kinds; shop 1 joins word 1 with kind 5. The pairs repeat from shop 12 on, where the district
    // is added.
    const name = shopWords[i % shopWords.length]! + shopKinds[(i * 5) % shopKinds.length]!
    // The differing remainders mix the cases: shop 31 is both closed (31 % 7 = 3) and without a
    // logo (31 % 9 = 4). Both cost lists use i % 5, so their values stay paired, such as 1000 with
    // 300.
    shops.push({
      area_id: a.areaId,
      shopname: name + (i >= 12 ? `(${a.areaName}店)` : ''),
      logo_img: i % 9 === 4 ? '' : demoPic('shop-' + (i + 1), name.slice(0, 2), 200, 200),
      score: +(4 + rnd.int(0, 10) / 10).toFixed(1),
      count: rnd.int(20, 3000),
      floor_send_cost: [0, 1000, 1500, 2000, 2500][i % 5]!,
      send_cost: [0, 300, 500, 0, 250][i % 5]!,
      tag: tags[i % tags.length]!,
      send_time: 20 + (i % 4) * 10,
      lng: +(a.lng + (rnd.next() - 0.5) * 0.05).toFixed(6),
      lat: +(a.lat + (rnd.next() - 0.5) * 0.05).toFixed(6),
      status: i % 7 === 3 ? 0 : 1,
      phone: '0571-8' + String(1000000 + i * 7919).slice(-7),
      address: `${a.city}${a.areaName}${['中山路', '解放路', '建设路', '文化路'][i % 4]}${100 + i}号`,
      notice: '欢迎光临，本店所有菜品现点现做。',
      created_at: Date.UTC(2026, 0, 1) + i * 86400000,
    })
  }
  await repo.addShops(db.k, shops)

  if (settings.seedShops > 0) await seedManyShops(db, settings.seedShops)
}

/** Bulk shops spread over the demo city, for measuring the lists at size. */
export async function seedManyShops(db: Db, n: number): Promise<void> {
  // A separate generator keeps these rows independent of the draws in seedIndex. Each row makes
  // the same number of draws, so a larger n leaves the earlier rows as they were.
  const rnd = seeded(7)
  const hz = AREAS.filter((a) => a.cityCode === '0571')
  await repo.addShopsBulk(
    db,
    Array.from({ length: n }, (_, i) => {
      const a = hz[i % hz.length]!
      // The trailing index keeps bulk names distinct even when word and kind repeat.
      return {
        area_id: a.areaId,
        shopname: rnd.pick(shopWords) + rnd.pick(shopKinds) + i,
        score: 4 + rnd.int(0, 10) / 10,
        count: rnd.int(0, 5000),
        floor_send_cost: rnd.int(0, 4) * 500,
        send_cost: rnd.int(0, 3) * 100,
        tag: rnd.pick(tags),
        send_time: 20 + rnd.int(0, 4) * 10,
        lng: a.lng + (rnd.next() - 0.5) * 0.3,
        lat: a.lat + (rnd.next() - 0.5) * 0.3,
        status: rnd.next() < 0.1 ? 0 : 1,
      }
    }),
  )
}
