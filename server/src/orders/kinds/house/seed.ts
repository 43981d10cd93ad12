// Demo home services: categories of both grids (some only in the upper one),
// workers of both kinds around the demo city with pictures, skills, places
// and reviews (one with more than a page), hot words, the service types with
// the chef service and its chefs, the directory's banners, and a home banner
// that opens the community service form.
import { chinaDay, chinaTime } from '../../../../../contract/china-time'
import { demoPic } from '../../../kernel/lib/pictures'
import { addBanners } from '../../../modules/index/repository'
import type { HouseExtra } from './orders'
import { addChef, addReviews, addWorker, addWorkerScore, seedTables, type Q } from './repository'
import { quoteFor } from './rules'

const cats: Array<[title: string, quick: number]> = [
  ['日常保洁', 1],
  ['家电清洗', 1],
  ['保姆', 0],
  ['月嫂', 0],
  ['育儿嫂', 1],
  ['做饭阿姨', 1],
  ['管道疏通', 0],
  ['搬家', 0],
]

type W = [
  name: string,
  sex: 0 | 1,
  category: number,
  tag: 1 | 2,
  position: string,
  keyword: string,
  dLng: number,
  dLat: number,
]
const workers: W[] = [
  ['王秀兰', 1, 1, 1, '保洁师', '日常保洁 深度保洁', 0.002, 0.001],
  ['李春梅', 1, 1, 1, '保洁师', '开荒保洁 玻璃清洁', -0.004, 0.003],
  ['张建国', 0, 2, 2, '家电清洗师', '空调清洗 油烟机清洗', 0.006, -0.002],
  ['刘桂芳', 1, 3, 1, '住家保姆', '做饭 照顾老人', -0.008, -0.004],
  ['陈美玲', 1, 4, 2, '金牌月嫂', '新生儿护理 产后恢复', 0.01, 0.006],
  ['赵丽娟', 1, 5, 2, '育儿嫂', '早教 辅食制作', -0.012, 0.008],
  ['孙红霞', 1, 6, 1, '做饭阿姨', '家常菜 面点', 0.014, -0.006],
  ['周志强', 0, 7, 2, '管道工', '管道疏通 马桶维修', -0.016, -0.01],
  ['吴海军', 0, 8, 2, '搬家师傅', '居民搬家 家具拆装', 0.018, 0.012],
  ['郑小燕', 1, 1, 1, '保洁师', '日常保洁 收纳整理', -0.02, 0.014],
  ['冯淑珍', 1, 3, 1, '白班保姆', '家务 接送孩子', 0.022, -0.012],
  ['何玉兰', 1, 1, 1, '保洁师', '厨房保洁 卫生间保洁', -0.024, -0.016],
]

/** The chefs of the chef service: workers of their own with a star level and a call-out fee (fen). */
const chefs: Array<[name: string, sex: 0 | 1, level: number, fee: number]> = [
  ['黄师傅', 0, 5, 30000],
  ['林师傅', 0, 4, 20000],
  ['徐师傅', 1, 3, 15000],
]

