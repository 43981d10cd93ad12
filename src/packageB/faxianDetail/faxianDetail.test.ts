/*
 * Exercises the post screen: loading, paging through comments, liking, commenting, answering and
 * deleting, with server replies scripted per call name and used in order. Most actions end by
 * reading the post again, which restarts the comments at page 1, so the scripts hold one
 * `findinfor` and one `findcomments` reply for the opening and another for each expected reload.
 * Counting the recorded calls then shows whether a reload took place. A sent comment reloads from
 * a timer, so those cases must advance the clock and flush before looking at the result.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen, type Scripted } from '../../testing/context'
import faxianDetail from './faxianDetail'

/**
 * The id is the number 5 while the query carries the string '5'. `findinfor` is asked with the
 * query's string, and the later requests use the id of the loaded post, which is why the expected
 * bodies differ in type.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  code: 0,
  msg: '',
  data: {
    id: 5,
    title: '西湖',
    time: '2026-01-05 09:30',
    given: 3,
    givings: false,
    contentimage: ['/a.jpg', '/b.jpg'],
    text: '一\n二',
    name: '小周',
    commentscount: 2,
    ...over,
  },
})
/**
 * Called without ids it gives a successful but empty page.
 */
const comments = (...ids: number[]) => ({
  code: 0,
  msg: '',
  data: ids.map((id) => ({ id, headerimage: '', name: 'n' + id, title: 't' + id, time: '2026-01-05 10:00' })),
})
const named = (t: { calls: Array<{ name: string; body: any }> }, name: string) =>
  t.calls.filter((c) => c.name === name).map((c) => c.body)

/**
 * `confirm` lists the answers to the dialogs in the order they are asked.
 */
async function open(replies: Record<string, Scripted[]>, userId = '8', confirm: boolean[] = []) {
  return openScreen(faxianDetail, { query: { id: '5' }, store: { userId }, confirm, replies })
}

