// Demo laundry: categories (12 first, as the home screen's entry opens it; one
// activity category; one set aside), goods with and without specifications,
// limited goods of both kinds, insured tiers, the shop, and the pictures of
// the laundry home pointing at the content area's laundry articles.
import type { Kysely } from 'kysely'
import type { Database } from '../../../kernel/db/schema'
import { demoPic } from '../../../kernel/lib/pictures'
import { insertCategories, insertGoods, insertShop, insertShowcase, insertTiers } from './repository'

/**
 * Prices in fen: ['短款', 3500, 4500] sells at 35.00 yuan against a list price of 45.00.
 */
type Spec = [label: string, price: number, list: number]
/**
 * In the options, one is stored as is_one (1 once per customer, 2 first order only), and off takes
 * the goods off sale. Leaving out eddget lets seedLaundry choose by category.
 */
type Goods = [name: string, price: number, list: number, o?: { eddget?: 1; one?: 1 | 2; specs?: Spec[]; off?: 1 }]

/**
 * The picture carries the first two characters of the title, so 衣物洗护 is drawn with 衣物.
 */
const cat = (id: number, title: string, sort: number, o: { type?: number; is_eddget?: number } = {}) => ({
  id,
  title,
  src: demoPic('laundry-cat-' + id, title.slice(0, 2), 120, 120),
  type: o.type ?? 0,
  is_eddget: o.is_eddget ?? 0,
  sort,
})

/**
 * The ids are fixed because the goods below are keyed by them. A changed id has to change in both
 * places, or the goods would point at a category that does not exist.
 */
const categories = [
  cat(12, '衣物洗护', 1),
  cat(13, '鞋靴清洗', 2),
  cat(14, '家纺清洗', 3),
  cat(15, '皮具护理', 4),
  cat(30, '限时特惠', 5, { is_eddget: 1 }),
  cat(31, '企业团洗', 6, { type: 1 }),
]

/**
 * Keyed by category id. The position in each array becomes the goods' sort value, so reordering
 * entries here reorders the catalogue.
 */
const goods: Record<number, Goods[]> = {
  12: [
    ['衬衫', 1250, 1500, { eddget: 1 }],
    ['T恤', 800, 800],
    ['西裤', 1500, 1500],
    ['毛衣', 1800, 2200, { eddget: 1 }],
    [
      '羽绒服',
      3500,
      4500,
      {
        eddget: 1,
        specs: [
          ['短款', 3500, 4500],
          ['长款', 4500, 5800],
        ],
      },
    ],
    [
      '大衣',
      3000,
      3000,
      {
        specs: [
          ['短款', 3000, 3800],
          ['长款', 4000, 5000],
        ],
      },
    ],
    ['首单衬衫1元洗', 100, 1500, { eddget: 1, one: 1 }],
    ['新人T恤特价', 390, 800, { eddget: 1, one: 2 }],
    ['连衣裙', 2000, 2000],
    ['西装外套', 2500, 3000, { eddget: 1 }],
    ['牛仔裤', 1500, 1500],
    ['围巾', 1000, 1000],
    ['旧款马甲', 1000, 1000, { off: 1 }],
  ],
  13: [
    ['运动鞋', 2500, 3000, { eddget: 1 }],
    ['皮鞋', 3000, 3000],
    [
      '雪地靴',
      4000,
      4000,
      {
        specs: [
          ['短靴', 4000, 5000],
          ['长靴', 5500, 6500],
        ],
      },
    ],
  ],
  14: [
    ['床单', 2000, 2000],
    ['被罩', 2500, 2500],
    [
      '羽绒被',
      6000,
      7000,
      {
        eddget: 1,
        specs: [
          ['单人', 6000, 7000],
          ['双人', 8000, 9500],
        ],
      },
    ],
    ['窗帘', 1500, 1500],
  ],
  15: [
    ['皮包护理', 9900, 12000, { eddget: 1 }],
    ['皮衣护理', 12000, 12000],
  ],
  30: [
    ['冬季特惠衬衫', 990, 1500],
    ['首件羽绒服9.9元', 990, 4500, { one: 1 }],
    ['新人床单特价', 990, 2000, { one: 2 }],
    [
      '三件套组合',
      4990,
      6000,
      {
        specs: [
          ['衬衫三件', 2990, 4500],
          ['毛衣三件', 4990, 6600],
        ],
      },
    ],
  ],
  31: [['团洗工服', 800, 1000]],
}

