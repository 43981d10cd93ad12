/*
 * Runs the home screen model against a scripted test context and reads back what it did from the
 * recorded API calls, toasts, navigation, store and state. openScreen resolves once the first load
 * has settled, so the tests can assert on it straight away; calls that start more work without
 * returning a promise are followed by flush. Replies are scripted per API name and used up in
 * order, the first one going to the load itself. splitClassicon is also tested directly, as a
 * plain function.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen } from '../../testing/context'
import { shopRow } from '../../testing/fixtures'
import index, { splitClassicon } from './index'

const shop = shopRow
/**
 * areaId is a number here while the store is expected to hold '7', so the fixture also covers the
 * store keeping ids as text.
 */
const area = { code: 0, msg: '', data: { areaId: 7, areaName: '西湖区' } }

describe('home screen', () => {
  it('locates, resolves the area into the store and shows it in the header', async () => {
    const t = await openScreen(index, {
      replies: {
        areaId: [area],
        classicon: [{ code: 0, data: { infor: [], banner: [] } }],
        indexshop: [{ code: 0, data: { goodlist: [shop(1)] } }],
      },
    })
    // The store holds the coordinates as text, but the indexshop request below carries numbers,
    // because loadShops takes them from its own position reading and not from the store.
    expect(t.store.state).toMatchObject({ areaId: '7', city: '西湖区', longitude: '116.404', latitude: '39.915' })
    expect(t.state.address).toBe('西湖区')
    // The district sent comes from the geocoded position, while the name shown in the header comes
    // from the reply, so the two differ on purpose here.
    expect(t.calls.find((c) => c.name === 'areaId')?.body).toEqual({ areaNam: '东城区', cityCode: '010' })
    expect(t.calls.find((c) => c.name === 'indexshop')?.body).toEqual({
      page: 1,
      limit: 10,
      weidu: 39.915,
      jingdu: 116.404,
    })
    expect(t.calls.find((c) => c.name === 'classicon')).toMatchObject({ method: 'GET', body: undefined })
  })

  it('with location refused shows the failure toast and leaves the store empty', async () => {
    // With a null position, loadShops returns silently and resolveArea shows the toast, so the
    // user is told once and not twice.
    const t = await openScreen(index, { position: null, replies: { classicon: [{ code: 0, data: {} }] } })
    expect(t.ui.log).toContainEqual({ kind: 'success', text: '定位失败,请确定打开GPS定位后,退出重新使用' })
    expect(t.store.state).toMatchObject({ areaId: '', city: '', longitude: '', latitude: '' })
    expect(t.state.address).toBe('')
    expect(t.state.shopList).toEqual([])
    // classicon is the one load that needs no position, so it alone still reaches the server.
    expect(t.calls.map((c) => c.name)).toEqual(['classicon'])
  })

  it('an area failure shows its msg and keeps the earlier area', async () => {
    const t = await openScreen(index, {
      store: { areaId: '3', city: '拱墅区' },
      replies: { areaId: [{ code: 1, msg: '当前区域暂未开通服务' }] },
    })
    expect(t.ui.texts()).toContain('当前区域暂未开通服务')
    expect(t.store.state.areaId).toBe('3')
    // resolveArea sets address only on success, so this value can only have come from onShow
    // copying the stored city.
    expect(t.state.address).toBe('拱墅区')
  })

  // The ids of the expected entries include the one with status '1' as text, and the same holds
  // for bottom '0'; a strict comparison would drop both.
  it('splits entries by status and banners by bottom, compared by value', () => {
    const r = splitClassicon({
      infor: [
        { id: 1, status: 1 },
        { id: 2, status: 2 },
        { id: 3, status: '1' },
      ],
      banner: [
        { path: 'a', bottom: 0 },
        { path: 'b', bottom: 1 },
        { path: 'c', bottom: '0' },
      ],
    })
    expect(r.fenlei1.map((e) => e.id)).toEqual([1, 3])
    expect(r.bannerList1.map((b) => b.path)).toEqual(['a', 'c'])
  })

  // The first reply is spent by the load as page 1, which leaves two filled pages and the empty
  // one for the scrolls.
  it('pages: each end-of-list asks for the next page, an empty page toasts and appends nothing', async () => {
    const t = await openScreen(index, {
      replies: {
        indexshop: [
          { code: 0, data: { goodlist: [shop(1)] } },
          { code: 0, data: { goodlist: [shop(2)] } },
          { code: 0, data: { goodlist: [shop(3)] } },
          { code: 0, data: [] },
        ],
      },
    })
    // The two calls are not awaited in between: page grows before each request starts, so they ask
    // for pages 2 and 3 and not for page 2 twice.
    t.model.onReachBottom()
    t.model.onReachBottom()
    await flush()
    expect(t.calls.filter((c) => c.name === 'indexshop').map((c) => c.body.page)).toEqual([1, 2, 3])
    expect(t.state.shopList.map((s) => s.id)).toEqual([1, 2, 3])
    t.model.onReachBottom()
    await flush()
    expect(t.ui.texts()).toContain('没有更多数据了')
    // The page number stays raised after an empty page; it is not rolled back to 3.
    expect(t.state.page).toBe(4)
    expect(t.state.shopList).toHaveLength(3)
  })

  it.each([
    [{ status: '0' }, 'toast'],
    [{ status: 0 }, 'toast'],
    [{ status: 1 }, 'push'],
  ])('shop row %o', async (over, outcome) => {
    const t = await openScreen(index)
    t.model.gotoDetail(shop(9, over))
    if (outcome === 'toast') {
      expect(t.ui.texts()).toContain('该商家暂未营业')
      expect(t.nav.log.filter((n) => n.kind === 'push')).toEqual([])
    } else {
      expect(t.nav.last()).toEqual({ kind: 'push', url: '/packageA/foodShop/foodShop?id=9' })
    }
  })

  // The text ids '2' and '4' must work like numbers. 5 has no target, and an empty id would turn
  // into 0 if only Number were applied.
  it.each([
    [1, '/packageB/fenleiDetail/fenleiDetail?id=12'],
    ['2', '/packageA/tcFood/tcFood'],
    [3, '/packageA/jiazheng/jiazheng'],
    ['4', '/packageB/paotui/paotui'],
    [5, null],
    ['', null],
  ])('service entry %s', async (id, url) => {
    const t = await openScreen(index)
    t.model.gotoFenlei({ id, src: '', title: '', status: 1 })
    expect(t.nav.log.filter((n) => n.kind === 'push').map((n) => n.url)).toEqual(url ? [url] : [])
  })

  it('shows the store city again when it comes back on top', async () => {
    // Without a position resolveArea never commits a city, so the one set below is not
    // overwritten.
    const t = await openScreen(index, { position: null })
    t.store.commit('SET_CITY', '滨江区')
    t.model.onShow()
    expect(t.state.address).toBe('滨江区')
  })

  it('the 长辈版 switch turns elder mode on and off and keeps the choice', async () => {
    const t = await openScreen(index, { position: null })
    expect(t.model.elder()).toBe(false)
    t.model.toggleElder()
    expect([t.model.elder(), t.storage.get('elder')]).toEqual([true, true])
    // Toggling back also leaves elderMode off, which matters because the screen imports it as a
    // shared value and does not create it per context.
    t.model.toggleElder()
    expect([t.model.elder(), t.storage.get('elder')]).toEqual([false, false])
  })
})
