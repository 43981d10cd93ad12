/*
 * Two record screens run against queued replies: openSignedIn opens a screen, its loading takes
 * the first reply in the queue, and onReachBottom takes the next. The recorded calls show what was
 * sent, and t.state and t.ui show what the user would see. Reply order therefore matters within a
 * test.
 */
import { describe, expect, it } from 'vitest'
import { flush, openSignedIn } from '../../testing/context'
import chongzhiList from './chongzhiList'
import xiaofeiList from '../xiaofeiList/xiaofeiList'

/**
 * Fifteen rows match the limit of 15 in the request, so this counts as a full page and the list
 * has reason to ask for page 2.
 */
const spent = Array.from({ length: 15 }, (_, i) => ({ title: '美食订单-店' + i, money: '12.50' }))
const recharged = [{ title: '2026-01-20 12:30 充值50.00元，赠送5.00元' }]

describe('record lists', () => {
  it('spending: a full page of 15, then page 2 comes back empty and says so', async () => {
    const t = await openSignedIn(xiaofeiList, {
      userrecord: [
        { code: 0, data: spent },
        { code: 0, data: [] },
      ],
    })
    expect(t.calls[0]).toMatchObject({ name: 'userrecord', body: { userId: '7', page: 1, limit: 15 } })
    expect(t.state.groupList2).toHaveLength(15)
    expect(t.ui.texts()).toEqual([])
    await t.model.onReachBottom()
    expect(t.calls[1]).toMatchObject({ body: { userId: '7', page: 2, limit: 15 } })
    expect(t.ui.texts()).toEqual(['没有更多数据了'])
    expect(t.state.groupList2).toHaveLength(15)
  })

  it('recharges: records come from data.givinglist; a refused page is silent', async () => {
    const t = await openSignedIn(chongzhiList, {
      givingprocess: [
        { code: 0, data: { givinglist: recharged } },
        { code: 5, msg: 'x', data: null },
      ],
    })
    expect(t.calls[0]).toMatchObject({ name: 'givingprocess', body: { userId: '7', page: 1, limit: 15 } })
    expect(t.state.groupList2).toEqual(recharged)
    // The code 5 reply carries a msg, yet no text appears and the rows stay; the page number has
    // still moved on to 2.
    await t.model.onReachBottom()
    expect(t.ui.texts()).toEqual([])
    expect(t.state).toMatchObject({ page: 2, groupList2: recharged })
  })

  it('the foot shows loading while a page is on its way, until the last of two overlapping ones; a failed page ends it too', async () => {
    let answer!: (r: unknown) => void
    const held = new Promise((r) => {
      answer = r
    })
    // The opening load takes the first reply, the second page waits on the held promise, and the
    // third fails with status 500.
    const t = await openSignedIn(chongzhiList, {
      givingprocess: [{ code: 0, data: { givinglist: recharged } }, held as any, { $status: 500, $body: {} }],
    })
    expect(t.state.loading).toBe(false)
    const second = t.model.onReachBottom()
    const third = t.model.onReachBottom()
    await flush()
    expect(t.state.loading).toBe(true)
    // The third page has failed here while the second is still open, so loading must stay true;
    // one request ending may not clear it for the other.
    await third
    expect(t.state.loading).toBe(true)
    answer({ code: 0, data: { givinglist: recharged } })
    await second
    // One row from the opening load plus one from the held page makes 2; the failed page adds
    // none.
    expect([t.state.loading, t.state.groupList2.length]).toEqual([false, 2])
  })
})