/**
 * The articles have to exist before seedLaundry asks for them; otherwise idOf gives 0, and that is
 * stored as the picture's article_id.
 */
export interface SeedArticles {
  /** Id of the content area's article with this title; 0 when there is none. */
  idOf(title: string): Promise<number>
}

/** The laundry categories and the insured tiers: the laundry screens are built on them. */
export async function seedLaundryReference(q: Kysely<Database>): Promise<void> {
  // Has to run before seedLaundry, whose goods refer to these categories.
  await insertCategories(q, categories)
  // Just the free tier is ticked. The money is the charge in fen, so 保价3000元 costs 12.00 yuan.
  await insertTiers(q, [
    { title: '不保价', money: 0, checked: 1, sort: 1 },
    { title: '保价500元', money: 200, checked: 0, sort: 2 },
    { title: '保价1000元', money: 500, checked: 0, sort: 3 },
    { title: '保价3000元', money: 1200, checked: 0, sort: 4 },
  ])
}

/**
 * Meant to run once per database: the shop's fixed id 1 is a primary key, so a second run fails at
 * insertShop, by then with the goods inserted again unless the caller wrapped the run in a
 * transaction.
 */
export async function seedLaundry(q: Kysely<Database>, articles: SeedArticles): Promise<void> {
  for (const [catId, list] of Object.entries(goods)) {
    // Starts again for each category, so the first goods of each has sort 1.
    let sort = 0
    for (const [name, price, list_price, o = {}] of list) {
      sort += 1
      // Goods in category 30 show both prices unless they say otherwise: 冬季特惠衬衫 gets is_eddget 1
      // without an option, while T恤 in category 12 gets 0. Deriving has_specs from the same list
      // that is inserted keeps the flag and the rows in agreement.
      await insertGoods(
        q,
        {
          category_id: Number(catId),
          name,
          img: demoPic('laundry-goods-' + name, name, 200, 200),
          price,
          list_price,
          is_eddget: o.eddget ?? (Number(catId) === 30 ? 1 : 0),
          is_one: o.one ?? 0,
          has_specs: o.specs ? 1 : 0,
          status: o.off ? 0 : 1,
          sort,
        },
        (o.specs ?? []).map(([label, p, l], i) => ({ label, price: p, list_price: l, sort: i + 1 })),
      )
    }
  }
  // Under this rule the first 3000 m cost 5.00 yuan and each started kilometre after that 1.00
  // more. At the 15000 m limit that makes 500 + 12 * 100 = 1700 fen.
  await insertShop(q, {
    id: 1,
    name: 'Tavelo洗衣(文三路店)',
    address: '浙江省杭州市西湖区文三路199号创业大厦1楼',
    phone: '0571-88776655',
    hours: '08:30-21:00',
    lng: 120.135,
    lat: 30.2765,
    urgent_fee: 1000,
    fee_base: 500,
    fee_base_m: 3000,
    fee_per_km: 100,
    fee_max_m: 15000,
    notice_titles: '',
    notice_title: '取件前请清空衣物口袋，贵重物品请勿放入送洗衣物中。',
  })
  const zone = await articles.idOf('洗衣专区')
  // Sort runs on across both kinds, so listShowcase returns the banners before the articles. The
  // zone picture is the one with type 1.
  await insertShowcase(q, [
    {
      kind: 'banner',
      src: demoPic('laundry-banner-1', '洗衣上门取送 首单立减', 750, 300),
      article_id: await articles.idOf('洗衣上门取送'),
      type: 0,
      sort: 1,
    },
    {
      kind: 'banner',
      src: demoPic('laundry-banner-2', '专业洗护 72小时送回', 750, 300),
      article_id: 0,
      type: 0,
      sort: 2,
    },
    {
      kind: 'article',
      src: demoPic('laundry-zone', '洗衣专区 冬装特惠', 750, 300),
      article_id: zone,
      type: 1,
      sort: 3,
    },
    {
      kind: 'article',
      src: demoPic('laundry-article-1', '洗护小知识', 750, 300),
      article_id: await articles.idOf('洗护小知识'),
      type: 0,
      sort: 4,
    },
    {
      kind: 'article',
      src: demoPic('laundry-article-2', '鞋靴清洗 焕然一新', 750, 300),
      article_id: await articles.idOf('鞋靴清洗'),
      type: 0,
      sort: 5,
    },
  ])
}
