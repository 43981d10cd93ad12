/*
 * Checks the chooser that sets the current place of the app. A place comes either from a search
 * suggestion, whose area must be asked for by its adcode, or from a saved address, which brings
 * its area along. Both write to the store and go back, so the tests compare the store, the
 * requests and the navigation log.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen } from '../../testing/context'
import xuanzeAddress from './xuanzeAddress'
import type { PlaceSuggestion } from '../../platform/types'

const tip: PlaceSuggestion = {
  title: '上城区地铁站',
  address: '浙江省杭州市上城区建设路31号',
  latitude: 30.25,
  longitude: 120.17,
  district: '上城区',
  adcode: '330102',
}
const saved = {
  id: 3,
  name: '王芳',
  phone: '18667001234',
  address: '浙江省杭州市上城区解放路138号',
  jingdu: 120.1721,
  weidu: 30.2562,
  areaId: 2,
  status: 0,
  regular: 0,
}

describe('place chooser', () => {
  // The count of calls stays at one after a second show, so the saved addresses belong to the load
  // and a show refreshes just the place name.
  it('loads saved addresses once on load, shows the store city on show, and does not search on show', async () => {
    const t = await openScreen(xuanzeAddress, {
      store: { userId: '1', city: '西湖区' },
      replies: { addresslist: [{ code: 0, data: [saved] }] },
    })
    expect(t.state.addressList).toEqual([saved])
    expect(t.calls[0]).toMatchObject({ name: 'addresslist', body: { uid: '1' } })
    expect(t.state.address).toBe('西湖区')
    expect(t.device.log.filter((e) => e.kind === 'search')).toEqual([])
    t.model.onShow()
    await flush()
    expect(t.calls).toHaveLength(1)
  })

  it('a guest sees the empty placeholder state without a sign-in prompt', async () => {
    const t = await openScreen(xuanzeAddress, { store: { city: '西湖区' } })
    // With no user id the load ends before its request.
    expect(t.calls).toEqual([])
    expect(t.nav.log).toEqual([])
    // The placeholder needs both conditions: typing has not begun and there are no saved
    // addresses.
    expect(t.state.isShow && t.state.addressList.length === 0).toBe(true)
  })

  it('typing ends the placeholder state and fills the suggestions', async () => {
    const t = await openScreen(xuanzeAddress, { store: { city: '上城区' }, suggestions: [tip] })
    t.state.searchText = '地铁'
    t.model.onInput()
    await flush()
    expect(t.state.isShow).toBe(false)
    expect(t.state.tips).toEqual([tip])
  })

  it('choosing a suggestion sets the place and goes back at once, before the area reply', async () => {
    const t = await openScreen(xuanzeAddress, {
      store: { areaId: '1', city: '西湖区' },
      replies: { areaIds: ['none'] },
    })
    // Not awaited, because the promise also covers the area reply, and this test looks at what has
    // happened before it.
    void t.model.chooseTip(tip)
    await flush()
    // The position and the name have changed while the area is still '1': going back does not
    // depend on the area reply.
    expect(t.store.state).toMatchObject({ longitude: '120.17', latitude: '30.25', city: '上城区', areaId: '1' })
    expect(t.nav.log).toEqual([{ kind: 'back', url: '' }])
    expect(t.calls.find((c) => c.name === 'areaIds')!.body).toEqual({ areaCode: '330102' })
  })

  // On success the numeric area 2 ends up as '2' in the store; on failure the old '1' stays and
  // the message is shown.
  it.each([
    [{ code: 0, data: { areaId: 2 } }, '2', []],
    [{ code: 1, msg: '该地址所在区域暂未开通服务' }, '1', ['该地址所在区域暂未开通服务']],
  ])('when the area reply %o arrives after going back the area is %s', async (reply, areaId, toasts) => {
    const t = await openScreen(xuanzeAddress, { store: { areaId: '1' }, replies: { areaIds: [reply] } })
    // Awaiting here lets the area reply be handled, which happens after the screen has gone back.
    await t.model.chooseTip(tip)
    expect(t.store.state.areaId).toBe(areaId)
    expect(t.ui.log.filter((e) => e.kind === 'toast').map((e) => e.text)).toEqual(toasts)
    // Still a single step back, whichever way the area reply turned out.
    expect(t.nav.log).toEqual([{ kind: 'back', url: '' }])
  })

  it('choosing a saved address sets area, the whole address as the place name, and its position', async () => {
    const t = await openScreen(xuanzeAddress, {
      store: { userId: '1' },
      replies: { addresslist: [{ code: 0, data: [saved] }] },
    })
    t.model.chooseAddress(t.state.addressList[0]!)
    // The name becomes the full address and not the district; jingdu fills the longitude and weidu
    // the latitude.
    expect(t.store.state).toMatchObject({
      areaId: '2',
      city: '浙江省杭州市上城区解放路138号',
      longitude: '120.1721',
      latitude: '30.2562',
    })
    expect(t.nav.log).toEqual([{ kind: 'back', url: '' }])
    // The saved address already carries areaId 2, so there is no lookup.
    expect(t.calls.filter((c) => c.name === 'areaIds')).toEqual([])
  })
})
