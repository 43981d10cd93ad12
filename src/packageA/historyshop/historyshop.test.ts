/*
 * Tests the paged list of shops a customer has used, against a fake device, scripted replies and
 * recorded calls. The cases cover where the coordinates come from, how the page number moves on
 * success, failure and a missing position, and how a refresh starts the paging over. Replies are
 * used up in order, so each script reads as the sequence of requests the screen is expected to
 * make.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen, openSignedIn, type Scripted } from '../../testing/context'
import { shopRow } from '../../testing/fixtures'
import historyshop from './historyshop'

const shop = (id: number, over: Record<string, unknown> = {}) => shopRow(id, { logo_img: 'x.png', ...over })
const position = { longitude: 120.13, latitude: 30.26 }
/** The regular shops of customer 7, standing at `position`, with these pages of replies. */
const open = (usershoplist: Scripted[]) => openSignedIn(historyshop, { usershoplist }, { position })

describe('regular shops', () => {
  it('reads the device position, then asks for the first page with it and the user id', async () => {
    // The stored coordinates 1 and 2 differ from the device's on purpose, so the body below shows
    // which pair was sent.
    const t = await openScreen(historyshop, {
      position,
      store: { userId: '7', longitude: '1', latitude: '2' },
      replies: { usershoplist: [{ code: 0, data: [shop(1), shop(2)] }] },
    })
    expect(t.device.log[0]).toMatchObject({ kind: 'getLocation', arg: { type: 'wgs84' } })
    expect(t.calls).toHaveLength(1)
    expect(t.calls[0]).toMatchObject({
      name: 'usershoplist',
      body: { userId: '7', page: 1, limit: 10, weidu: 30.26, jingdu: 120.13 },
    })
    expect(t.state.shopList.map((s) => s.id)).toEqual([1, 2])
  })

  it('without a position asks nothing and shows nothing', async () => {
    const t = await openScreen(historyshop, { position: null, store: { userId: '7' } })
    t.model.onReachBottom()
    await flush()
    expect(t.calls).toEqual([])
    expect(t.state.shopList).toEqual([])
    expect(t.ui.texts()).toEqual([])
  })

  it('pages: an empty list says no more and keeps the list; failures change nothing', async () => {
    // Page 2 fails, so its shop 9 must not appear; page 3 is empty and gives the single toast;
    // page 4 is still asked and adds shop 3.
    const t = await open([
      { code: 0, data: [shop(1)] },
      { code: 1, msg: '错', data: [shop(9)] },
      { code: 0, data: [] },
      { code: 0, data: [shop(3)] },
    ])
    for (let i = 0; i < 3; i++) {
      t.model.onReachBottom()
      await flush()
    }
    expect(t.calls.map((c) => c.body.page)).toEqual([1, 2, 3, 4])
    expect(t.state.shopList.map((s) => s.id)).toEqual([1, 3])
    expect(t.ui.texts()).toEqual(['没有更多数据了'])
  })

  it('a position that cannot be read at the end of the list skips no page', async () => {
    const t = await open([
      { code: 0, data: [shop(1)] },
      { code: 0, data: [shop(2)] },
    ])
    const read = t.device.getLocation
    // Only the first scroll finds no position. Were the page raised before the position is read,
    // the second scroll would ask for page 3 instead of 2.
    t.device.getLocation = async () => null
    t.model.onReachBottom()
    await flush()
    t.device.getLocation = read
    t.model.onReachBottom()
    await flush()
    expect(t.calls.map((c) => c.body.page)).toEqual([1, 2])
    expect(t.state.page).toBe(2)
    expect(t.state.shopList.map((s) => s.id)).toEqual([1, 2])
  })

  it('opens a shop even when it is closed', async () => {
    const t = await openScreen(historyshop, { position, store: { userId: '7' } })
    t.model.gotoDetail(shop(4, { status: 0 }))
    expect(t.ui.texts()).toEqual([])
    expect(t.nav.last()).toEqual({ kind: 'push', url: '/packageA/foodShop/foodShop?id=4' })
  })
})

describe('regular shops: pulling to refresh', () => {
  it('puts the first page in place of the list and goes on from page 2', async () => {
    const t = await open([
      { code: 0, data: [shop(1)] },
      { code: 0, data: [shop(2)] },
      { code: 0, data: [shop(5)] },
      { code: 0, data: [shop(6)] },
    ])
    await t.model.onReachBottom()
    await flush()
    const pulled = t.model.refresh()
    // Read before the await, so `refresh` has to set `loading` synchronously.
    expect(t.state.loading).toBe(true)
    await pulled
    expect([t.state.loading, t.state.shopList.map((s) => s.id)]).toEqual([false, [5]])
    await t.model.onReachBottom()
    await flush()
    // The last 2 shows the refresh resetting the count: without it, the scroll after the pull
    // would ask for page 3.
    expect(t.calls.map((c) => c.body.page)).toEqual([1, 2, 1, 2])
    expect(t.state.shopList.map((s) => s.id)).toEqual([5, 6])
  })
})
