// Demo posts of the discover feed: categories with their carousels, posts by
// several demo users with pictures, comments and likes, enough to page.
import type { Db } from '../../kernel/db/connection'
import { demoPic } from '../../kernel/lib/pictures'
import {
  addCategory,
  addCategoryBanners,
  demoPictureSize,
  insertComment,
  insertPost,
  listCategories,
  toggleLike,
  type Q,
} from './repository'

/** What seeding needs of the users area: a demo user by phone, created when missing. */
export interface DemoUsers {
  ensure(q: Q, u: { phone: string; nickname: string; avatar: string }): Promise<number>
}

const CATEGORIES: Array<[string, string[]]> = [
  ['推荐', ['本周精选', '同城好去处']],
  ['美食', ['寻味杭城', '深夜食堂']],
  ['旅行', ['周末去哪儿', '西湖十景']],
  ['生活', ['邻里互助', '好物分享']],
  ['宠物', ['萌宠日常']],
]

const AUTHORS = [
  { phone: '13900000001', nickname: '西湖小周', mark: '周' },
  { phone: '13900000002', nickname: '阿楠爱吃', mark: '楠' },
  { phone: '13900000003', nickname: '背包客老陈', mark: '陈' },
  { phone: '13900000004', nickname: '猫咪日记', mark: '猫' },
  { phone: '13900000005', nickname: '晨跑的林', mark: '林' },
]
/** The README's demo customer, who also has posts of their own. */
const CUSTOMER = { phone: '13800138000', nickname: '演示用户', mark: '演' }

// [category index, author index (-1 = the demo customer), title, text, picture count]
const POSTS: Array<[number, number, string, string, number]> = [
  [
    0,
    0,
    '断桥边的清晨，人少景美',
    '早上六点到断桥，湖面起了薄雾。\n沿着白堤慢慢走，一个小时就够了。\n建议穿件外套，湖边风大。',
    3,
  ],
  [0, 1, '巷子里的老字号葱包桧', '老板做了三十年，现做现卖。\n五块钱两个，配一碗豆浆刚刚好。', 2],
  [0, 2, '九溪十八涧徒步路线', '从九溪公交站出发，一路溪水相伴，全程约两个半小时。\n路面平整，适合带小朋友。', 4],
  [0, 3, '小区里的流浪猫有家了', '楼下的橘猫被三号楼的阿姨收养了，\n谢谢大家这几个月的投喂和照顾！', 1],
  [0, 4, '滨江夜跑，十公里打卡', '沿着江边跑道一路向东，夜景很美。\n补给点不多，记得自带水。', 2],
  [0, -1, '周末的花鸟市场', '买了两盆绿萝和一盆多肉，一共三十块。\n老板还送了一包营养土。', 2],
  [0, 0, '雨天的灵隐寺', '下雨天游客少，寺里格外安静。\n门票加香花券一共七十五元。', 3],
  [0, 1, '新开的面馆，片儿川一绝', '汤头是现熬的，笋片很嫩。\n中午排队大概十分钟。', 1],
  [0, 2, '龙井村喝茶记', '在茶农家里坐了一下午，明前茶很香。\n村里停车不太方便，建议坐公交。', 2],
  [0, 3, '给猫咪做的小窝', '纸箱加旧毛衣，半小时搞定。\n猫主子很满意，已经睡了一下午。', 2],
  [0, 4, '运河边骑行路线推荐', '从拱宸桥出发，沿运河骑到武林门，\n一路都有共享单车停放点。', 3],
  [0, -1, '求推荐靠谱的搬家师傅', '下个月要搬家，东西不多，\n有用过的朋友可以推荐一下吗？', 1],
  [0, 0, '植物园的郁金香开了', '今年的花期比往年早一周，\n周末人多，建议早上去。', 4],
  [0, 2, '城市阳台上的日落', '在城市阳台等到了今年最美的晚霞。\n傍晚五点半左右最好看。', 2],
  [1, 1, '河坊街小吃清单', '定胜糕、猫耳朵、葱包桧、片儿川……\n一条街吃下来肚子都撑了。', 3],
  [1, 1, '深夜的馄饨摊', '凌晨一点还开着，鲜肉馄饨八块一碗。\n汤里放了紫菜和虾皮，很鲜。', 1],
  [1, 0, '自己在家做东坡肉', '小火慢炖两个小时，肥而不腻。\n关键是黄酒要放够。', 2],
  [1, 4, '健身餐也可以很好吃', '鸡胸肉用柠檬和黑胡椒腌一晚，\n煎出来一点都不柴。', 2],
  [1, 3, '楼下咖啡店的新品', '桂花拿铁，秋天限定。\n甜度可以选半糖，刚刚好。', 1],
  [1, 2, '知味观的早茶', '小笼包和虾饺都不错，\n周末要排队，工作日人少一些。', 3],
  [2, 2, '千岛湖两日游攻略', '第一天环湖骑行，第二天坐船上岛。\n住在湖边的民宿，早上能看到日出。', 4],
  [2, 0, '西溪湿地的秋天', '芦苇荡一片金黄，坐摇橹船最舒服。\n船票六十元一位。', 3],
  [2, 2, '莫干山避暑好去处', '山上比市区凉快五六度，\n竹林里走一走，空气特别好。', 2],
  [2, 4, '钱塘江观潮时间表', '每月农历初一、十五前后潮水最大，\n看潮要注意安全，别靠太近。', 1],
  [2, 1, '乌镇一日游', '东栅适合白天逛，西栅夜景更美。\n联票可以省不少钱。', 2],
  [3, 3, '旧物交换活动报名', '本周六下午在小区广场，\n带上用不着的书和玩具来换吧。', 1],
  [3, -1, '社区团购的水果很新鲜', '这周的杨梅又大又甜，\n晚上八点前下单第二天就到。', 2],
  [3, 0, '家里的绿植养护心得', '绿萝不要天天浇水，\n土干了再浇，放在散射光的地方。', 2],
  [3, 4, '楼道灯修好了', '物业师傅今天上午来修的，\n大家晚上回家不用摸黑了。', 1],
  [4, 3, '橘猫的一天', '早上吃饭，中午睡觉，下午晒太阳，\n晚上准时来敲门要罐头。', 3],
  [4, 3, '带狗狗去宠物公园', '城西新开了一家宠物公园，\n有专门的大型犬活动区。', 2],
  [4, 1, '第一次给兔子剪指甲', '准备了一条毛巾包住它，\n三分钟搞定，没有想象中难。', 1],
]

