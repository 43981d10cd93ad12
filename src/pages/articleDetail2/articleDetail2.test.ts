/*
 * Opens the help screen with scripted replies and checks three traces of its load: the title
 * handed to navigation, the body of the request and the content left in state. No test calls the
 * load itself, since openScreen has run it by then.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '../../testing/context'
import { IMG_FIT_STYLE } from '../../components/rich-text'
import articleDetail2 from './articleDetail2'

describe('help page', () => {
  it.each([
    ['关于我们', 'about'],
    [encodeURIComponent('帮助中心'), 'help'],
  ])('titled %s, asks for the %s page and fits its images', async (title, type) => {
    const t = await openScreen(articleDetail2, {
      query: { title, type },
      replies: { systeam: [{ code: 0, data: '<img src=a>' }] },
    })
    // decodeURIComponent leaves the plain Chinese title as it is, so one expectation serves both
    // rows.
    expect(t.nav.log[0]).toEqual({ kind: 'title', url: decodeURIComponent(title) })
    expect(t.calls[0]!.body).toEqual({ status: type })
    expect(t.state.content).toBe(`<img style="${IMG_FIT_STYLE}" src=a>`)
  })

  it('a failed reply leaves it empty, the title still set', async () => {
    const t = await openScreen(articleDetail2, {
      query: { title: '协议说明', type: 'agreement' },
      replies: { systeam: [{ code: 1, msg: '页面不存在', data: 'x' }] },
    })
    expect(t.state.content).toBe('')
    expect(t.nav.log).toEqual([{ kind: 'title', url: '协议说明' }])
  })
})
