/*
 * Drives the publishing form with scripted replies, upload results and picture picks, then checks
 * its state and the requests, toasts and navigation that follow. `open` starts the screen with the
 * categories loaded, `filled` goes on to a form that passes validation, and a case then spoils or
 * replaces the part it is about. The screen's timers are advanced by hand, so the delayed return
 * can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen, type Scripted } from '../../testing/context'
import { categoriesReply } from '../../testing/fixtures'
import fabuFaxian from './fabuFaxian'

/**
 * Ids 7 and 9 share a title on purpose: the picker looks the title up from the end of the list, so
 * position 1 gives fid 9, not 7.
 */
const cats = categoriesReply([1, '推荐'], [7, '美食'], [9, '美食'])
const up = (u: string) => JSON.stringify({ code: 0, url: u })
const adds = (t: { calls: Array<{ name: string; body: any }> }) =>
  t.calls.filter((c) => c.name === 'findadd').map((c) => c.body)

async function open(
  o: {
    findadd?: Scripted[]
    uploads?: Array<string | null>
    images?: Array<Array<{ path: string }>>
    below?: Record<string, any> | null
  } = {},
) {
  return openScreen(fabuFaxian, {
    store: { userId: '8' },
    replies: { findclass: [cats], findadd: o.findadd ?? [] },
    uploads: o.uploads,
    images: o.images,
    below: o.below,
  })
}

async function filled(o: Parameters<typeof open>[0] = {}) {
  // `...o` comes last, so a case can replace the default picks and uploads. Position 0 of the
  // picker is the category with id 1, the fid expected in the request below.
  const t = await open({
    images: [[{ path: 'a' }, { path: 'b' }, { path: 'c' }]],
    uploads: [up('/u/1.jpg'), up('/u/2.jpg'), up('/u/3.jpg')],
    ...o,
  })
  t.state.title = '标题'
  t.model.bindPickerChange(0)
  t.state.text = '内容'
  await t.model.paizhao1()
  return t
}

describe('publishing a post', () => {
  it('offers the category titles; a repeated title gives the last id of that title', async () => {
    const t = await open()
    expect(t.state.array).toEqual(['推荐', '美食', '美食'])
    expect(t.state.currentName).toBe('点击选择类别')
    t.model.bindPickerChange(1)
    expect(t.state).toMatchObject({ currentName: '美食', fid: 9 })
  })

  // Each row blanks one field of a valid form, so the message can come from that field's check
  // alone.
  it.each([
    [{ title: '' }, '请填写标题'],
    [{ fid: '' }, '请选择类别'],
    [{ text: '' }, '请输入内容'],
    [{ imgList: [] }, '至少上传一张图片'],
  ])('with %j it only says %s', async (over, msg) => {
    const t = await filled()
    Object.assign(t.state, over)
    await t.model.fabu()
    expect(t.ui.log.filter((e) => e.kind === 'toast').map((e) => e.text)).toEqual([msg])
    expect(adds(t)).toEqual([])
  })

  // The checks run in the order title, category, text, pictures, and the first failure returns.
  it('with every field empty the only toast is the title one', async () => {
    const t = await open()
    await t.model.fabu()
    expect(t.ui.texts()).toEqual(['请填写标题'])
  })

  it('sends the pictures in order with the first as cover; removing the first makes the next the cover', async () => {
    const feed = { faxianList1: [] }
    const t = await filled({ findadd: [{ code: 0, msg: '发布成功' }], below: feed })
    t.model.paizhao2(0)
    await t.model.fabu()
    // An accepted post never releases the guard, so this second call sends nothing.
    await t.model.fabu()
    expect(adds(t)).toEqual([
      { userId: '8', fid: 1, image: '/u/2.jpg', contentimage: ['/u/2.jpg', '/u/3.jpg'], text: '内容', title: '标题' },
    ])
    expect(t.ui.log.filter((e) => e.kind === 'toast').map((e) => e.text)).toEqual(['发布成功'])
    // The screen below gets `published` because it has a `faxianList1` key; the value is the
    // chosen fid.
    expect(feed).toEqual({ faxianList1: [], published: 1 })
    t.timers.advance(999)
    expect(t.nav.log).toEqual([])
    t.timers.advance(1)
    expect(t.nav.log).toEqual([{ kind: 'back', url: '' }])
  })

  it('a refused post is silent and keeps the form; the next tap sends again', async () => {
    const t = await filled({
      findadd: [
        { code: 1, msg: '图片地址无效' },
        { code: 0, msg: '发布成功' },
      ],
    })
    await t.model.fabu()
    // Going well past the 1000 ms of the success path proves that a refusal schedules no return.
    t.timers.advance(2000)
    expect(t.ui.log.filter((e) => e.kind === 'toast')).toEqual([])
    expect(t.nav.log).toEqual([])
    expect(t.state.imgList).toEqual(['/u/1.jpg', '/u/2.jpg', '/u/3.jpg'])
    await t.model.fabu()
    expect(adds(t)).toHaveLength(2)
  })

  it('takes at most four pictures and refuses a pick when four are there', async () => {
    const five = [1, 2, 3, 4, 5].map((n) => ({ path: 'p' + n }))
    // Six uploads are scripted, so the list stops at four because of the limit and not for lack of
    // replies.
    const t = await open({
      images: [five, [{ path: 'x' }]],
      uploads: [1, 2, 3, 4, 5, 6].map((n) => up('/u/' + n + '.jpg')),
    })
    await t.model.paizhao1()
    await t.model.paizhao1()
    await flush()
    expect(t.state.imgList).toEqual(['/u/1.jpg', '/u/2.jpg', '/u/3.jpg', '/u/4.jpg'])
    expect(t.ui.log.filter((e) => e.kind === 'alert').map((e) => e.text)).toEqual(['最多上传4张图片'])
  })
})
