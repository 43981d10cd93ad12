/*
 * Opens the food home screen on queued replies and checks its state, its requests, its messages
 * and its navigation, then tests the two exported helpers on their own. Replies are queued per
 * request name and used in call order, so a test that shows the screen again lists one reply for
 * each show. `flush` lets the answers land before the state is read, because the screen starts its
 * loads without waiting for them.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen } from '../../testing/context'
import { shopRow } from '../../testing/fixtures'
import tcFood, { categoryUrl, splitBanners } from './tcFood'

const shop = shopRow
/**
 * Wraps the shops in `data.goodlist`, the place where the screen's `loadShops` looks for them.
 */
const page = (...ids: number[]) => ({ code: 0, data: { goodlist: ids.map((i) => shop(i)) } })
const store = { city: '西湖区', longitude: '120.13', latitude: '30.26' }
const featured = {
  id: 5,
  status: 1,
  shopname: '老街面馆',
  logo_img: 'l.png',
  score: 4.8,
  km: '2.03',
  percent: '28.00',
  count: 9,
  list: [{ foodsrc: 'a.png' }],
}

describe('food home', () => {
  it('loads categories, both carousels, the featured shop and the first page with the store position', async () => {
    const t = await openScreen(tcFood, {
      store,
      replies: {
        foodclass: [
          {
            code: 0,
            data: {
              iconfood: [{ id: 1, title: '快餐', src: 'k.png' }],
              banner: [
                { src: 'a', bottom: 0 },
                { src: 'b', bottom: 1 },
                { src: 'c' },
                { src: 'd', bottom: '1' },
                { src: 'e', bottom: '0' },
              ],
            },
          },
        ],
        indexshop: [page(1, 2)],
        foodvipinfor: [{ code: 0, data: featured }],
      },
    })
    expect(t.state.address).toBe('西湖区')
    expect(t.state.iconList).toEqual([{ id: 1, title: '快餐', src: 'k.png' }])
    // Banner c has no `bottom` and e has the string "0", so both stay on top with a; b and d, with
    // 1 and "1", go to the second carousel. Each list keeps the reply order.
    expect(t.state.iconList2.map((b) => b.src)).toEqual(['a', 'c', 'e'])
    expect(t.state.iconList3.map((b) => b.src)).toEqual(['b', 'd'])
    expect(t.state.xingxiangShop).toEqual(featured)
    expect(t.state.shopList.map((s) => s.id)).toEqual([1, 2])
    expect(t.calls.find((c) => c.name === 'indexshop')?.body).toEqual({
      page: 1,
      limit: 10,
      weidu: '30.26',
      jingdu: '120.13',
    })
    expect(t.calls.find((c) => c.name === 'foodvipinfor')?.body).toEqual({ jingdu: '120.13', weidu: '30.26' })
    expect(t.calls.find((c) => c.name === 'foodclass')?.url).toBe('/public/index.php/home/food/foodclasss')
  })

  it('with no city still asks for the lists and leaves the place empty (shown as 定位失败)', async () => {
    const t = await openScreen(tcFood, { replies: { indexshop: [page(1)] } })
    expect(t.state.address).toBe('')
    expect(t.calls.find((c) => c.name === 'indexshop')?.body).toEqual({ page: 1, limit: 10, weidu: '', jingdu: '' })
    expect(t.state.shopList).toHaveLength(1)
  })

  it('failed replies change nothing and show nothing', async () => {
    // The refused category and shop replies still carry rows, so the empty lists below show that
    // the reply code decides, not the presence of data.
    const t = await openScreen(tcFood, {
      store,
      replies: {
        foodclass: [{ code: 1, msg: '错', data: { iconfood: [{ id: 1 }] } }],
        indexshop: [{ code: 1, msg: '错', data: { goodlist: [shop(1)] } }],
        foodvipinfor: [{ code: 1, msg: '暂无推荐商家' }],
      },
    })
    expect(t.state.iconList).toEqual([])
    expect(t.state.shopList).toEqual([])
    expect(t.state.xingxiangShop).toEqual({})
    // The featured shop's refusal has a message too, yet it must not be shown: this screen loads
    // in the background and the user asked for nothing.
    expect(t.ui.texts()).toEqual([])
  })

  it('coming back rebuilds the list from page 1 once, dropping replies meant for the old list', async () => {
    // Holds the resolver of the page 2 request, so the test decides when that reply arrives.
    let answerPage2: (() => void) | null = null
    const t = await openScreen(tcFood, {
      store,
      replies: {
        indexshop: [
          page(1, 2),
          () =>
            new Promise<any>((r) => {
              answerPage2 = () => r(page(3, 4))
            }) as any,
          page(1, 2),
        ],
      },
    })
    t.model.onReachBottom()
    await flush()
    expect(t.state.page).toBe(2)
    t.store.commit('SET_CITY', '滨江区')
    // Page 2 was requested under build 1 and is still waiting; this show raises the build to 2,
    // clears the list and asks for page 1 again.
    t.model.onShow()
    await flush()
    // The late reply now lands after the new first page. Its build, 1, no longer matches 2, so
    // shops 3 and 4 are not added.
    answerPage2!()
    await flush()
    expect(t.state.address).toBe('滨江区')
    expect(t.state.page).toBe(1)
    expect(t.state.shopList.map((s) => s.id)).toEqual([1, 2])
    // The second show makes one request for page 1 and does not ask for page 2 again.
    expect(t.calls.filter((c) => c.name === 'indexshop').map((c) => c.body.page)).toEqual([1, 2, 1])
  })

  it('pages: an empty list says no more and keeps the list, the next end asks the page after', async () => {
    // Two forms of an empty page are covered: page 2 has a bare array as `data`, so there is no
    // `goodlist` to read, and page 3 has an empty `goodlist`.
    const t = await openScreen(tcFood, {
      store,
      replies: { indexshop: [page(1), { code: 0, data: [] }, { code: 0, data: { goodlist: [] } }, page(9)] },
    })
    t.model.onReachBottom()
    await flush()
    expect(t.ui.log.filter((e) => e.kind === 'toast')).toEqual([{ kind: 'toast', text: '没有更多数据了' }])
    expect(t.state.shopList.map((s) => s.id)).toEqual([1])
    t.model.onReachBottom()
    await flush()
    expect(t.ui.texts()).toHaveLength(1)
    t.model.onReachBottom()
    await flush()
    // The page number grows at every end of the list, whether or not the last page held shops.
    // That is how page 4 is reached and shop 9 joins shop 1.
    expect(t.calls.filter((c) => c.name === 'indexshop').map((c) => c.body.page)).toEqual([1, 2, 3, 4])
    expect(t.state.shopList.map((s) => s.id)).toEqual([1, 9])
  })

  it.each([
    [{ status: 0 }, null],
    [{ status: '0' }, null],
    [{ status: 1 }, '/packageA/foodShop/foodShop?id=7'],
    [{ status: '2' }, '/packageA/foodShop/foodShop?id=7'],
  ])('a shop card %o follows the open rule', async (over, url) => {
    const t = await openScreen(tcFood, { store })
    t.model.gotoDetail(shop(7, over))
    // A null `url` in the table means that nothing is pushed and the closed message appears
    // instead. Status 0 is closed as a number or as a string, while "2" opens just as 1 does.
    expect(t.nav.log.filter((n) => n.kind === 'push').map((n) => n.url)).toEqual(url ? [url] : [])
    expect(t.ui.texts()).toEqual(url ? [] : ['该商家暂未营业'])
  })

  it('the featured block does nothing before a featured shop has come, then follows the open rule', async () => {
    // The opening and the two later shows take one featured reply each: refused, then closed with
    // status 0, then open with status 1.
    const t = await openScreen(tcFood, {
      store,
      replies: {
        foodvipinfor: [
          { code: 1, msg: '暂无推荐商家' },
          { code: 0, data: { ...featured, status: 0 } },
          { code: 0, data: featured },
        ],
      },
    })
    // The refused reply left `xingxiangShop` as an empty object. With no id, `gotoVip` returns
    // before the open rule is applied, so not even the closed message appears.
    t.model.gotoVip()
    expect(t.nav.log).toEqual([])
    expect(t.ui.texts()).toEqual([])
    t.model.onShow()
    await flush()
    t.model.gotoVip()
    expect(t.ui.texts()).toEqual(['该商家暂未营业'])
    t.model.onShow()
    await flush()
    t.model.gotoVip()
    expect(t.nav.last()).toEqual({ kind: 'push', url: '/packageA/foodShop/foodShop?id=5' })
  })

  it('opens the place chooser, the search, a category and the cart', async () => {
    const t = await openScreen(tcFood, { store })
    t.model.gotoAddress()
    t.model.gotoSearch()
    t.model.gotoShopList({ id: 3, title: '奶茶饮品', src: '' })
    t.model.gotoCart()
    t.model.gotoBack()
    // Compares the whole log, so the order counts and a tap that navigated twice would fail.
    expect(t.nav.log).toEqual([
      { kind: 'push', url: '/packageA/xuanzeAddress/xuanzeAddress' },
      { kind: 'push', url: '/packageB/searchShop/searchShop' },
      { kind: 'push', url: '/packageA/shopList/shopList?id=3&title=' + encodeURIComponent('奶茶饮品') },
      { kind: 'push', url: '/packageA/cart/cart' },
      { kind: 'back', url: '' },
    ])
  })
})

describe('food home helpers', () => {
  it('a category title that would break the query is encoded', () => {
    // Left as written, the & would end the title and start another parameter. It becomes %26 and
    // the = becomes %3D.
    expect(categoryUrl({ id: 1, title: '甜&品=', src: '' })).toBe(
      '/packageA/shopList/shopList?id=1&title=%E7%94%9C%26%E5%93%81%3D',
    )
  })

  it.each([
    [null, 'top'],
    [undefined, 'top'],
    ['', 'top'],
    [0, 'top'],
    ['0', 'top'],
    [false, 'top'],
    [1, 'second'],
    ['1', 'second'],
    [2, 'second'],
    [true, 'second'],
  ])('bottom %j goes to the %s carousel', (bottom, where) => {
    // A single banner goes to exactly one of the two lists, so the length of `iconList3` is enough
    // to tell which. `true` counts as set because its text is neither empty nor a number equal to
    // 0.
    const r = splitBanners([{ src: 'x', bottom }])
    expect(r.iconList3.length === 1 ? 'second' : 'top').toBe(where)
  })
})
