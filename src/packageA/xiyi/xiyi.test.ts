/*
 * Checks the laundry home: how one reply is split into categories, zone, articles and banners,
 * what the load keeps from the query and the storage, and which address each tap opens. One shared
 * reply feeds most tests, and the expected ids are traced back to it.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '../../testing/context'
import xiyi from './xiyi'

/**
 * Mixes type 1 as number and as text, and holds two type 1 articles, so both the loose comparison
 * and the choice of the last one are exercised.
 */
const home = {
  code: 0,
  msg: '',
  data: {
    icon: [
      { id: 1, title: 'A', type: 1 },
      { id: 12, title: '衣物', type: 0, is_eddget: 0 },
      { id: 2, title: 'B', type: '1' },
      { id: 30, title: '特价', type: 0, is_eddget: 1 },
    ],
    banner: [
      { src: 'b1', cid: 3 },
      { src: 'b2', cid: 0 },
    ],
    article: [
      { id: 5, imgurl: 'z1', type: 1 },
      { id: 6, imgurl: 'a6', type: 0 },
      { id: 7, imgurl: 'z2', type: 1 },
      { id: 8, imgurl: 'a8', type: 2 },
    ],
  },
}

describe('laundry home', () => {
  it('splits the reply: type 1 categories set aside, the last type 1 article is the zone', async () => {
    const t = await openScreen(xiyi, { replies: { xiyiclassicon: [home] } })
    // Categories 1 and 2 have type 1 and drop out; the is_eddget flag of 30 does not remove it.
    expect(t.state.iconList.map((c) => c.id)).toEqual([12, 30])
    expect(t.state.zhuanqu).toMatchObject({ id: 7 })
    // Article 5 also has type 1, but 7 replaces it as the zone, so 5 appears in neither place.
    expect(t.state.articleList.map((a) => a.id)).toEqual([6, 8])
    expect(t.state.bannerList).toHaveLength(2)
    expect(t.state.isShow).toBe(true)
  })

  // Storage starts with 'old', so a row that ends with 'old' proves nothing was written.
  // '%75ndefined' decodes to the word undefined and is refused like an absent argument.
  it.each([
    ['absent', undefined, 'old'],
    ['"undefined" after decoding', '%75ndefined', 'old'],
    ['empty', '', 'old'],
    ['percent-encoded', '%E9%82%80%2042', '邀 42'],
  ])('pid %s', async (_n, pid, stored) => {
    const t = await openScreen(xiyi, {
      query: pid === undefined ? {} : { pid },
      storage: { pid: 'old' },
      replies: { xiyiclassicon: [home] },
    })
    expect(t.storage.get('pid')).toBe(stored)
  })

  it('copies a stored user id into the store only when it is set', async () => {
    const t = await openScreen(xiyi, { storage: { userId: '9' } })
    expect(t.store.state.userId).toBe('9')
    const u = await openScreen(xiyi, { store: { userId: '4' }, storage: { userId: '' } })
    // An empty stored id must not overwrite the 4 the store already holds.
    expect(u.store.state.userId).toBe('4')
  })

  it('opens articles and categories; a banner with cid 0 and a missing zone open nothing', async () => {
    const t = await openScreen(xiyi, { replies: { xiyiclassicon: [home] } })
    // This banner has cid 0 and pushes nothing, so the log begins with the article 3 of the next
    // tap.
    t.model.gotoBanner(t.state.bannerList[1]!)
    t.model.gotoBanner(t.state.bannerList[0]!)
    t.model.gotoZhuanqu()
    t.model.gotoArticle(t.state.articleList[0]!)
    t.model.gotoCategory(t.state.iconList[0]!)
    // Category 30 has is_eddget 1 and opens the laundry page, while 12 has neither mark and opens
    // the category detail.
    t.model.gotoCategory(t.state.iconList[1]!)
    expect(t.nav.log.map((e) => e.url)).toEqual([
      '/pages/articleDetail/articleDetail?id=3',
      '/pages/articleDetail/articleDetail?id=7',
      '/pages/articleDetail/articleDetail?id=6',
      '/packageB/fenleiDetail/fenleiDetail?id=12',
      '/pages/laundry/laundry?id=30',
    ])
    const empty = await openScreen(xiyi, { replies: { xiyiclassicon: [{ code: 1, msg: 'x', data: null }] } })
    empty.model.gotoZhuanqu()
    // The overlay shows even though the reply failed, because loading the screen sets it without
    // waiting.
    expect([empty.nav.log, empty.state.iconList, empty.state.isShow]).toEqual([[], [], true])
  })
})
