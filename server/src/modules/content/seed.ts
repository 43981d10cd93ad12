/*
 * Fills the content tables with fixed Chinese texts through the repository's insert functions. The
 * keyed pages are built when seeding runs, since they depend on the settings, while articles and
 * notices are plain lists made on load. Neither seeding function looks for existing rows: a second
 * run of the pages fails on their primary key, and a second run of the others adds every article
 * and notice again.
 */
import type { Db } from '../../kernel/db/connection'
import { demoPic } from '../../kernel/lib/pictures'
import * as repo from './repository'
import type { Settings } from '../../kernel/settings'

/**
 * Wraps each argument in its own paragraph with nothing between them: p('a', 'b') gives
 * <p>a</p><p>b</p>. The text is not escaped, so markup in a line stays markup.
 */
const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('')

// Some bodies carry markup an editor should never have let through (scripts,
// event attributes, javascript: links); the app must show them harmlessly.
const articles = [
  {
    kind: 'activity',
    title: '新人专享 满10减2',
    imgurl: demoPic('article-1', '新人专享 满10减2', 750, 320),
    content: `<h3>新人专享福利</h3>${p('注册 Tavelo同城 即可领取满10减2优惠券，外卖、洗衣、跑腿通用。', '活动时间：2026年1月1日至2026年12月31日。')}<img src="${demoPic('article-1-body', '领券中心', 750, 500)}" width="750">${p('每位用户限领一次，优惠券有效期7天。')}`,
  },
  {
    kind: 'activity',
    title: '同城美食节',
    imgurl: demoPic('article-2', '同城美食节 全场8折', 750, 320),
    content:
      `<h3>同城美食节</h3>${p('本周参与活动的商家全场8折，下单即享。')}<script>document.title='hacked';window.__pwned=1</script>` +
      `<IMG SRC="${demoPic('article-2-body', '美食节', 750, 500)}" WIDTH="750">` +
      `<img src="${demoPic('article-2-shop', '参与商家', 750, 240)}" onerror="window.__pwned=2" onload="window.__pwned=7">` +
      `<p onclick="window.__pwned=3">活动商家以页面展示为准。<a href="javascript:window.__pwned=4">查看详情</a></p>` +
      `<iframe src="/kefu-chat.html"></iframe>`,
  },
  {
    kind: 'activity',
    title: '洗衣上门取送',
    imgurl: demoPic('article-3', '洗衣上门取送 首单立减', 750, 320),
    content: `<h3>洗衣上门取送</h3>${p('专业洗护，上门取件，72小时内送回。', '首单立减5元，会员再享95折。')}<img src="${demoPic('article-3-body', '专业洗护', 750, 500)}">`,
  },
  {
    kind: 'activity',
    title: '邀请好友得红包',
    imgurl: demoPic('article-4', '邀请好友 得红包', 750, 320),
    content: `<h3>邀请好友得红包</h3>${p('好友通过您的邀请注册并完成首单，您可获得5元红包。', '红包直接存入余额，可用于任意订单。')}`,
  },
  {
    kind: 'laundry',
    title: '洗衣专区',
    imgurl: demoPic('article-5', '洗衣专区 冬装特惠', 750, 300),
    content: `<h3>冬装特惠</h3>${p('羽绒服、大衣清洗限时特价，专业设备低温烘干，不伤面料。')}<img src="${demoPic('article-5-body', '冬装特惠', 750, 500)}">`,
  },
  {
    kind: 'laundry',
    title: '洗护小知识',
    imgurl: demoPic('article-6', '洗护小知识', 750, 300),
    content: `<h3>羊毛衫怎么洗</h3>${p('羊毛衫宜冷水手洗，平铺晾干，切勿暴晒。')}<Img src="${demoPic('article-6-body', '洗护小知识', 750, 500)}">`,
  },
  {
    kind: 'laundry',
    title: '鞋靴清洗',
    imgurl: demoPic('article-7', '鞋靴清洗 焕然一新', 750, 300),
    content: `<h3>鞋靴清洗</h3>${p('运动鞋、皮鞋、雪地靴均可清洗护理，3天内送回。')}`,
  },
  {
    kind: 'house',
    title: '家政保洁',
    imgurl: demoPic('article-8', '家政保洁 到家服务', 750, 300),
    content: `<h3>家政保洁</h3>${p('日常保洁、深度保洁、开荒保洁，阿姨持证上岗，服务有保障。')}<img src="${demoPic('article-8-body', '家政保洁', 750, 500)}">`,
  },
  {
    kind: 'house',
    title: '家电清洗',
    imgurl: demoPic('article-9', '家电清洗', 750, 300),
    content: `<h3>家电清洗</h3>${p('空调、油烟机、洗衣机拆洗，高温蒸汽杀菌。')}`,
  },
]

