// The page registry and app configuration, as data.
import { APP_VERSION, APP_VERSION_CODE } from '../../contract/version'

/**
 * Flags are set only when true, so an ordinary screen has an empty meta object.
 */
export interface RouteMeta {
  isQuit?: boolean
  isTabBar?: boolean
}
/**
 * An empty object is valid too: it means the system bar with no title set.
 */
export interface RouteWindow {
  navigationStyle?: 'custom'
  titleNView?: false
  navigationBarTitleText?: string
}
/**
 * The path starts with a slash here, unlike the rows and the paths in appConfig.
 */
export interface RouteEntry {
  path: string
  meta: RouteMeta
  window: RouteWindow
}

/**
 * This marker shares the column with titles, so a screen could not have the literal title
 * 'custom': it would be taken for one with its own header.
 */
const C = 'custom' as const
// [path, title | C (own header) | null (system bar, no title set), flags]
const rows: Array<[string, string | typeof C | null, string?]> = [
  ['pages/daotu/daotu', C, 'q'],
  ['pages/index/index', C, 'qt'],
  ['pages/order/order', '订单', 'qt'],
  ['pages/login/login', C],
  ['pages/xieyi/xieyi', '协议'],
  ['pages/beizhu/beizhu', '备注'],
  ['pages/wjPassword/wjPassword', '忘记密码'],
  ['pages/userCenter/userCenter', C, 'qt'],
  ['pages/binding/binding', '绑定手机'],
  ['pages/myFaxian/myFaxian', '我的发现'],
  ['pages/laundry/laundry', '活动商品'],
  ['pages/setPassword/setPassword', '设置密码'],
  ['pages/articleDetail/articleDetail', '详情'],
  ['pages/articleDetail2/articleDetail2', ''],
  ['pages/kefu/kefu', 'Tavelo服务客服'],
  ['pages/faxian/faxian', '发现', 'qt'],
  ['pages/getUserInfo/getUserInfo', '授权登录'],
  ['packageA/xuanzeCity/xunzeCity', '城市列表'],
  ['packageA/jiazhengruzhu/jiazhengruzhu', '人员入驻'],
  ['packageA/xuanzeAddress/xuanzeAddress', '选择地址'],
  ['packageA/xuanzeAddress2/xuanzeAddress2', '添加地址'],
  ['packageA/chongzhiVip/chongzhiVip', '卡密充值'],
  ['packageA/complain/complain', '意见反馈'],
  ['packageA/xiyi/xiyi', '洗衣'],
  ['packageA/tcFood/tcFood', C],
  ['packageA/foodShop/foodShop', C],
  ['packageA/confirmOrder/confirmOrder', '确认订单'],
  ['packageA/huodong/huodong', '活动中心'],
  ['packageA/historyshop/historyshop', '常用商家'],
  ['packageA/confirmOrder2/confirmOrder2', '家政订单'],
  ['packageA/tuikuan/tuikuan', '申请退款'],
  ['packageA/confirmOrder3/confirmOrder3', '确认订单'],
  ['packageA/cart/cart', '购物车'],
  ['packageA/shopList/shopList', C],
  ['packageA/jiazheng/jiazheng', C],
  ['packageA/lingCoupon/lingCoupon', '领优惠券'],
  ['packageA/peopleDetail/peopleDetail', '详情下单'],
  ['packageA/peopleDetail2/peopleDetail2', '详情下单'],
  ['packageA/searchPeople/searchPeople', C],
  ['packageA/shoucang/shoucang', '我的收藏'],
  ['packageB/member/member', '会员卡'],
  ['packageB/yuer/yuer', '我的余额'],
  ['packageB/confirmOrder2/confirmOrder2', '确认订单'],
  ['packageB/group/group', '我的团队'],
  ['packageB/fenleiDetail/fenleiDetail', null],
  ['packageB/orderZhuangtai/orderZhuangtai', '订单状态'],
  ['packageB/chongzhiList/chongzhiList', '充值列表'],
  ['packageB/address/address', '添加地址'],
  ['packageB/searchShop/searchShop', C],
  ['packageB/setUser/setUser', '设置'],
  ['packageB/comment2/comment2', '家政评论'],
  ['packageB/comment/comment', '发表评论'],
  ['packageB/payOrder2/payOrder2', '订单支付'],
  ['packageB/payOrder/payOrder', '订单支付'],
  ['packageB/paotuiDetail/paotuiDetail', ''],
  ['packageB/addressList/addressList', '地址管理'],
  ['packageB/paotuiOrderDetail/paotuiOrderDetail', '订单详情'],
  ['packageB/tongzhi/tongzhi', '消息通知'],
  ['packageB/orderDetail/orderDetail', '订单详情'],
  ['packageB/paotui/paotui', 'Tavelo·同城速送您的选择'],
  ['packageB/coupon/coupon', '优惠券'],
  ['packageB/coupon3/coupon3', '优惠券'],
  ['packageB/foodOrderDetail/foodOrderDetail', '订单详情'],
  ['packageB/jiazhengfuwuDetail/jiazhengfuwuDetail', '家政服务详情'],
  ['packageB/jiazhengfuwu/jiazhengfuwu', '社区服务'],
  ['packageB/faxianDetail/faxianDetail', ''],
  ['packageB/fabuFaxian/fabuFaxian', '发布'],
  ['packageB/xiaofeiList/xiaofeiList', '消费列表'],
]