const HEIGHTS = [300, 400, 520, 360, 460]
const COMMENTS = [
  '拍得真好看！',
  '收藏了，周末就去',
  '请问具体地址在哪里？',
  '我也去过，确实不错',
  '谢谢分享～',
  '看着就很好吃',
  '下次一起去呀',
  '人多吗？',
  '已经照着做了一次，很成功',
  '太实用了',
  '同城的朋友好多',
  '第一张图绝了',
  '路线很详细，点赞',
  '价格还挺实惠的',
]

// Seeded times count back from a fixed day, so the data is the same on every machine.
const BASE = Date.UTC(2026, 5, 1, 2, 0)
const HOUR = 3600 * 1000

/** The feed's categories, which a post is published under. */
export async function seedDiscoverCategories(db: Db): Promise<void> {
  await db.k.transaction().execute(async (q) => {
    for (const [i, [title]] of CATEGORIES.entries()) await addCategory(q, title, i)
  })
}

export async function seedDiscover(db: Db, users: DemoUsers): Promise<void> {
  await db.k.transaction().execute(async (q) => {
    const byTitle = new Map((await listCategories(q)).map((c) => [c.title, c.id]))
    const cats: number[] = []
    for (const [i, [title, banners]] of CATEGORIES.entries()) {
      const id = byTitle.get(title)!
      await addCategoryBanners(
        q,
        id,
        banners.map((b, k) => demoPic(`discover-banner-${i}-${k}`, b, 750, 240)),
      )
      cats.push(id)
    }
    const ids = []
    for (const a of AUTHORS)
      ids.push(
        await users.ensure(q, {
          phone: a.phone,
          nickname: a.nickname,
          avatar: demoPic('avatar-' + a.phone, a.mark, 120, 120),
        }),
      )
    const customer = await users.ensure(q, {
      phone: CUSTOMER.phone,
      nickname: CUSTOMER.nickname,
      avatar: demoPic('avatar-' + CUSTOMER.phone, CUSTOMER.mark, 120, 120),
    })
    const everyone = [...ids, customer]

    for (const [n, [cat, author, title, text, count]] of POSTS.entries()) {
      // Listed newest first: each post is an hour and a bit older than the one before it.
      const at = BASE - n * (HOUR + 7 * 60000)
      const pictures = Array.from({ length: count }, (_, k) =>
        demoPic(`post-${n}-${k}`, title.slice(0, 4), 400, HEIGHTS[(n + k) % HEIGHTS.length]!),
      )
      const postId = await insertPost(q, {
        categoryId: cats[cat]!,
        userId: author < 0 ? customer : ids[author]!,
        title,
        text,
        pictures,
        sizes: pictures.map(demoPictureSize),
        createdAt: at,
      })
      // The first post has more than a page of comments; the others a few each.
      const many = n === 0 ? 13 : n % 4
      for (let k = 0; k < many; k++) {
        await insertComment(q, {
          postId,
          userId: everyone[(n + k) % everyone.length]!,
          pid: 0,
          text: COMMENTS[(n * 3 + k) % COMMENTS.length]!,
          createdAt: at + (k + 1) * 11 * 60000,
        })
      }
      for (const [j, u] of everyone.entries()) {
        if ((n * 7 + j * 3) % 5 < 2) await toggleLike(q, postId, u, at + HOUR)
      }
    }
  })
}
