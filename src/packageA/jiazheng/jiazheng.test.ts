/*
 * Drives the home-services screen model through scripted replies and checks what it sends, keeps,
 * says and opens. Replies are keyed by API name and used in call order, so the position of an
 * entry in its list is part of the case. Once openScreen resolves, the first worker page has
 * already been asked for; later steps call the model and then flush, so that pending replies land
 * before the next check.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen } from '../../testing/context'
import jiazheng from './jiazheng'

const store = { userId: '7', city: '杭州市', longitude: '120.13', latitude: '30.26' }
/**
 * A worker row with harmless defaults. The tag is left untyped because the cases below pass it as
 * a number, as text, empty or missing.
 */
const worker = (id: number, tag: unknown = 1) => ({
  id,
  tag,
  name: 'W' + id,
  sex: 1,
  position: '保洁',
  text: 't',
  score: '5.0',
  count: 3,
  km: '1.20',
  headerimgurl: '',
})
/**
 * Called without ids it gives a successful reply with an empty list, the case that brings up the
 * end-of-list message.
 */
const page = (...ids: number[]) => ({ code: 0, data: ids.map((i) => worker(i)) })
/**
 * The four status values cover a number, zero, empty text and numeric text. Only 1 and '1' count
 * as true, so the quick grid keeps ids 1 and 4 while the full grid keeps all four.
 */
const cats = {
  code: 0,
  data: {
    list: [
      { id: 1, title: '保洁', img: 'a', imgs: 'b', status: 1 },
      { id: 2, title: '保姆', img: 'c', imgs: 'd', status: 0 },
      { id: 3, title: '月嫂', img: 'e', imgs: 'f', status: '' },
      { id: 4, title: '育儿', img: 'g', imgs: 'h', status: '1' },
    ],
    banner: [{ src: 'x' }],
  },
}

