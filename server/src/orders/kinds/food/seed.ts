// Demo food data. Discovery: the food categories, shops of every category
// (enough for a second page), the featured shop, banners, hot words and the
// demo customer's searches. Menus for every demo shop: categories, goods (some
// sold in options, some discounted with a limit), packaging fees, reduction
// rules (in both orders, so "first rule reached" shows) and comments.
import type { Kysely } from 'kysely'
import { AREAS } from '../../../../../contract/areas'
import type { Db } from '../../../kernel/db/connection'
import type { Database } from '../../../kernel/db/schema'
import { demoPic } from '../../../kernel/lib/pictures'
import { seeded } from '../../../kernel/lib/random'
import { DEMO_PHONE } from '../../../modules/accounts/seed'
import { userByPhone } from '../../../modules/accounts/repository'
import * as shopsRepo from '../../../modules/index/repository'
import * as repo from '../../../modules/menus/repository'
import { FOOD_SECOND_BANNER } from './rules'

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

/**
 * Beginnings of the made-up shop names. seedDiscovery picks one by `(k + i * 3) % words.length`,
 * and as a category adds at most 13 shops, fewer than the 15 words here, no beginning repeats
 * among the shops added to one category.
 */
const words = [
  '老街',
  '阿婆',
  '小马',
  '湖畔',
  '巷口',
  '金牌',
  '一品',
  '田园',
  '好味',
  '鲜香',
  '福满',
  '乐享',
  '西子',
  '钱塘',
  '味道',
]
const tags = ['人气好店', '新店开业', '品质保证', '准时达', '满减优惠', '老字号']
/** Enough shops per category for a second page. */
const PER_CLASS = 13

/** The food categories: every installation's food screen is built on them. */
export async function seedFoodClasses(db: Db): Promise<void> {
  // The titles written here are how seedDiscovery finds the categories again, so this has to run
  // before it.
  for (const [i, c] of CLASSES.entries())
    await repo.addClass(db.k, {
      title: c.title,
      src: demoPic('food-class-' + (i + 1), c.title.slice(0, 2), 120, 120),
      sort: i + 1,
    })
}

/**
 * Steps build on each other: existing shops are classified, each category is counted and topped
 * up, and only then is the featured shop chosen.
 */
