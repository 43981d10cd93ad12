/*
 * Drives the favourite workers screen with canned replies and checks what it requests, shows and
 * opens. Each test opens the screen with its own store values, calls the returned model as a user
 * would, and uses `flush` to let pending replies settle.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen } from '../../testing/context'
import shoucang from './shoucang'

const store = { userId: '7', longitude: '120.13', latitude: '30.26' }
const page = (...ids: number[]) => ({ code: 0, data: ids.map((id) => ({ id, tag: id === 1 ? 1 : 2, name: 'W' + id })) })

describe('favourite workers', () => {
  it('lists the first page on every show, the next at the end of the list; an empty first page shows the empty state', async () => {
    // The replies are used in order: workers 1 and 2 for the opening show, an empty page 2 for the
    // end of the list, and an empty first page for the second show.
    const t = await openScreen(shoucang, {
      store,
      replies: { housefavlist: [page(1, 2), page(), page()] },
    })
    expect(t.calls[0]).toMatchObject({
      name: 'housefavlist',
      body: { page: 1, limit: 10, weidu: '30.26', jingdu: '120.13', userId: '7' },
    })
    t.model.onReachBottom()
    await flush()
    expect(t.ui.texts()).toEqual(['没有更多数据了'])
    expect(t.state.tjList.map((w) => w.id)).toEqual([1, 2])
    t.model.gotoDetail(t.state.tjList[0]!)
    expect(t.nav.log.at(-1)).toMatchObject({ url: '/packageA/peopleDetail/peopleDetail?id=1' })
    t.model.onShow()
    await flush()
    expect(t.calls.at(-1)!.body.page).toBe(1)
    expect(t.state.tjList).toEqual([])
    expect(t.state.showEmpty).toBe(true)
  })

  it('a guest is asked to sign in and nothing is requested', async () => {
    const t = await openScreen(shoucang, { store: { userId: '' }, confirm: [true], replies: {} })
    await flush()
    expect(t.calls).toEqual([])
    expect(t.nav.log.at(-1)).toMatchObject({ url: '/pages/login/login' })
  })
})
