/*
 * Checks the worker search in its two modes: a category's list, and a keyword search with hot and
 * past terms. Both fill the same worker list, so the cases watch which request is sent and whether
 * old rows are replaced. Replies are used in call order for each API name, and one is held back to
 * look at the state between a search and its answer.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen } from '../../testing/context'
import searchPeople from './searchPeople'

const store = { userId: '7', longitude: '120.13', latitude: '30.26' }
const page = (...ids: number[]) => ({ code: 0, data: ids.map((id) => ({ id, tag: 2, name: 'W' + id })) })
/**
 * The server's userhistory ends up in the state as history, and hot keeps its name.
 */
const terms = { code: 0, data: { hot: [{ title: '保洁' }], userhistory: [{ title: '月嫂' }] } }

describe('worker search', () => {
  it('category mode lists the category at the store position with the window height; no terms asked', async () => {
    const t = await openScreen(searchPeople, {
      store,
      windowHeight: 600,
      query: { id: '4' },
      replies: { housuserlist: [page(1)] },
    })
    // The whole call list is compared, so an unwanted request for terms would fail here.
    expect(t.calls.map((c) => c.name)).toEqual(['housuserlist'])
    expect(t.calls[0]!.body).toEqual({ page: 1, limit: 10, classId: '4', weidu: '30.26', jingdu: '120.13' })
    // In this state isOk is the display mode and not a reply check: 1 shows the list alone, 2
    // shows the terms as well.
    expect(t.state).toMatchObject({ isOk: 1, wHeight: 600 })
    expect(t.state.tjList.map((w) => w.id)).toEqual([1])
  })

  it('search mode leaves classId out, shows terms; a typed search keeps them, a tapped term hides them', async () => {
    const t = await openScreen(searchPeople, {
      store,
      query: { type: '2' },
      replies: { houselikeuser: [terms], housuserlist: [page()], houseuserlike: [page(5), page(6)] },
    })
    // The key must be missing altogether, not sent as empty text.
    expect(t.calls.find((c) => c.name === 'housuserlist')!.body).not.toHaveProperty('classId')
    expect(t.calls.find((c) => c.name === 'houselikeuser')!.body).toEqual({ userId: '7' })
    // Comes from the category request, whose page is empty; the terms request says nothing.
    expect(t.ui.texts()).toEqual(['没有更多数据了'])
    expect(t.state).toMatchObject({ isOk: 2, hot: [{ title: '保洁' }], history: [{ title: '月嫂' }] })
    // Written straight to the state, since confirmSearch takes no argument and reads the keyword
    // from there.
    t.state.keyword = '阿姨'
    t.model.confirmSearch()
    await flush()
    expect(t.calls.find((c) => c.name === 'houseuserlike')!.body).toEqual({
      page: 1,
      limit: 10,
      keyword: '阿姨',
      weidu: '30.26',
      jingdu: '120.13',
      userId: '7',
    })
    // The mode is still 2 after a typed search, and the list holds only the search's worker.
    expect([t.state.isOk, t.state.tjList.map((w) => w.id)]).toEqual([2, [5]])
    t.model.gotoTerm(t.state.history[0]!)
    await flush()
    // A tapped term moves the mode to 1, fills the keyword and replaces worker 5 with 6 instead of
    // adding to it.
    expect([t.state.isOk, t.state.keyword, t.state.tjList.map((w) => w.id)]).toEqual([1, '月嫂', [6]])
  })

  it('a search that finds nobody shows the empty state under the terms, not a blank page; a found worker hides it', async () => {
    let release!: (v: unknown) => void
    const held = new Promise((r) => {
      release = r
    })
    const t = await openScreen(searchPeople, {
      store,
      query: { type: '2' },
      replies: { houselikeuser: [terms], housuserlist: [page(1)], houseuserlike: [() => held, page(5)] },
    })
    // Worker 1 of the first list is on show, so there is something to list.
    expect(t.state.showEmpty).toBe(false)
    t.state.keyword = '不存在的人'
    // The search clears the list at once, before its reply, so only the running request keeps the
    // empty state hidden at the next check.
    t.model.confirmSearch()
    // Not while the answer is on its way.
    expect(t.state.showEmpty).toBe(false)
    release(page())
    await flush()
    // An empty answer leaves the mode at 2, so the terms stay visible with the empty state below
    // them.
    expect([t.state.isOk, t.state.showEmpty]).toEqual([2, true])
    t.model.gotoTerm(t.state.hot[0]!)
    await flush()
    expect(t.state.showEmpty).toBe(false)
  })

  it('清空 empties the history only when the server did', async () => {
    const t = await openScreen(searchPeople, {
      store,
      query: { type: '2' },
      replies: { houselikeuser: [terms], houseuserlikedel: [{ code: 1, msg: 'x' }, { code: 0 }] },
    })
    // The first reply refuses and must leave the term in place; the second has code 0 and empties
    // the history.
    await t.model.clearHistory()
    expect(t.state.history).toHaveLength(1)
    await t.model.clearHistory()
    expect(t.state.history).toEqual([])
  })
})

describe('worker search sort bar', () => {
  it('asks the list on show again in the new order: the category list, or the last search once one was made', async () => {
    const t = await openScreen(searchPeople, {
      store,
      query: { id: '4' },
      replies: { housuserlist: [page(1), page(2)], houseuserlike: [page(5), page(6)] },
    })
    // No search was made yet, so the category is asked again and worker 2 replaces worker 1.
    t.model.setSort('count')
    await flush()
    expect(t.calls.at(-1)).toMatchObject({ name: 'housuserlist', body: { page: 1, classId: '4', sort: 'count' } })
    expect(t.state.tjList.map((w) => w.id)).toEqual([2])
    t.state.keyword = '保洁'
    t.model.confirmSearch()
    await flush()
    // After a search the same bar repeats that search with its keyword; the category list is not
    // asked again.
    t.model.setSort('score')
    await flush()
    expect(t.calls.at(-1)).toMatchObject({ name: 'houseuserlike', body: { keyword: '保洁', sort: 'score' } })
    expect(t.state.tjList.map((w) => w.id)).toEqual([6])
  })
})
