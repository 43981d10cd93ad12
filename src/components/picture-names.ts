// Words for pictures that carry meaning, for screen readers: a banner is named by
// the screen it opens (the server sends no title for it).
import { resolveTarget } from '../app/pages'

// Screens that draw their own header have no title in the registry.
const OWN_HEADER: Record<string, string> = {
  'pages/index/index': '首页',
  'pages/userCenter/userCenter': '我的',
  'packageA/tcFood/tcFood': '同城美食',
  'packageA/foodShop/foodShop': '店铺',
  'packageA/shopList/shopList': '商家列表',
  'packageA/jiazheng/jiazheng': '家政服务',
  'packageA/searchPeople/searchPeople': '搜索服务人员',
  'packageB/searchShop/searchShop': '搜索店铺',
}

/** "活动：领优惠券" for a banner that opens the coupon centre; "活动" + its place when it opens nothing known. */
export function bannerAlt(path: unknown, index: number): string {
  const t = typeof path === 'string' ? resolveTarget(path.startsWith('/') ? path : '/' + path) : null
  const title = t ? t.route.window.navigationBarTitleText || OWN_HEADER[t.route.path.slice(1)] || '' : ''
  return title ? `活动：${title}` : `活动图片${index + 1}`
}
