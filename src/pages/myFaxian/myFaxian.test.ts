/*
 * Checks the list of the user's own posts and their deletion: the reload 1500 ms after an accepted
 * delete, the unchanged list after a refused one, and the guard against deleting a post twice.
 * Replies are queued by API name and the timers are advanced by hand, so the state can be read
 * just before and just after the reload.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen } from '../../testing/context'
import myFaxian from './myFaxian'

const posts = (...ids: number[]) => ({
  code: 0,
  msg: '',
  data: ids.map((id) => ({ id, image: '/c/' + id + '.jpg', title: '帖' + id })),
})

describe('my posts', () => {
  it('lists the first 30 posts; deleting the last one shows the empty list after the reload', async () => {
    const t = await openScreen(myFaxian, {
      store: { userId: '8' },
      replies: { mefindlist: [posts(4), posts()], mefinddel: [{ code: 0, msg: '删除成功' }] },
    })
    expect(t.calls[0]).toMatchObject({ name: 'mefindlist', body: { userId: '8', page: 1, limit: 30 } })
    const post = t.state.list[0]!
    await t.model.del(post)
    expect(t.calls[1]).toMatchObject({ name: 'mefinddel', body: { id: 4 } })
    expect(t.ui.log.filter((e) => e.kind === 'success').map((e) => e.text)).toEqual(['删除成功'])
    // One millisecond short of the delay, so the list has not been read again and still holds the
    // post.
    t.timers.advance(1499)
    await flush()
    expect(t.state.list).toHaveLength(1)
    // Its 删除 shows the wait until the list has been read again.
    expect(t.model.isDeleting(post)).toBe(true)
    t.timers.advance(1)
    await flush()
    expect(t.state.list).toEqual([])
    expect(t.model.isDeleting(post)).toBe(false)
  })

  it('a refused deletion shows the server message and keeps the list', async () => {
    const t = await openScreen(myFaxian, {
      store: { userId: '8' },
      replies: { mefindlist: [posts(4)], mefinddel: [{ code: 1, msg: '只能删除自己的发布' }] },
    })
    await t.model.del(t.state.list[0]!)
    // Past the moment a reload would have run; the single mefindlist call at the end shows that a
    // refusal schedules none.
    t.timers.advance(2000)
    await flush()
    expect(t.ui.log.filter((e) => e.kind === 'toast').map((e) => e.text)).toEqual(['只能删除自己的发布'])
    expect(t.state.list).toHaveLength(1)
    expect(t.calls.filter((c) => c.name === 'mefindlist')).toHaveLength(1)
  })

  it('a double tap on 删除 deletes once; another post can go meanwhile', async () => {
    const t = await openScreen(myFaxian, {
      store: { userId: '8' },
      replies: {
        mefindlist: [posts(4, 5), posts()],
        mefinddel: [
          { code: 0, msg: '删除成功' },
          { code: 0, msg: '删除成功' },
          { code: 1, msg: '发布不存在' },
        ],
      },
    })
    const [four, five] = t.state.list
    // The first call marks post 4 before it waits for the server, so the second finds the mark and
    // returns without a request.
    await Promise.all([t.model.del(four!), t.model.del(four!)])
    await t.model.del(five!)
    // Post 4 is still marked: the timers have not moved, so the reload that clears the mark has
    // not run. The third scripted reply, a refusal, therefore stays unused.
    await t.model.del(four!)
    expect(t.calls.filter((c) => c.name === 'mefinddel').map((c) => c.body)).toEqual([{ id: 4 }, { id: 5 }])
    expect(t.ui.texts()).toEqual(['删除成功', '删除成功'])
  })
})