const rules = (lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('')

/** The community service types (fen); 10 is the chef service. */
const serviceTypes = [
  { id: 1, title: '日常保洁', money: 8000, sort: 1, text: rules(['按面积计价：3元/平方米', '玻璃清洁另收30元']) },
  { id: 2, title: '家电清洗', money: 12000, sort: 2, text: rules(['按台计价，耗材另计']) },
  { id: 3, title: '上门做饭', money: 6000, sort: 3, text: rules(['按菜量计价，食材费用另计']) },
  { id: 4, title: '管道疏通', money: 10000, sort: 4, text: rules(['上门费含检测，耗材另计']) },
  { id: 10, title: '私人厨师', money: 20000, sort: 5, text: rules(['按厨师出场费计价', '食材与耗材费用另计']) },
]

const reviewTexts = [
  '阿姨很细心，打扫得很干净',
  '准时上门，服务态度好',
  '下次还会预约',
  '做事麻利，值得推荐',
  '整体满意，个别角落可以再仔细些',
]

/** The service categories of both grids and the community service types. */
export async function seedHouseReference(q: Q): Promise<void> {
  await seedTables(q, {
    categories: cats.map(([title, quick], i) => ({
      id: i + 1,
      title,
      img: demoPic('house-cat-' + (i + 1), title, 120, 120),
      imgs: demoPic('house-quick-' + (i + 1), title.slice(0, 2), 120, 120),
      status: quick,
      sort: i + 1,
    })),
    banners: [],
    hot: [],
    types: serviceTypes,
  })
}

export async function seedHouse(q: Q, now = Date.UTC(2026, 0, 5, 2, 0)): Promise<void> {
  await seedTables(q, {
    categories: [],
    banners: [1, 2, 3].map((i) => ({
      src: demoPic(
        'house-banner-' + i,
        ['家政服务 安心到家', '金牌月嫂 专业护理', '家电清洗 焕然一新'][i - 1],
        750,
        300,
      ),
      sort: i,
    })),
    hot: ['保洁', '月嫂', '保姆', '空调清洗', '做饭'].map((title, i) => ({ title, sort: i })),
    types: [],
  })
  const base = { lng: 120.13, lat: 30.2595 }
  const ids: number[] = []
  for (const [i, [name, sex, category, tag, position, keyword, dLng, dLat]] of workers.entries()) {
    ids.push(
      await addWorker(q, {
        tag,
        category_id: category,
        name,
        sex,
        position,
        keyword,
        text: `从业${3 + (i % 6)}年，认真负责，服务过上百户家庭。`,
        headerimgurl: demoPic('house-worker-' + (i + 1), name.slice(0, 1), 160, 160),
        imgs: JSON.stringify([1, 2, 3].map((k) => demoPic(`house-worker-${i + 1}-${k}`, `${name} ${k}`, 750, 500))),
        content: `<h3>服务介绍</h3><p>${name}，${position}，擅长${keyword.replace(' ', '、')}。</p><img src="${demoPic('house-intro-' + (i + 1), position, 750, 900)}">`,
        phone: '1390000' + String(1000 + i),
        lng: base.lng + dLng,
        lat: base.lat + dLat,
        served: 20 + i * 7,
        visit_price: 6000 + (i % 5) * 1000,
        score_sum: 0,
        score_num: 0,
        good_num: 0,
        user_id: null,
        status: 1,
        created_at: now,
      }),
    )
  }
  for (const [i, [name, sex, level, fee]] of chefs.entries()) {
    const worker = await addWorker(q, {
      tag: 2,
      category_id: 6,
      name,
      sex,
      position: '私人厨师',
      keyword: '川菜 粤菜 宴席',
      text: `${level}星厨师，可上门承办家宴。`,
      headerimgurl: demoPic('house-chef-' + (i + 1), name.slice(0, 1), 160, 160),
      imgs: JSON.stringify([demoPic('house-chef-' + (i + 1) + '-1', name, 750, 500)]),
      content: `<p>${name}，${level}星厨师。</p>`,
      phone: '1390001' + String(1000 + i),
      lng: base.lng + 0.003 * (i + 1),
      lat: base.lat - 0.002 * (i + 1),
      served: 10 + i,
      visit_price: fee,
      score_sum: 0,
      score_num: 0,
      good_num: 0,
      user_id: null,
      status: 1,
      created_at: now,
    })
    await addChef(q, { worker_id: worker, name, level, cookermoney: fee, sort: i })
  }
  // Reviews: the first worker has more than one page of them.
  for (const [w, n] of [
    [ids[0]!, 13],
    [ids[1]!, 3],
    [ids[2]!, 2],
    [ids[4]!, 4],
    [ids[6]!, 1],
  ] as const) {
    const rows = Array.from({ length: n }, (_, k) => ({
      worker_id: w,
      user_id: null,
      order_id: null,
      name: ['小王', '陈女士', '李先生', '赵**', '周女士'][k % 5]!,
      headerimage: demoPic('house-reviewer-' + (k % 5), '评', 80, 80),
      score: [5, 4, 5, 3, 5][k % 5]!,
      text: reviewTexts[k % 5]!,
      imgs: JSON.stringify(k % 4 === 0 ? [demoPic(`house-review-${w}-${k}`, '实拍', 300, 300)] : []),
      created_at: now - (n - k) * 86400_000,
    }))
    await addReviews(q, rows)
  }
  for (const [w, n] of [
    [ids[0]!, 13],
    [ids[1]!, 3],
    [ids[2]!, 2],
    [ids[4]!, 4],
    [ids[6]!, 1],
  ] as const) {
    for (let k = 0; k < n; k++) await addWorkerScore(q, w, [5, 4, 5, 3, 5][k % 5]!)
  }
  await addBanners(q, [
    {
      src: demoPic('banner-house', '社区服务 上门报价', 750, 300),
      path: '/packageB/jiazhengfuwu/jiazhengfuwu',
      bottom: 0,
      sort: 4,
    },
  ])
}

/**
 * The facts of a demo home-service order the order area seeds before this area
 * exists: a visit by worker `w` of the list above (ids in seeding order, from 1)
 * in its own category, or a community service of type `typeId` quoted by that
 * worker. `at` is the visit or start time.
 */
export function demoHouseFacts(o: { w: number; typeId?: number; at: number }): HouseExtra {
  const [name, sex, category, , , keyword] = workers[o.w - 1]!
  const i = o.w - 1
  const worker = {
    id: o.w,
    name,
    sex,
    keyword,
    text: `从业${3 + (i % 6)}年，认真负责，服务过上百户家庭。`,
    headerimgurl: demoPic('house-worker-' + o.w, name.slice(0, 1), 160, 160),
    phone: '1390000' + String(1000 + i),
  }
  // On the hour, as a customer would book it.
  const at = Math.round(o.at / 3600_000) * 3600_000
  const day = chinaDay(at, '-')
  const time = chinaTime(at).slice(11)
  if (o.typeId === undefined) {
    const title = cats[category - 1]![0]
    const [y, m, d] = day.split('-').map(Number)
    return {
      shopname: name,
      types: '家政',
      logo_img: worker.headerimgurl,
      yytime: `${day} 14:00-16:00`,
      at: Date.UTC(y!, m! - 1, d!, 14 - 8),
      worker,
      service: { id: category, title, text: '' },
    }
  }
  const t = serviceTypes.find((x) => x.id === o.typeId)!
  return {
    shopname: t.title,
    types: '社区服务',
    logo_img: worker.headerimgurl,
    yytime: `${day} ${time}`,
    at,
    worker,
    service: { id: t.id, title: t.title, text: t.text },
    estimate: t.money,
    quote: quoteFor(t.id, t.money, null),
  }
}
