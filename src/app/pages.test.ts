/*
 * Pins the route table and the lookup built on it. The counts and ordered lists make an added,
 * dropped or moved screen show up here, so they change together with the table. The other cases
 * send targets through resolveTarget and pass the found route on to routeTitle.
 */
import { describe, expect, it } from 'vitest'
import { appConfig, resolveTarget, routes, routeTitle } from './pages'

describe('page registry', () => {
  it('holds 68 screens, the guide first, and the tab bar in order', () => {
    expect(routes).toHaveLength(68)
    expect(routes[0]!.path).toBe('/pages/daotu/daotu')
    expect(appConfig.entryPagePath).toBe('pages/daotu/daotu')
    expect(appConfig.tabBar.list.map((t) => t.text)).toEqual(['首页', '发现', '订单', '我的'])
    expect(routes.filter((r) => r.meta.isQuit).map((r) => r.path)).toEqual([
      '/pages/daotu/daotu',
      '/pages/index/index',
      '/pages/order/order',
      '/pages/userCenter/userCenter',
      '/pages/faxian/faxian',
    ])
    // A repeated path would hide the earlier entry in the lookup.
    expect(new Set(routes.map((r) => r.path)).size).toBe(68)
  })

  // A null title means the screen draws its own header; '' means a system bar without text. 'x='
  // and a bare 'flag' both read as ''.
  it.each([
    ['/packageA/xuanzeCity/xunzeCity', '城市列表', {}],
    ['/packageB/payOrder/payOrder?id=42', '订单支付', { id: '42' }],
    ['/packageA/xiyi/xiyi?pid=7&x=&flag', '洗衣', { pid: '7', x: '', flag: '' }],
    ['/pages/index/index', null, {}],
    ['/packageB/fenleiDetail/fenleiDetail?id=12', '', { id: '12' }],
  ])('resolves %s', (url, title, query) => {
    const t = resolveTarget(url)!
    expect(t).not.toBeNull()
    expect(routeTitle(t.route)).toBe(title)
    expect(t.query).toEqual(query)
  })

  // Paths match exactly: a missing first slash, an extra last one or another spelling finds
  // nothing.
  it.each([
    '/packageA/xuanzeCity/xuanzeCity',
    'pages/index/index',
    '/pages/daijiaDetail/daijiaDetail?id=1',
    '',
    '/pages/index/index/',
  ])('does not resolve %s', (url) => {
    expect(resolveTarget(url)).toBeNull()
  })

  it('two confirmOrder2 screens are different entries with their own titles', () => {
    expect(routeTitle(resolveTarget('/packageA/confirmOrder2/confirmOrder2')!.route)).toBe('家政订单')
    expect(routeTitle(resolveTarget('/packageB/confirmOrder2/confirmOrder2')!.route)).toBe('确认订单')
  })
})
