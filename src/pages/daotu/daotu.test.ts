import { describe, expect, it } from 'vitest'
import { openScreen } from '../../testing/context'
import daotu from './daotu'

describe('guide screen', () => {
  it('loads the pictures with an empty body, whatever the code, and sizes to the window', async () => {
    const t = await openScreen(daotu, { windowHeight: 700, replies: { appguided: [{ code: 1, data: [{ img: '/a.png' }] }] } })
    expect(t.calls[0]).toMatchObject({ name: 'appguided', body: {} })
    expect(t.state.imgList).toEqual([{ img: '/a.png' }])
    expect(t.state.wHeight).toBe(700)
  })

  it('a tap restarts at the home screen', async () => {
    const t = await openScreen(daotu, { replies: { appguided: [{ code: 0, data: [] }] } })
    t.model.gotoIndex()
    expect(t.nav.log).toEqual([{ kind: 'relaunch', url: '/pages/index/index' }])
  })
})
