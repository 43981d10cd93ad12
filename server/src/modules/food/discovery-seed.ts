/*
 * Fills a database with sample content for the food home: categories, shops, a featured shop,
 * banners, hot words and a search history. The categories go in first because the shops and a
 * banner link need their new ids. Existing shops are sorted into categories before the gaps are
 * filled, so the fill counts them. The demo shops and demo user must be there beforehand; without
 * an open demo shop or that user, the featured shop or the history is left out.
 */
import { AREAS } from '../../../../contract/areas'
import type { Db } from '../../db/connection'
import { demoPic } from '../../lib/pictures'
import { seeded } from '../../lib/random'
import { DEMO_PHONE } from '../accounts/seed'
import { userByPhone } from '../accounts/repository'
import * as shops from '../index/repository'
import { FOOD_SECOND_BANNER } from './rules'
import * as menus from './repository'

/** The food categories and the shop kinds (name endings) that belong to each. */
const CLASSES: Array<{ title: string; kinds: string[] }> = [
  { title: '美食快餐', kinds: ['盖浇饭', '麻辣烫'] },
  { title: '面食粥点', kinds: ['面馆', '饺子馆', '粥铺'] },
  { title: '奶茶饮品', kinds: ['奶茶'] },
  { title: '烧烤夜宵', kinds: ['烧烤'] },
  { title: '炸鸡汉堡', kinds: ['炸鸡'] },
  { title: '甜品烘焙', kinds: ['甜品', '烘焙'] },
  { title: '川湘菜馆', kinds: ['川菜馆'] },
  { title: '早餐小吃', kinds: ['小笼包'] },
]

const words = ['老街', '阿婆', '小马', '湖畔', '巷口', '金牌', '一品', '田园', '好味', '鲜香', '福满', '乐享', '西子', '钱塘', '味道']
const tags = ['人气好店', '新店开业', '品质保证', '准时达', '满减优惠', '老字号']
/** Enough shops per category for a second page. */
const PER_CLASS = 13

export async function seedDiscovery(db: Db): Promise<void> {
  // A fixed seed, so the drawn values repeat from run to run. Draws follow the order in which a
  // shop's properties are written, so adding or moving one shifts the values after it.
  const rnd = seeded(20260501)
  const classIds: number[] = []
  for (const [i, c] of CLASSES.entries()) {
    // classIds runs parallel to CLASSES: the id at index i belongs to the category at i, and the
    // steps below rely on that.
    classIds.push(await menus.addClass(db.k, { title: c.title, src: demoPic('food-class-' + (i + 1), c.title.slice(0, 2), 120, 120), sort: i + 1 }))
  }

  // Shops already there (demo and bulk) get the category their name says.
  for (const [i, c] of CLASSES.entries()) {
    for (const kind of c.kinds) {
      await shops.classifyByName(db.k, classIds[i]!, kind)
    }
  }

  // At least one area must match, since the loop takes n modulo the length and the juice shop
  // reads the first area directly.
  const hz = AREAS.filter((a) => a.cityCode === '0571').slice(0, 4)
  // Not reset between categories, so areas, costs, phone numbers and picture names keep moving on.
  let n = 0
  for (const [i, c] of CLASSES.entries()) {
    // A category with 5 shops gets k from 5 to 12, eight new ones; one with 13 or more gets none.
    const have = await shops.countOfClass(db.k, classIds[i]!)
    for (let k = have; k < PER_CLASS; k++, n++) {
      const a = hz[n % hz.length]!
      const kind = c.kinds[k % c.kinds.length]!
      // k stays below 13 and there are fifteen words, so the new shops of one category differ in
      // their first word. For i = 2 and k = 0 the index is 6 and the name 一品奶茶.
      const name = words[(k + i * 3) % words.length]! + kind
      await shops.addShop(db.k, {
        area_id: a.areaId,
        shopname: `${name}(${a.areaName}${['一', '二', '三'][k % 3]}店)`,
        logo_img: demoPic('food-shop-' + (n + 1), name.slice(0, 2), 200, 200),
        score: +(4 + rnd.int(0, 10) / 10).toFixed(1),
        count: rnd.int(10, 2500),
        floor_send_cost: [1500, 2000, 0, 1000][n % 4]!,
        send_cost: [0, 200, 300, 500][(n * 3) % 4]!,
        tag: tags[n % tags.length]!,
        send_time: 25 + (n % 4) * 5,
        lng: +(a.lng + (rnd.next() - 0.5) * 0.06).toFixed(6),
        lat: +(a.lat + (rnd.next() - 0.5) * 0.06).toFixed(6),
        status: n % 9 === 5 ? 0 : 1,
        phone: '0571-8' + String(2000000 + n * 6007).slice(-7),
        address: `${a.city}${a.areaName}${['湖墅路', '文一路', '江南大道', '延安路'][n % 4]}${200 + n}号`,
        notice: '欢迎光临，本店所有菜品现点现做。',
        created_at: Date.UTC(2026, 1, 1) + n * 86400000,
        food_class_id: classIds[i]!,
        percent: rnd.int(15, 60) * 100,
      })
    }
  }
  // A name with the characters LIKE treats as wildcards, for trying the search.
  await shops.addShop(db.k, {
    area_id: hz[0]!.areaId, shopname: '100%鲜榨果汁_西湖店', logo_img: demoPic('food-shop-juice', '果汁', 200, 200), score: 4.8, count: 321,
    floor_send_cost: 1500, send_cost: 0, tag: '品质保证', send_time: 25, lng: hz[0]!.lng + 0.004, lat: hz[0]!.lat - 0.003, status: 1,
    phone: '0571-88886666', address: `${hz[0]!.city}${hz[0]!.areaName}延安路88号`, notice: '', created_at: Date.UTC(2026, 2, 1),
    food_class_id: classIds[2]!, percent: 1800,
  })

  // The featured shop: the first open shop of the demo data.
  const star = (await shops.demoShops(db.k)).find((s) => s.status === 1)
  if (star) {
    await shops.updateShop(db.k, star.id, { featured: 1, percent: 2800 })
    await menus.addShowcase(db.k, ['招牌牛肉面', '鲜肉小馄饨', '葱油拌面'].map((t, i) => ({
      shop_id: star.id, foodsrc: demoPic('showcase-' + (i + 1), t, 240, 240), sort: i + 1,
    })))
  }

  await shops.addBanners(db.k, [
    { src: demoPic('banner-food-1', '夜宵专场 满30减5', 750, 240), path: '/packageA/shopList/shopList?id=' + classIds[3], bottom: FOOD_SECOND_BANNER, sort: 11 },
    { src: demoPic('banner-food-2', '新店开业 免配送费', 750, 240), path: '/packageA/tcFood/tcFood', bottom: FOOD_SECOND_BANNER, sort: 12 },
  ])

  await menus.addHotWords(db.k, ['奶茶', '烧烤', '麻辣烫', '炸鸡', '小笼包', '甜品', '面馆'].map((title, i) => ({ title, sort: i + 1 })))

  const demo = await userByPhone(db.k, DEMO_PHONE)
  // The terms lie an hour apart, so the last one, 奶茶, is the newest.
  if (demo) {
    const now = Date.UTC(2026, 0, 20)
    await menus.addSearches(db.k, ['饺子', '老街', '奶茶'].map((title, i) => ({ user_id: demo.id, title, updated_at: now + i * 3600_000 })))
  }
}