export async function seedDiscovery(db: Db): Promise<void> {
  // The start number is fixed and values are drawn in sequence, so an added, removed or moved draw
  // changes the values of the shops made after it.
  const rnd = seeded(20260501)
  const byTitle = new Map((await repo.shownClasses(db.k)).map((c) => [c.title, c.id]))
  // Ids in the order of CLASSES, so index `i` means the same category in both lists. The `!` is
  // not a check at run time: every title must already be in the table.
  const classIds = CLASSES.map((c) => byTitle.get(c.title)!)

  // Shops already there (demo and bulk) get the category their name says.
  for (const [i, c] of CLASSES.entries()) {
    for (const kind of c.kinds) {
      // Done before countOfClass below, so that shops already there count towards PER_CLASS and
      // fewer new ones are made.
      await shopsRepo.classifyByName(db.k, classIds[i]!, kind)
    }
  }

  const hz = AREAS.filter((a) => a.cityCode === '0571').slice(0, 4)
  // Counts the shops added over all categories and is not reset, while `k` is the place within one
  // category. Area, fees, tag, phone and address follow `n`; name, kind and branch suffix follow
  // `k`.
  let n = 0
  for (const [i, c] of CLASSES.entries()) {
    const have = await shopsRepo.countOfClass(db.k, classIds[i]!)
    // Starts at the number already there: with 4 shops, `k` runs from 4 to 12 and nine are added;
    // with 13 or more, none.
    for (let k = have; k < PER_CLASS; k++, n++) {
      const a = hz[n % hz.length]!
      const kind = c.kinds[k % c.kinds.length]!
      // The shift by `i * 3` makes categories begin at different words. For the second category
      // (`i` = 1) and `k` = 0 this takes word 3, giving 湖畔面馆.
      const name = words[(k + i * 3) % words.length]! + kind
      // Amounts are in fen. The minimum and the rider fee step through their lists differently:
      // `n` = 1 takes 2000 and, by index 3, 500. Every ninth shop, from `n` = 5, is closed (status
      // 0), which priceFoodOrder refuses.
      await shopsRepo.addShop(db.k, {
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
  await shopsRepo.addShop(db.k, {
    area_id: hz[0]!.areaId,
    shopname: '100%鲜榨果汁_西湖店',
    logo_img: demoPic('food-shop-juice', '果汁', 200, 200),
    score: 4.8,
    count: 321,
    floor_send_cost: 1500,
    send_cost: 0,
    tag: '品质保证',
    send_time: 25,
    lng: hz[0]!.lng + 0.004,
    lat: hz[0]!.lat - 0.003,
    status: 1,
    phone: '0571-88886666',
    address: `${hz[0]!.city}${hz[0]!.areaName}延安路88号`,
    notice: '',
    created_at: Date.UTC(2026, 2, 1),
    food_class_id: classIds[2]!,
    percent: 1800,
  })

  // The featured shop: the first open shop of the demo data.
  const star = (await shopsRepo.demoShops(db.k)).find((s) => s.status === 1)
  // With no open shop, nothing is featured and no showcase goods are written; the rest of the
  // seeding goes on.
  if (star) {
    await shopsRepo.updateShop(db.k, star.id, { featured: 1, percent: 2800 })
    await repo.addShowcase(
      db.k,
      ['招牌牛肉面', '鲜肉小馄饨', '葱油拌面'].map((t, i) => ({
        shop_id: star.id,
        foodsrc: demoPic('showcase-' + (i + 1), t, 240, 240),
        sort: i + 1,
      })),
    )
  }

  // The first banner opens the fourth category, 烧烤夜宵, through its stored id, so moving entries in
  // CLASSES changes where it leads.
  await shopsRepo.addBanners(db.k, [
    {
      src: demoPic('banner-food-1', '夜宵专场 满30减5', 750, 240),
      path: '/packageA/shopList/shopList?id=' + classIds[3],
      bottom: FOOD_SECOND_BANNER,
      sort: 11,
    },
    {
      src: demoPic('banner-food-2', '新店开业 免配送费', 750, 240),
      path: '/packageA/tcFood/tcFood',
      bottom: FOOD_SECOND_BANNER,
      sort: 12,
    },
  ])

  // Each word is also a shop kind in CLASSES, so a search by name can match the shops named after
  // it.
  await repo.addHotWords(
    db.k,
    ['奶茶', '烧烤', '麻辣烫', '炸鸡', '小笼包', '甜品', '面馆'].map((title, i) => ({ title, sort: i + 1 })),
  )

  const demo = await userByPhone(db.k, DEMO_PHONE)
  // The searches belong to a user row, so they are left out when the demo account has not been
  // seeded. Their times lie one hour apart, which makes 奶茶 the latest.
  if (demo) {
    const now = Date.UTC(2026, 0, 20)
    await repo.addSearches(
      db.k,
      ['饺子', '老街', '奶茶'].map((title, i) => ({ user_id: demo.id, title, updated_at: now + i * 3600_000 })),
    )
  }
}

/**
 * Pairs of a category title and the names of its goods; the order in both lists becomes the stored
 * `sort`.
 */
type Menu = Array<[string, string[]]>

/**
 * Keys are looked for inside shop names, and the first match in this order wins. 盖浇饭 is also the
 * fallback in seedMenus, so that key must stay.
 */
const menus: Record<string, Menu> = {
  面馆: [
    ['招牌面', ['红烧牛肉面', '葱油拌面', '雪菜肉丝面', '片儿川']],
    ['浇头', ['大排', '荷包蛋', '卤牛肉']],
    ['小菜', ['拍黄瓜', '凉拌木耳', '卤豆干']],
  ],
  饺子馆: [
    ['水饺', ['猪肉白菜水饺', '韭菜鸡蛋水饺', '三鲜水饺', '玉米猪肉水饺']],
    ['煎饺锅贴', ['猪肉锅贴', '牛肉煎饺']],
    ['汤品', ['紫菜蛋花汤', '酸辣汤']],
  ],
  烧烤: [
    ['肉串', ['羊肉串', '牛肉串', '鸡翅中', '五花肉']],
    ['素串', ['烤韭菜', '烤茄子', '烤金针菇']],
    ['主食', ['烤馒头片', '炒面']],
  ],
  奶茶: [
    ['奶茶', ['珍珠奶茶', '芋泥波波', '黑糖鹿丸']],
    ['果茶', ['满杯百香果', '杨枝甘露', '柠檬茶']],
    ['小料', ['珍珠', '椰果']],
  ],
  炸鸡: [
    ['炸鸡', ['原味炸鸡', '韩式甜辣鸡', '蜂蜜芥末鸡']],
    ['小食', ['薯条', '鸡米花', '洋葱圈']],
    ['饮料', ['可乐', '雪碧']],
  ],
  麻辣烫: [
    ['荤菜', ['肥牛卷', '午餐肉', '鱼丸', '虾滑']],
    ['素菜', ['土豆片', '豆皮', '娃娃菜', '宽粉']],
    ['主食', ['方便面', '米饭']],
  ],
  盖浇饭: [
    ['盖饭', ['鱼香肉丝饭', '宫保鸡丁饭', '土豆牛腩饭', '番茄炒蛋饭']],
    ['加料', ['加饭', '加蛋']],
    ['汤', ['例汤']],
  ],
  粥铺: [
    ['粥', ['皮蛋瘦肉粥', '南瓜小米粥', '海鲜粥']],
    ['点心', ['虾饺', '烧卖', '流沙包']],
    ['小菜', ['酱黄瓜', '榨菜']],
  ],
  甜品: [
    ['糖水', ['双皮奶', '芒果西米露', '红豆沙']],
    ['冰品', ['杨枝甘露冰', '芋圆烧仙草']],
    ['蛋糕', ['提拉米苏', '芒果千层']],
  ],
  烘焙: [
    ['面包', ['全麦吐司', '牛角包', '肉松小贝']],
    ['蛋糕', ['芝士蛋糕', '戚风蛋糕']],
    ['饼干', ['曲奇', '蔓越莓饼干']],
  ],
  川菜馆: [
    ['热菜', ['水煮鱼', '回锅肉', '麻婆豆腐', '辣子鸡']],
    ['凉菜', ['口水鸡', '夫妻肺片']],
    ['主食', ['米饭', '担担面']],
  ],
  小笼包: [
    ['小笼', ['鲜肉小笼', '蟹粉小笼', '虾仁小笼']],
    ['汤', ['鸭血粉丝汤', '牛肉汤']],
    ['小吃', ['生煎包', '烧麦']],
  ],
}

/**
 * The avatar key in seedMenus uses a literal 10 beside this list's length. Both must change
 * together, or one name would get several avatars or two names would share one.
 */
const commenters = [
  '小王',
  '爱吃的猫',
  '杭州吃货',
  '路过的风',
  '阿杰',
  '晴天',
  '老顾客',
  '匿名用户',
  '可乐加冰',
  '小鹿',
]
/**
 * The empty text yields comments without words, so screens can be tried with them.
 */
const commentTexts = [
  '味道很好，分量足，下次还来。',
  '送餐很快，包装也很用心。',
  '一般般，有点咸。',
  '老味道，一直在这家点。',
  '价格实惠，推荐招牌菜！',
  '出餐有点慢，味道还可以。',
  '',
]

// Rules for some shops are listed high target first, for others low first.
const ruleSets = [
  [
    [3000, 500],
    [2000, 300],
  ],
  [
    [2000, 300],
    [3000, 500],
  ],
  [
    [5000, 1000],
    [3000, 500],
    [1500, 200],
  ],
  [[1500, 200]],
]

/**
 * Reads the shops as they are when it starts, so those added by seedDiscovery get menus only if
 * that ran first.
 */
export async function seedMenus(db: Db): Promise<void> {
  const rnd = seeded(20260601)
  // Every demo shop; bulk shops made for measuring (created_at 0) get none.
  const shops = await shopsRepo.demoShops(db.k)
  // One transaction covers all shops, so a failure leaves no half-built menus. Every write inside
  // has to go through `trx`, not `db.k`.
  await db.k.transaction().execute(async (trx) => {
    for (const shop of shops) {
      // The choices below follow the shop's id, not its place in the list, so gaps in the ids
      // change which variants appear.
      const i = shop.id
      // A name without any known kind gets the 盖浇饭 menu, as 100%鲜榨果汁_西湖店 does.
      const kind = Object.keys(menus).find((k) => shop.shopname.includes(k)) ?? '盖浇饭'
      await shopsRepo.updateShop(trx, i, {
        begin_time: ['09:00', '08:30', '10:00'][i % 3]!,
        end_time: ['21:30', '22:00', '23:30'][i % 3]!,
        license_img: demoPic('license-' + i, '营业执照', 750, 500),
      })

      const menu: Menu = [['热销推荐', ['招牌' + kind + '套餐', '单人套餐', '双人套餐']], ...menus[kind]!]
      // Runs on across the shop's categories and starts at 1 for the first goods, so the patterns
      // below spread over the whole menu.
      let goodsNo = 0
      for (let ci = 0; ci < menu.length; ci++) {
        const [title, names] = menu[ci]!
        const catId = await repo.addCategory(trx, { shop_id: i, title, sort: ci })
        for (const name of names) {
          goodsNo++
          // Prices with odd fen (12.90, 3.10) on purpose: sums of them show float artefacts.
          const price = [1290, 1500, 990, 2280, 1850, 310, 660][(i + goodsNo) % 7]! + (goodsNo % 3) * 100
          // Goods 2, 7, 12 and so on are discounted.
          const isDiscount = goodsNo % 5 === 2
          const zhekou = [8, 7.5, 9][(i + goodsNo) % 3]!
          // `zhekou` is in tenths of the price. Shop 2, goods 2: 2050 × 7.5 / 10 = 1537.5, rounded
          // to 1538 to keep whole fen.
          const discountPrice = isDiscount ? Math.round((price * zhekou) / 10) : price
          // Goods 1, 5, 9 and 13 have options. Discounted goods are kept out because priceLines
          // charges the option's price and ignores the discount for goods with options; the two
          // patterns would first meet at goods 17.
          const hasSpec = goodsNo % 4 === 1 && !isDiscount
          // The limit is 1 or 2 for discounted goods. Shop 1, goods 2 costs 2480, or 1984
          // discounted, with limit 1, so three units come to 1984 + 2 × 2480 = 6944 fen.
          const goodsId = await repo.addGoods(trx, {
            shop_id: i,
            category_id: catId,
            foodname: name,
            foodcontent: ['店家招牌，现点现做', '精选食材，口味地道', '回头客最爱', '份量足，性价比高'][goodsNo % 4]!,
            foodsrc: demoPic('food-' + i + '-' + goodsNo, name.slice(0, 4), 200, 200),
            price,
            discount_price: discountPrice,
            is_discount: isDiscount ? 1 : 0,
            zhekou: isDiscount ? zhekou : 10,
            limit_num: isDiscount ? 1 + (goodsNo % 2) : 0,
            step: goodsNo % 7 === 3 ? 2 : 1,
            pack_fee: [0, 50, 100, 10][goodsNo % 4]!,
            month_sales: rnd.int(0, 900),
            has_spec: hasSpec ? 1 : 0,
            status: 1,
            sort: goodsNo,
          })
          if (hasSpec) await seedSpecs(trx, goodsId, price)
        }
      }
      // The order inside a set matters, as reductionFor takes the first rule reached. A goods
      // total of 3500 is cut by 500 under the first set but by only 300 under the second; `sort`
      // records that order.
      const rules = ruleSets[i % ruleSets.length]!
      await repo.addReductions(
        trx,
        rules.map(([target, cut], k) => ({ shop_id: i, target: target!, cut: cut!, sort: k })),
      )

      // Some shops have no comments yet, one has more than a page.
      const n = i % 6 === 5 ? 0 : i === 1 ? 25 : rnd.int(2, 14)
      const comments = []
      for (let k = 0; k < n; k++) {
        // Every third comment has pictures, from the first on. The others make no draw here and
        // store an empty JSON list.
        const pics = k % 3 === 0 ? rnd.int(1, 3) : 0
        comments.push({
          shop_id: i,
          user_id: null,
          order_id: null,
          name: commenters[(i + k) % commenters.length]!,
          headerimage: demoPic(
            'avatar-c' + ((i + k) % 10),
            commenters[(i + k) % commenters.length]!.slice(0, 1),
            120,
            120,
          ),
          shop_score: [5, 4, 5, 3, 5, 0, 4][(i + k) % 7]!,
          text: commentTexts[(i * 3 + k) % commentTexts.length]!,
          imgs: JSON.stringify(
            Array.from({ length: pics }, (_, p) => demoPic(`comment-${i}-${k}-${p}`, '晒图', 400, 400)),
          ),
          created_at: Date.UTC(2026, 4, 1) + i * 3600000 + k * 86400000,
        })
      }
      await repo.addComments(trx, comments)
    }
  })
}

/** Two groups (size, taste); a combination for every pair, priced by size. */
async function seedSpecs(trx: Kysely<Database>, goodsId: number, base: number): Promise<void> {
  // The numbers are surcharges in fen on the goods' base price; only the size carries one.
  const groups: Array<[string, Array<[string, number]>]> = [
    [
      '份量',
      [
        ['小份', 0],
        ['中份', 300],
        ['大份', 650],
      ],
    ],
    [
      '口味',
      [
        ['不辣', 0],
        ['微辣', 0],
        ['特辣', 0],
      ],
    ],
  ]
  // Stored values by group, sizes first and tastes second, kept because the combinations need the
  // ids the database gave them.
  const ids: Array<Array<{ id: number; title: string; extra: number }>> = []
  for (let gi = 0; gi < groups.length; gi++) {
    const [title, values] = groups[gi]!
    const groupId = await repo.addSpecGroup(trx, { goods_id: goodsId, title, sort: gi })
    const row = []
    for (let vi = 0; vi < values.length; vi++) {
      const [vt, extra] = values[vi]!
      row.push({
        id: await repo.addSpecValue(trx, { group_id: groupId, goods_id: goodsId, title: vt, sort: vi }),
        title: vt,
        extra,
      })
    }
    ids.push(row)
  }
  const combos = []
  for (const a of ids[0]!)
    for (const b of ids[1]!) {
      // Nine rows, three sizes by three tastes, with ids and names both in size, taste order. From
      // a base of 1090 the sizes cost 1090, 1390 and 1740. Packaging is 100 for the large size
      // only, since 300 is not above 300. priceLines charges these amounts instead of the goods'
      // own.
      combos.push({
        goods_id: goodsId,
        value_ids: a.id + ',' + b.id,
        spec_name: a.title + ',' + b.title,
        price: base + a.extra,
        pack_fee: a.extra > 300 ? 100 : 50,
      })
    }
  await repo.addCombos(trx, combos)
}