/**
 * The keys are what the endpoints search for: the first three must match HELP_PAGES, and the
 * agreements are found as 'xieyi-' plus the number sent, so both 1 and 01 reach xieyi-1. A renamed
 * key makes its page answer as not existing. The phone number goes into the about page as it
 * stands in the settings.
 */
const pages = (demo: boolean, servicePhone: string) => [
  {
    key: 'agreement',
    title: '协议说明',
    content: `<h3>协议说明</h3>${p('使用 Tavelo同城 的服务前，请仔细阅读《用户服务协议》与《隐私政策》。', '我们仅在提供服务所必需的范围内收集和使用您的信息。')}`,
  },
  {
    key: 'about',
    title: '关于我们',
    content: `<h3>关于我们</h3>${p('Tavelo同城 是一个同城生活服务平台，提供外卖、洗衣、跑腿、家政等服务。', `客服电话：${servicePhone}（9:00-21:00）`)}<img src="${demoPic('about-body', 'Tavelo同城', 750, 400)}">`,
  },
  {
    key: 'help',
    title: '帮助中心',
    content: `<h3>常见问题</h3><p><b>如何修改收货地址？</b></p>${p('在“我的-地址管理”中可以添加、编辑和删除地址。')}<p><b>订单可以退款吗？</b></p>${p('商家接单前可直接申请退款，接单后请联系商家或客服。')}${
      // Markup no editor should let through, for showing the app renders it harmlessly.
      demo ? '<script>window.__pwned=5</script>' : ''
    }`,
  },
  {
    key: 'xieyi-1',
    title: '用户服务协议',
    content: `<h3>用户服务协议</h3>${p('一、用户注册：您通过手机号码验证码登录即视为注册。', '二、账号安全：请妥善保管您的账号，不要将验证码告知他人。', '三、服务内容：平台提供同城外卖、洗衣、跑腿、家政等信息服务。', '四、隐私保护：我们依法保护您的个人信息。')}`,
  },
  {
    key: 'xieyi-2',
    title: '跑腿服务协议',
    content: `<h3>跑腿服务协议</h3>${p('一、禁止寄送违禁品、危险品及法律法规禁止流通的物品。', '二、贵重物品请如实填写物品价值。', '三、因用户提供信息有误造成的损失由用户承担。')}`,
  },
]

/**
 * Months in Date.UTC count from 0, so 1 means February. The hours are UTC, eight behind China: 2,
 * 0 is shown as 10:00. Readers get notices sorted by this moment, so the position in the list does
 * not matter.
 */
const notices = [
  {
    title: '会员卡与卡密充值',
    content:
      p('会员成长值随消费累积，等级越高权益越多。') +
      '<p><a href="/packageB/member/member">查看我的会员卡</a></p>' +
      '<p><a href="/packageA/chongzhiVip/chongzhiVip">使用充值卡密</a></p>',
    at: Date.UTC(2026, 1, 20, 2, 0),
  },
  {
    title: '春节期间服务安排',
    content: p('春节期间（2月16日至2月22日）部分商家暂停营业，跑腿与洗衣服务正常进行。'),
    at: Date.UTC(2026, 1, 10, 2, 0),
  },
  {
    title: '新功能上线',
    content: `${p('地址管理支持地图选点啦，快去试试吧！')}<img src="${demoPic('notice-map', '地图选点', 600, 200)}" onload="window.__pwned=6">`,
    at: Date.UTC(2026, 0, 20, 1, 30),
  },
]

/** The agreements, about and help pages the app opens. */
export async function seedPages(db: Db, settings: Settings): Promise<void> {
  // Outside demo mode the same five pages are written; just the help page's body differs.
  await repo.addPages(db.k, pages(settings.demo, settings.servicePhone))
}

/**
 * Makes two independent inserts and opens no transaction itself, so unless the caller holds one,
 * articles stay when the notices fail.
 */
export async function seedContent(db: Db): Promise<void> {
  // The position in the list becomes the sort value, counted from 1 across all kinds: activity
  // articles get 1 to 4, laundry 5 to 7, house 8 and 9. Moving an activity entry therefore changes
  // its place in the activity centre.
  await repo.addArticles(
    db.k,
    articles.map((a, i) => ({ ...a, sort: i + 1 })),
  )
  // The fields are picked by name because `at` has to become created_at. No user_id is given, so
  // it stays null and the notices are for everyone, signed in or not.
  await repo.addNotices(
    db.k,
    notices.map((n) => ({ title: n.title, content: n.content, created_at: n.at })),
  )
}
