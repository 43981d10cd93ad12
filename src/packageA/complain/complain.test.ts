/*
 * Checks the feedback form from validation to the step back, including its picture list. Picks and
 * upload replies are scripted in order, and the device log shows how many uploads were really
 * started.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen } from '../../testing/context'
import complain from './complain'

/**
 * An upload answers with JSON text rather than an object, so it is built as a string.
 */
const uploaded = (url: string) => JSON.stringify({ code: 0, url })
const img = (n: string) => ({ path: '/local/' + n + '.png' })

async function open(o: Parameters<typeof openScreen>[1] = {}) {
  return openScreen(complain, { store: { userId: '7', token: 'tok' }, ...o })
}

describe('feedback', () => {
  // With both fields empty the title's message wins, because the title is checked first.
  it.each([
    [{ title: '', content: '' }, '请输入主题'],
    [{ title: '', content: '内容' }, '请输入主题'],
    [{ title: '主题', content: '' }, '请输入反馈内容'],
  ])('%j: a one-button dialog and nothing sent', async (form, msg) => {
    const t = await open()
    Object.assign(t.state, form)
    await t.model.submit()
    expect(t.ui.log).toEqual([{ kind: 'alert', text: msg }])
    expect(t.calls).toEqual([])
  })

  it('sends two pictures in the order their uploads finished, leaving out a removed one', async () => {
    // One pick of three pictures; the third upload is answered with code 1, so it is attempted but
    // never reaches imgList.
    const t = await open({
      images: [[img('a'), img('b'), img('c')]],
      uploads: [uploaded('/public/uploads/a.png'), uploaded('/public/uploads/b.png'), JSON.stringify({ code: 1 })],
      replies: { userfeedback: [{ code: 0, msg: '提交成功', data: null }] },
    })
    await t.model.paizhao1()
    expect(t.device.log.filter((e) => e.kind === 'upload')).toHaveLength(3)
    expect(t.state.imgList).toEqual(['/public/uploads/a.png', '/public/uploads/b.png'])
    // Removes by index: a.png goes, and b.png is what remains to be sent.
    t.model.paizhao2(0)
    Object.assign(t.state, { title: '配送太慢', content: '希望改进' })
    await t.model.submit()
    expect(t.calls[0]).toMatchObject({
      name: 'userfeedback',
      body: { userId: '7', title: '配送太慢', content: '希望改进', image: ['/public/uploads/b.png'] },
    })
    expect(t.ui.log.filter((e) => e.kind === 'toast')).toEqual([{ kind: 'toast', text: '意见反馈成功' }])
    // The step back is due at 1500 ms, so nothing may happen at 1499.
    t.timers.advance(1499)
    expect(t.nav.log).toEqual([])
    t.timers.advance(1)
    expect(t.nav.log).toEqual([{ kind: 'back', url: '' }])
  })

  it('without pictures sends an empty list; a refusal shows its msg and keeps the form', async () => {
    const t = await open({
      replies: { userfeedback: [{ code: 1, msg: '今天的反馈次数已用完，请明天再来', data: null }] },
    })
    Object.assign(t.state, { title: 't', content: 'c' })
    await t.model.submit()
    expect(t.calls[0]!.body.image).toEqual([])
    expect(t.ui.texts()).toEqual(['今天的反馈次数已用完，请明天再来'])
    expect(t.state).toMatchObject({ title: 't', content: 'c' })
    // Well past the delay used after a success, to show that a refusal starts no timer.
    t.timers.advance(5000)
    expect(t.nav.log).toEqual([])
  })

  it('a fifth picture is refused with the dialog and nothing is uploaded', async () => {
    // The first pick fills the list to its limit of four; the second offers one more.
    const t = await open({
      images: [[img('a'), img('b'), img('c'), img('d')], [img('e')]],
      uploads: ['a', 'b', 'c', 'd'].map((n) => uploaded('/public/uploads/' + n + '.png')),
    })
    await t.model.paizhao1()
    await t.model.paizhao1()
    await flush()
    expect(t.state.imgList).toHaveLength(4)
    expect(t.ui.log.filter((e) => e.kind === 'alert')).toEqual([{ kind: 'alert', text: '最多上传4张图片' }])
    // Still the four uploads of the first pick, so the fifth was stopped before uploading.
    expect(t.device.log.filter((e) => e.kind === 'upload')).toHaveLength(4)
  })
})
