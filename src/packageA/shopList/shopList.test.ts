/*
 * Checks the shop list of one category: reading the query, paging, refreshing and opening shops.
 * Replies to foodlist are used in call order, the first by the load on opening and the rest by
 * each further page or refresh. The cases keep three outcomes apart: rows arrived, an empty
 * answer, and a failed reply that leaves the list alone.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen } from '../../testing/context'
import { shopRow } from '../../testing/fixtures'
import shopList, { decodeArg } from './shopList'

/**
 * Fields given in over win over the defaults, as they are spread last.
 */
const shop = (id: number, over: Record<string, unknown> = {}) => shopRow(id, { send_cost: '3.00', ...over })
const store = { longitude: '120.13', latitude: '30.26' }

describe('shop list of a category', () => {
  it('reads the category from the query and asks for its first page with the store position', async () => {
    const t = await openScreen(shopList, {
      store,
      query: { id: '3', title: encodeURIComponent('奶茶饮品') },
      replies: { foodlist: [{ code: 0, data: { infor: [shop(1), shop(2)] } }] },
    })
    // The title was encoded for the url and must be readable again in the state, while the
    // category id stays text.
    expect(t.state).toMatchObject({ typeId: '3', title: '奶茶饮品', page: 1 })
    expect(t.calls[0]).toMatchObject({
      name: 'foodlist',
      body: { tagId: '3', page: 1, limit: 10, weidu: '30.26', jingdu: '120.13' },
    })
    expect(t.state.shopList.map((s) => s.id)).toEqual([1, 2])
  })

  it('an empty category stays empty without a message; a failed reply changes nothing', async () => {
    const t = await openScreen(shopList, {
      store,
      query: { id: '9', title: '空' },
      replies: {
        foodlist: [
          { code: 0, data: { infor: [] } },
          { code: 1, msg: '该分类不存在', data: { infor: [shop(1)] } },
        ],
      },
    })
    expect(t.state.shopList).toEqual([])
    // This reply fails yet carries a shop, which shows that its rows are ignored and not merely
    // absent.
    t.model.onReachBottom()
    await flush()
    expect(t.state.shopList).toEqual([])
    // An empty infor list is silent, unlike the bare empty array used as data in the paging case
    // below, which brings up the message.
    expect(t.ui.texts()).toEqual([])
  })

  it('pages until an empty list, which says no more and keeps the list; the counter keeps rising', async () => {
    const t = await openScreen(shopList, {
      store,
      query: { id: '3', title: 't' },
      replies: {
        foodlist: [
          { code: 0, data: { infor: [shop(1)] } },
          { code: 0, data: { infor: [shop(2)] } },
          { code: 0, data: [] },
          { code: 0, data: [] },
        ],
      },
    })
    // Three ends after the first load ask for pages 2, 3 and 4. Pages 3 and 4 are empty, so the
    // message comes twice and shops 1 and 2 stay.
    for (let i = 0; i < 3; i++) {
      t.model.onReachBottom()
      await flush()
    }
    expect(t.calls.map((c) => c.body.page)).toEqual([1, 2, 3, 4])
    expect(t.state.shopList.map((s) => s.id)).toEqual([1, 2])
    expect(t.ui.texts()).toEqual(['没有更多数据了', '没有更多数据了'])
  })

  it('opens open shops, refuses closed ones, and leads to the search', async () => {
    const t = await openScreen(shopList, { store, query: { id: '3', title: 't' } })
    // A status of '0' means closed: the shop gives a message and leaves no entry in the navigation
    // log.
    t.model.gotoDetail(shop(4, { status: '0' }))
    // Keeps the status of the shared fixture, which counts as open.
    t.model.gotoDetail(shop(5))
    t.model.gotoSearch()
    t.model.gotoBack()
    expect(t.ui.texts()).toEqual(['该商家暂未营业'])
    expect(t.nav.log).toEqual([
      { kind: 'push', url: '/packageA/foodShop/foodShop?id=5' },
      { kind: 'push', url: '/packageB/searchShop/searchShop' },
      { kind: 'back', url: '' },
    ])
  })

  // Plain text passes through unchanged and a missing title becomes empty. '100%' ends in a broken
  // escape, on which decodeURIComponent throws, so the raw text has to be shown instead.
  it.each([
    ['%E9%9D%A2%E9%A3%9F', '面食'],
    ['面食', '面食'],
    ['100%', '100%'],
    [undefined, ''],
  ])('decodes the title %j', (raw, shown) => {
    expect(decodeArg(raw)).toBe(shown)
  })
})

describe('shop list: pulling to refresh', () => {
  // Each row gives the reply to the refresh, the ids left on show and the messages expected.
  it.each([
    ['new first page in place of the list', { code: 0, data: { infor: [shop(7)] } }, [7], []],
    ['an empty first page empties it and says so', { code: 0, data: [] }, [], ['没有更多数据了']],
    ['a failed reply keeps the rows', { code: 1, msg: '网络错误' }, [1, 2], []],
  ])('%s', async (_n, reply, ids, toasts) => {
    const t = await openScreen(shopList, {
      store,
      query: { id: '3', title: 't' },
      replies: { foodlist: [{ code: 0, data: { infor: [shop(1)] } }, { code: 0, data: { infor: [shop(2)] } }, reply] },
    })
    // Brings the list to shops 1 and 2 on page 2, so that a reset of the page or the rows can be
    // seen.
    await t.model.onReachBottom()
    await flush()
    expect(t.state.page).toBe(2)
    // Not awaited yet, because loading has to be true as soon as the pull starts.
    const pulled = t.model.refresh()
    expect(t.state.loading).toBe(true)
    await pulled
    expect(t.state.loading).toBe(false)
    expect(t.state.shopList.map((s) => s.id)).toEqual(ids)
    // Holds for the failed row too: the rows stay, but the counter is back at 1.
    expect(t.state.page).toBe(1)
    expect(t.ui.texts()).toEqual(toasts)
    expect(t.calls.at(-1)?.body).toMatchObject({ page: 1, tagId: '3' })
  })
})