describe('post detail', () => {
  it('loads the post, then its first comments page; the end of the screen appends the next page', async () => {
    const t = await open({ findinfor: [detail()], findcomments: [comments(1, 2), comments(3), comments()] })
    expect(named(t, 'findinfor')).toEqual([{ id: '5', userId: '8' }])
    expect(named(t, 'findcomments')).toEqual([{ page: 1, limit: 10, id: 5 }])
    expect(t.state.isShow).toBe(true)
    expect(t.state.content.text).toBe('一\n二')
    t.model.onReachBottom()
    // `onReachBottom` does not return the promise of its request, so the reply has to be flushed
    // before the next page is asked for.
    await flush()
    t.model.onReachBottom()
    await flush()
    expect(named(t, 'findcomments').slice(1)).toEqual([
      { page: 2, limit: 10, id: 5 },
      { page: 3, limit: 10, id: 5 },
    ])
    // The empty third page adds nothing, yet the page number has still moved on to 3.
    expect(t.state.pinglunList.map((c) => c.id)).toEqual([1, 2, 3])
  })

  // Without a post the load returns before `isShow` is set and before any comments are asked for.
  it('stays blank when the post does not come', async () => {
    const t = await open({ findinfor: [{ code: 1, msg: '帖子不存在', data: null }] })
    expect(t.state.isShow).toBe(false)
    expect(named(t, 'findcomments')).toEqual([])
    expect(t.ui.texts()).toEqual([])
  })

  // The reply to `findgiven` is not looked at: success and the sign-in refusal both lead to the
  // same reload.
  it('a like reloads the post and its comments from page 1 whatever the reply, also without sign-in', async () => {
    for (const reply of [
      { code: 0, msg: '', data: { given: 4 } },
      { code: -30, msg: '请先登录' },
    ]) {
      const t = await open(
        {
          findinfor: [detail(), detail({ given: 4, givings: true })],
          findcomments: [comments(1), comments(2), comments(1)],
          findgiven: [reply],
        },
        '',
      )
      // Moves to page 2 first, giving comments 1 and 2, so that the reload has something to undo:
      // the page must return to 1 and the list be replaced, not extended.
      t.model.onReachBottom()
      await flush()
      await t.model.dianzan()
      await flush()
      expect(named(t, 'findgiven')).toEqual([{ id: 5, userId: '' }])
      expect(t.state.content).toMatchObject({ given: 4, givings: true })
      expect(t.state.page).toBe(1)
      expect(t.state.pinglunList.map((c) => c.id)).toEqual([1])
    }
  })

  it('asks a signed-out user to sign in instead of sending a comment', async () => {
    // The first dialog is declined and the second accepted. Even after accepting, the comment is
    // not sent; the user is taken to the login page instead.
    const t = await open({ findinfor: [detail()], findcomments: [comments()] }, '', [false, true])
    t.state.text = '好看'
    await t.model.send()
    expect(t.nav.log).toEqual([])
    await t.model.send()
    expect(t.ui.log.filter((e) => e.kind === 'confirm').map((e) => e.text)).toEqual([
      '您还没有登录，是否登录？',
      '您还没有登录，是否登录？',
    ])
    expect(t.nav.log).toEqual([{ kind: 'relaunch', url: '/pages/login/login' }])
    expect(named(t, 'findcommentsadd')).toEqual([])
  })

  it('after a comment the toast shows first and the post and comments are reloaded a second later; the text stays', async () => {
    const t = await open({
      findinfor: [detail(), detail({ commentscount: 3 })],
      findcomments: [comments(1, 2), comments(9, 1, 2)],
      findcommentsadd: [{ code: 0, msg: '评论成功' }],
    })
    t.state.text = '好看'
    await t.model.send()
    // With no comment being answered, `pid` falls back to 0, which addresses the post itself.
    expect(named(t, 'findcommentsadd')).toEqual([{ userId: '8', pid: 0, title: '好看', id: 5 }])
    expect(t.ui.texts()).toEqual(['评论成功'])
    // The reload waits 1000 ms after the toast, so up to 999 ms the opening read is still the
    // single one.
    expect(named(t, 'findinfor')).toHaveLength(1)
    t.timers.advance(999)
    expect(named(t, 'findinfor')).toHaveLength(1)
    t.timers.advance(1)
    await flush()
    expect(t.state.content.commentscount).toBe(3)
    expect(t.state.pinglunList.map((c) => c.id)).toEqual([9, 1, 2])
    expect(t.state.text).toBe('好看')
  })

  it('a double tap likes once and sends one comment; a refused comment lets the next tap send', async () => {
    const t = await open({
      findinfor: [detail(), detail({ given: 4, givings: true }), detail({ commentscount: 3 })],
      findcomments: [comments(), comments(), comments(9)],
      findgiven: [
        { code: 0, msg: '点赞成功' },
        { code: 0, msg: '已取消点赞' },
      ],
      findcommentsadd: [
        { code: 1, msg: '评论太频繁' },
        { code: 0, msg: '评论成功' },
        { code: 0, msg: '评论成功' },
      ],
    })
    // Both calls start before either reply arrives; the first sets its flag before it waits, so
    // the second returns at once. A second like would have used the "已取消点赞" reply and taken the
    // like back.
    await Promise.all([t.model.dianzan(), t.model.dianzan()])
    expect(named(t, 'findgiven')).toHaveLength(1)
    expect(t.state.content.givings).toBe(true)
    t.state.text = '好看'
    await t.model.send()
    // A refusal frees the control immediately, with no reload to wait for.
    expect(t.state.sending).toBe(false)
    await Promise.all([t.model.send(), t.model.send()])
    // One refused comment plus one accepted from the double tap makes two; the second tap of the
    // pair was dropped.
    expect(named(t, 'findcommentsadd')).toHaveLength(2)
    // Still one comment on its way until the post has been read again, and the send control shows it.
    expect(t.state.sending).toBe(true)
    await t.model.send()
    expect(named(t, 'findcommentsadd')).toHaveLength(2)
    // The timer starts the reload, and the control is freed when that reload settles, not when the
    // timer fires.
    t.timers.advance(1000)
    await flush()
    expect(t.state.sending).toBe(false)
    expect(t.state.pinglunList.map((c) => c.id)).toEqual([9])
    await t.model.send()
    expect(named(t, 'findcommentsadd')).toHaveLength(3)
  })

  it('a refused comment shows nothing and keeps the text', async () => {
    const t = await open({
      findinfor: [detail()],
      findcomments: [comments()],
      findcommentsadd: [{ code: 1, msg: '评论内容不能为空' }],
    })
    // Blank text is sent as typed: the screen does not trim or check it, and the refusal comes
    // from the reply.
    t.state.text = '   '
    await t.model.send()
    // Two seconds is past the reload delay of an accepted comment, so a single `findinfor` shows
    // that none was scheduled.
    t.timers.advance(2000)
    await flush()
    expect(t.ui.texts()).toEqual([])
    expect(named(t, 'findinfor')).toHaveLength(1)
    expect(t.state.text).toBe('   ')
  })

  it("a tapped picture opens the preview over all of the post's pictures", async () => {
    const t = await open({ findinfor: [detail()], findcomments: [comments()] })
    t.model.previewImage('/b.jpg')
    expect(t.device.log).toContainEqual({ kind: 'preview', arg: { urls: ['/a.jpg', '/b.jpg'], current: '/b.jpg' } })
  })

  it('a tapped reply is answered with its id as pid; a second tap on it answers the post again', async () => {
    const thread = {
      code: 0,
      msg: '',
      data: [
        {
          id: 1,
          headerimage: '',
          name: '甲',
          title: '楼主好',
          mine: false,
          reply: [{ id: 4, pid: 1, headerimage: '', name: '乙', hfname: '甲', title: '同意', mine: true }],
        },
      ],
    }
    const t = await open({
      findinfor: [detail(), detail()],
      findcomments: [thread, thread],
      findcommentsadd: [{ code: 0, msg: '评论成功', data: null }],
    })
    // Takes the nested reply with id 4, not its parent with id 1, so the `pid` sent later shows
    // which of the two was answered.
    const reply = t.state.pinglunList[0]!.reply![0]!
    t.model.huifu(reply)
    expect(t.state.replyTo).toEqual({ id: 4, name: '乙' })
    t.model.huifu(reply)
    expect(t.state.replyTo).toBeNull()
    // The second tap cleared the target, so a third is needed to choose the reply again before
    // sending.
    t.model.huifu(reply)
    t.state.text = '谢谢'
    await t.model.send()
    expect(named(t, 'findcommentsadd')).toEqual([{ userId: '8', pid: 4, title: '谢谢', id: 5 }])
    // An accepted comment clears the target at once, without waiting for the delayed reload.
    expect(t.state.replyTo).toBeNull()
  })

  it('deletes only its own comment, after asking, then reads the post again; a refusal shows its message', async () => {
    const mine = { id: 7, headerimage: '', name: '我', title: '删我', mine: true }
    const t = await open(
      {
        findinfor: [detail(), detail({ commentscount: 1 })],
        findcomments: [{ code: 0, msg: '', data: [mine] }, comments()],
        findcommentdel: [
          { code: 1, msg: '只能删除自己的评论', data: null },
          { code: 0, msg: '删除成功', data: null },
        ],
      },
      '8',
      [false, true, true],
    )
    // Someone else's comment returns before the dialog, so it uses up none of the scripted
    // answers; the `false` is left for the next call.
    await t.model.delComment({ ...mine, mine: false })
    expect(named(t, 'findcommentdel')).toEqual([])
    await t.model.delComment(mine)
    expect(named(t, 'findcommentdel')).toEqual([])
    await t.model.delComment(mine)
    expect(t.ui.texts()).toContain('只能删除自己的评论')
    // A refused deletion shows its message but skips the reload, so the count and list stay as
    // they were.
    expect(named(t, 'findinfor')).toHaveLength(1)
    await t.model.delComment(mine)
    // Two requests from four calls: one stopped at the ownership check, one at the declined
    // dialog.
    expect(named(t, 'findcommentdel')).toEqual([
      { id: 7, userId: '8' },
      { id: 7, userId: '8' },
    ])
    expect(t.state.content.commentscount).toBe(1)
    expect(t.state.pinglunList).toEqual([])
  })
})