/**
 * Row order is kept. For example ['pages/order/order', '订单', 'qt'] becomes path
 * '/pages/order/order', both meta flags true and the title '订单'. Rows without a third item get ''
 * so that the flag tests below work.
 */
export const routes: readonly RouteEntry[] = rows.map(([p, title, flags = '']) => {
  const meta: RouteMeta = {}
  if (flags.includes('q')) meta.isQuit = true
  if (flags.includes('t')) meta.isTabBar = true
  // An empty title is still a title here: '' sets navigationBarTitleText to '', while null leaves
  // the field out. routeTitle gives '' for both.
  const window: RouteWindow =
    title === C
      ? { navigationStyle: 'custom', titleNView: false }
      : title === null
        ? {}
        : { navigationBarTitleText: title }
  return { path: '/' + p, meta, window }
})

/**
 * Built once from the finished routes. With a duplicate path the later row would win without an
 * error, so paths must stay unique.
 */
const byPath = new Map(routes.map((r) => [r.path, r]))

/**
 * pagePath has no leading slash; one must be put in front before resolveTarget can find the
 * screen.
 */
export interface TabEntry {
  pagePath: string
  text: string
  icon: string
}

/**
 * pages is taken from the rows, so it follows them by itself. The entry path and the tab list are
 * written by hand: a renamed screen must be changed there as well, and a tab added or removed
 * needs its 't' flag in the rows kept in step. The const assertion makes the object read-only for
 * the type checker only; nothing is frozen at run time.
 */
export const appConfig = {
  appname: 'Tavelo同城',
  versionName: APP_VERSION,
  versionCode: APP_VERSION_CODE,
  entryPagePath: 'pages/daotu/daotu',
  pages: rows.map((r) => r[0]),
  window: {
    navigationBarTextStyle: 'white',
    navigationBarTitleText: '',
    navigationBarBackgroundColor: 'var(--tv-brand-bright)',
    backgroundColor: 'var(--tv-brand-bright)',
  },
  tabBar: {
    color: 'var(--tv-grey-50)',
    selectedColor: 'var(--tv-brand-bright)',
    backgroundColor: 'var(--tv-white)',
    height: 50,
    list: [
      { pagePath: 'pages/index/index', text: '首页', icon: 'home' },
      { pagePath: 'pages/faxian/faxian', text: '发现', icon: 'discover' },
      { pagePath: 'pages/order/order', text: '订单', icon: 'orders' },
      { pagePath: 'pages/userCenter/userCenter', text: '我的', icon: 'me' },
    ] as TabEntry[],
  },
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  splashscreen: { alwaysShowBeforeRender: false, autoclose: true },
} as const

/**
 * The query holds raw text: numbers stay strings, and percent escapes stay as they were written.
 */
export interface Target {
  path: string
  query: Record<string, string>
}

/** Split a navigation target into a registry path and its query; null when the path is not registered. */
export function resolveTarget(url: string): (Target & { route: RouteEntry }) | null {
  // Guards callers the type checker does not see; without it a non-string would throw at indexOf.
  if (typeof url !== 'string') return null
  // Only the first question mark splits the target; a later one stays part of the query.
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  // No trimming or case folding happens before the lookup, so '/pages/index/index/' is unknown
  // although '/pages/index/index' is registered.
  const route = byPath.get(path)
  if (!route) return null
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      // Skips the empty pieces of 'a=1&&b=2', a trailing '&' or a bare '?', which would otherwise
      // add an entry with an empty name.
      if (!pair) continue
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      // Only the first equals sign splits, so 'u=a=b' gives u the value 'a=b'. When a name is
      // repeated, the last value stays.
      query[name] = eq < 0 ? '' : pair.slice(eq + 1)
    }
  }
  return { path, query, route }
}

/**
 * Null tells the caller there is no system bar to title; '' tells it there is a bar but no text
 * for it. Test for null, not for falsiness, to keep the two apart.
 */
export function routeTitle(route: RouteEntry): string | null {
  if (route.window.navigationStyle === 'custom') return null
  return route.window.navigationBarTitleText ?? ''
}
