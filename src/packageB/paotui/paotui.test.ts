/*
 * These tests open the errand home through a scripted screen context and check what ends up in its
 * state, its requests and its navigation. Opening runs the location step: the position is
 * converted, the riders are asked for with the converted point, and the reply becomes the markers.
 * The other cases cut that path short or enter it again, with a reply without data, no position,
 * or another show of the screen.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '../../testing/context'
import { toGcj02 } from '../../platform/coords'
import paotui from './paotui'

const riders = [
  { id: 3, longitude: 120.131, latitude: 30.261, iconPath: '/r.svg', width: 36, height: 36, title: '骑手' },
]

describe('errand home', () => {
  it('opens with 帮我取 marked, centres on the GCJ-02 position and shows the riders near it', async () => {
    const t = await openScreen(paotui, {
      position: { longitude: 120.13, latitude: 30.26 },
      windowHeight: 700,
      replies: { nearrider: [{ code: 0, msg: '', data: riders }] },
    })
    // The expected point goes through the same toGcj02 as the screen, so this checks that the
    // conversion is applied, not its formula.
    const g = toGcj02({ longitude: 120.13, latitude: 30.26 })
    expect(t.state.currentTabs).toBe(1)
    expect(t.state.wHeight).toBe(700)
    expect([t.state.longitude, t.state.latitude]).toEqual([g.longitude, g.latitude])
    // Comparing the whole call list also proves that opening asks for riders just once.
    expect(t.calls.map((c) => [c.name, c.body])).toEqual([['nearrider', { lat: g.latitude, long: g.longitude }]])
    expect(t.state.markers).toEqual(riders)
  })

  it('takes the reply data whatever the code, and nothing when there is none', async () => {
    const a = await openScreen(paotui, { replies: { nearrider: [{ code: 1, msg: '附近没有骑手', data: riders }] } })
    expect(a.state.markers).toEqual(riders)
    const b = await openScreen(paotui, { replies: { nearrider: [{ code: 1, msg: 'x' }] } })
    expect(b.state.markers).toEqual([])
    expect([...a.ui.texts(), ...b.ui.texts()]).toEqual([])
  })

  it('without a position stays at 80, 80 with no riders and no message', async () => {
    const t = await openScreen(paotui, { position: null })
    // The strings '80' are the initial state: locate returns before it writes anything or sends a
    // request.
    expect([t.state.longitude, t.state.latitude, t.state.markers]).toEqual(['80', '80', []])
    expect(t.calls).toEqual([])
    expect(t.ui.texts()).toEqual([])
  })

  it('opens the form with the label and value; the choice stays marked, and showing again locates nothing', async () => {
    const t = await openScreen(paotui, { replies: { nearrider: [{ code: 0, data: riders }] } })
    t.model.choose(0)
    expect(t.nav.last()).toEqual({ kind: 'push', url: '/packageB/paotuiDetail/paotuiDetail?name=帮我送&type=0' })
    expect(t.state.currentTabs).toBe(0)
    await (t.model as { onShow?: () => unknown }).onShow?.()
    t.model.choose(1)
    expect(t.nav.last()?.url).toBe('/packageB/paotuiDetail/paotuiDetail?name=帮我取&type=1')
    expect(t.calls.length).toBe(1)
  })
})