describe('home-services home', () => {
  it('loads both grids (the quick one only with a true status) and the first worker page at the store position', async () => {
    const t = await openScreen(jiazheng, { store, replies: { houseindexs: [cats], housuserselect: [page(1, 2)] } })
    expect(t.state.typeList.map((c) => c.id)).toEqual([1, 2, 3, 4])
    expect(t.state.typeList2.map((c) => c.id)).toEqual([1, 4])
    expect(t.state.bannerList).toEqual([{ src: 'x' }])
    // No sort key is expected here: the order is still '' and the model then leaves the key out.
    expect(t.calls.find((c) => c.name === 'housuserselect')!.body).toEqual({
      page: 1,
      limit: 10,
      weidu: '30.26',
      jingdu: '120.13',
    })
    expect(t.model.placeText()).toBe('杭州市')
    // Index 1 of the quick grid is category 4, not 2, because the two categories without a true
    // status were filtered out.
    t.model.gotoCategory(t.state.typeList2[1]!)
    expect(t.nav.last()!.url).toBe('/packageA/searchPeople/searchPeople?id=4')
  })

  it('an empty page says so and the end of the list keeps asking for the next page; no city shows 定位失败', async () => {
    const t = await openScreen(jiazheng, {
      store: { ...store, city: '' },
      replies: { housuserselect: [page(), page()] },
    })
    expect(t.ui.texts()).toEqual(['没有更多数据了'])
    t.model.onReachBottom()
    await flush()
    // An empty page does not stop the paging: the counter rises from 1 to 2 and a second request
    // goes out.
    expect(t.calls.filter((c) => c.name === 'housuserselect').map((c) => c.body.page)).toEqual([1, 2])
    expect(t.model.placeText()).toBe('定位失败')
  })

  it('each show rebuilds the list from page 1 for the current place, and a late reply of the earlier round is dropped', async () => {
    // The promise executor runs at once and puts the real resolver here; the empty function only
    // gives the variable a value before that.
    let release: (r: object) => void = () => {}
    const late = new Promise<object>((r) => {
      release = r
    })
    // The third reply is the held one, for page 3 of the first round; the fourth answers page 1 of
    // the round that onShow starts.
    const t = await openScreen(jiazheng, {
      store,
      replies: { housuserselect: [page(1, 2), page(3), late as any, page(5)] },
    })
    t.model.onReachBottom()
    await flush()
    expect(t.state.tjList.map((w) => w.id)).toEqual([1, 2, 3])
    // This request stays open while the city changes and the screen shows again, so its reply
    // belongs to a round that has ended.
    t.model.onReachBottom()
    t.store.commit('SET_CITY', '上海市')
    void t.model.onShow()
    await flush()
    // Released only after the new list holds worker 5. Without the round check in loadWorkers,
    // worker 4 would be appended and the list would read 5, 4.
    release(page(4))
    await flush()
    expect(t.state.page).toBe(1)
    expect(t.state.tjList.map((w) => w.id)).toEqual([5])
    expect(t.model.placeText()).toBe('上海市')
  })

  // Each row gives the reply code, the expected push (null for none) and the expected messages.
  // Code 4 stands for any unlisted code: it neither opens the form nor says anything.
  it.each([
    [0, ['push', '/packageA/jiazhengruzhu/jiazhengruzhu'], []],
    [1, null, ['审核中']],
    [2, null, ['已入驻']],
    [3, null, ['未通过']],
    [4, null, []],
  ] as const)('enrolment check code %i', async (code, nav, texts) => {
    // Where no message is expected the server still sends 'x', so a toast shown by mistake would
    // turn up in the comparison.
    const t = await openScreen(jiazheng, { store, replies: { houserider: [{ code, msg: texts[0] ?? 'x' }] } })
    await t.model.gotoEnrol()
    expect(t.calls.find((c) => c.name === 'houserider')!.body).toEqual({ userId: '7' })
    expect(t.nav.log.filter((e) => e.kind === 'push').map((e) => [e.kind, e.url])).toEqual(nav ? [nav] : [])
    // No worker page is scripted here, so the list's own end message is filtered out and only the
    // enrolment texts are compared.
    expect(t.ui.texts().filter((x) => x !== '没有更多数据了')).toEqual([...texts])
  })

  it.each([
    [1, 'peopleDetail'],
    ['1', 'peopleDetail'],
    [2, 'peopleDetail2'],
    [undefined, 'peopleDetail2'],
    ['', 'peopleDetail2'],
  ])('a worker of tag %j opens %s', async (tag, screen) => {
    const t = await openScreen(jiazheng, { store })
    // The tag is set by spreading, not passed to worker(): an undefined argument would fall back
    // to the default 1 and the missing-tag row would test the wrong thing.
    t.model.gotoDetail({ ...worker(9), tag })
    expect(t.nav.last()!.url).toBe(`/packageA/${screen}/${screen}?id=9`)
  })

  it('the article picture opens the article the server names', async () => {
    const t = await openScreen(jiazheng, {
      store,
      replies: {
        housecontent: [
          { code: 1, msg: 'x', data: { id: 3 } },
          { code: 0, data: { id: 8 } },
        ],
      },
    })
    // The first reply carries an id but a failing code, so nothing may open; the second, with code
    // 0, leads to article 8.
    await t.model.gotoArticle()
    expect(t.nav.log).toEqual([])
    await t.model.gotoArticle()
    expect(t.nav.last()!.url).toBe('/pages/articleDetail/articleDetail?id=8')
  })
})

describe('home-services sort bar and favourites', () => {
  it('a sort starts the list again from page 1 in that order, sent with every further page; a stale page is dropped', async () => {
    const t = await openScreen(jiazheng, {
      store,
      replies: { houseindexs: [cats], housuserselect: [page(1, 2), page(9), page(3), page(4)] },
    })
    t.model.setSort('score')
    // Repeating the current order must send nothing. A second request would use up page(3) and
    // shift every later reply.
    t.model.setSort('score')
    await flush()
    t.model.onReachBottom()
    await flush()
    const sent = t.calls.filter((c) => c.name === 'housuserselect').map((c) => c.body)
    // The rows are the first load, the sort and the next page: the counter restarts at 1 and the
    // order goes along with page 2.
    expect(sent.map((b) => [b.page, b.sort])).toEqual([
      [1, undefined],
      [1, 'score'],
      [2, 'score'],
    ])
    expect(t.state.tjList.map((w) => w.id)).toEqual([9, 3])
    t.model.setSort('')
    await flush()
    // Going back to the default order must remove the key itself, not send it empty.
    expect(t.calls.filter((c) => c.name === 'housuserselect').at(-1)!.body).not.toHaveProperty('sort')
    expect(t.state.tjList.map((w) => w.id)).toEqual([4])
    t.model.gotoFavourites()
    expect(t.nav.log.at(-1)).toMatchObject({ url: '/packageA/shoucang/shoucang' })
  })
})
