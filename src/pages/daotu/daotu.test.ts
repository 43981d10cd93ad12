/*
 * Covers the guide screen's ways to the home screen: a tap on a picture, or, with no pictures,
 * going on by itself or by a tap on the bare screen. The last test builds its context by hand,
 * because it needs a load that is still waiting when the tap comes.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush, openScreen } from '../../testing/context'
import daotu from './daotu'

describe('guide screen', () => {
  it('loads the pictures with an empty body, whatever the code, and sizes to the window', async () => {
    const t = await openScreen(daotu, {
      windowHeight: 700,
      replies: { appguided: [{ code: 1, data: [{ img: '/a.png' }] }] },
    })
    expect(t.calls[0]).toMatchObject({ name: 'appguided', body: {} })
    expect(t.state.imgList).toEqual([{ img: '/a.png' }])
    expect(t.state.wHeight).toBe(700)
  })

  it('a tap on a picture restarts at the home screen; the screen behind the pictures does nothing', async () => {
    const t = await openScreen(daotu, { replies: { appguided: [{ code: 0, data: [{ img: '/a.png' }] }] } })
    expect(t.nav.log).toEqual([])
    t.model.tapBlank()
    expect(t.nav.log).toEqual([])
    t.model.gotoIndex()
    expect(t.nav.log).toEqual([{ kind: 'relaunch', url: '/pages/index/index' }])
  })

  // An empty list, a reply with no data field and a raw non-JSON body all end as an empty imgList.
  it.each([[{ code: 0, data: [] }], [{ code: 1, msg: 'x' }], [{ $raw: '<html>' }]])(
    'without pictures (%o) it goes straight on to the home screen',
    async (reply) => {
      const t = await openScreen(daotu, { replies: { appguided: [reply] } })
      expect(t.nav.log).toEqual([{ kind: 'relaunch', url: '/pages/index/index' }])
    },
  )

  it('with no reply yet, a tap on the bare screen leads on', async () => {
    const t = createTestContext({ replies: { appguided: ['none'] } })
    const model = daotu(t.ctx)
    // Not awaited: the 'none' reply leaves the request pending, so waiting for onLoad here would
    // hang the test.
    void model.onLoad()
    await flush()
    expect(t.calls.map((c) => c.name)).toEqual(['appguided'])
    expect(t.nav.log).toEqual([])
    model.tapBlank()
    expect(t.nav.log).toEqual([{ kind: 'relaunch', url: '/pages/index/index' }])
  })
})
