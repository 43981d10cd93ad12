/*
 * Drives the address list screen through loading, choosing, the default toggle, deletion and the
 * jump to the form. Scripted replies are listed per call name and used in order, so a second
 * addresslist entry is what a reload shows. Choosing an address writes into the params of the
 * screen below, which the tests hold as a plain object and inspect afterwards. The edit link is
 * read back with the form's own parser, tying the two screens together.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen } from '../../testing/context'
import { flip } from '../../components/address-card'
import addressList from './addressList'
import { parseParams } from '../address/address'

/**
 * The id is appended to name and phone, so a single digit keeps the phone at 11 digits and makes
 * each row recognisable.
 */
const addr = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  name: '张三' + id,
  phone: '1380013800' + id,
  address: '杭州市西湖区文三路' + id + '号',
  jingdu: 120.13,
  weidu: 30.27,
  areaId: 1,
  status: 0,
  regular: 0,
  ...over,
})
const listed = (...rows: unknown[]) => ({ code: 0, msg: '', data: rows })
const done = { code: 0, msg: '成功' }
/**
 * Loading indicators are dropped, leaving the messages a user would read.
 */
const shown = (t: { ui: { log: Array<{ kind: string }> } }) =>
  t.ui.log.filter((e) => e.kind !== 'hideLoading' && e.kind !== 'loading')

describe('flag flips', () => {
  // Just 0 and '0' turn into 1. Anything else, including 2, an empty string and null, becomes 0,
  // so a missing flag does not flip to on.
  it.each([
    [0, 1],
    ['0', 1],
    [1, 0],
    ['1', 0],
    [2, 0],
    ['', 0],
    [null, 0],
  ])('%o becomes %i', (v, out) => {
    expect(flip(v)).toBe(out)
  })
})

describe('address list', () => {
  it('loads the list on every show, sending the user id', async () => {
    const t = await openScreen(addressList, {
      store: { userId: '1' },
      replies: { addresslist: [listed(addr(1)), listed(addr(1), addr(2))] },
    })
    expect(t.state.addressList.map((a) => a.id)).toEqual([1])
    expect(t.calls[0]).toMatchObject({ name: 'addresslist', body: { uid: '1' } })
    // onShow does not return the load's promise, so the flush is what lets the second list arrive.
    t.model.onShow()
    await flush()
    expect(t.state.addressList.map((a) => a.id)).toEqual([1, 2])
  })

  it.each([
    ['1', 'qu'],
    ['2', 'song'],
    [undefined, 'song'],
  ])('with type %s, choosing hands the address back into %s of the screen below and goes back', async (type, field) => {
    // Both slots start as empty objects, so the test can also show that the slot not meant by the
    // type stays untouched.
    const below: Record<string, any> = { qu: {}, song: {} }
    const t = await openScreen(addressList, {
      query: type ? { type } : {},
      below,
      store: { userId: '1' },
      replies: { addresslist: [listed(addr(7, { regular: 0 }))], defaultaddress: [done] },
    })
    await t.model.chooseAddress(t.state.addressList[0]!)
    expect(t.calls.find((c) => c.name === 'defaultaddress')!.body).toEqual({ id: 7, uid: '1', regular: 1 })
    // The item's weidu comes back as latitude and its jingdu as longitude, and the id is not
    // handed over.
    expect(below[field]).toEqual({
      address: '杭州市西湖区文三路7号',
      latitude: 30.27,
      longitude: 120.13,
      phone: '13800138007',
      name: '张三7',
    })
    expect(below[field === 'qu' ? 'song' : 'qu']).toEqual({})
    expect(t.nav.last()).toEqual({ kind: 'back', url: '' })
  })

  it('hands back whatever the reply code; with no reply it waits and stays open', async () => {
    const below: Record<string, any> = {}
    const t = await openScreen(addressList, {
      below,
      store: { userId: '1' },
      replies: { addresslist: [listed(addr(1), addr(2))], defaultaddress: [{ code: 1, msg: '失败' }, 'none'] },
    })
    // The reply code is 1, yet the address is handed back: chooseAddress stops early for -30 and
    // does not test for success otherwise.
    await t.model.chooseAddress(t.state.addressList[0]!)
    expect(below.song?.name).toBe('张三1')
    expect(t.nav.log).toEqual([{ kind: 'back', url: '' }])
    void t.model.chooseAddress(t.state.addressList[1]!)
    await flush()
    expect(below.song?.name).toBe('张三1')
    expect(t.nav.log).toHaveLength(1)
  })

  it('not signed in: the sign-in screen opens and nothing is handed back', async () => {
    const below: Record<string, any> = {}
    const t = await openScreen(addressList, {
      below,
      replies: { addresslist: [listed(addr(1))], defaultaddress: [{ code: -30, msg: '请先登录' }] },
    })
    await t.model.chooseAddress(t.state.addressList[0]!)
    // The -30 check returns before the screen below is touched and before the guard is held, so
    // the list stays open under the sign-in screen.
    expect(below).toEqual({})
    expect(t.nav.log).toEqual([{ kind: 'push', url: '/pages/login/login' }])
  })

  it('a second tap on an address, before or after the reply, sends once and goes back once', async () => {
    const t = await openScreen(addressList, {
      below: {},
      store: { userId: '1' },
      replies: { addresslist: [listed(addr(3, { regular: '1' }))], defaultaddress: [done, done] },
    })
    const a = t.state.addressList[0]!
    const first = t.model.chooseAddress(a)
    // Had this call got through, it would have flipped regular from 0 to 1 and sent a second
    // request. The call after the reply is stopped as well, because hold() keeps the guard closed
    // once the choice succeeded.
    await t.model.chooseAddress(a)
    await first
    await t.model.chooseAddress(a)
    expect(t.calls.filter((c) => c.name === 'defaultaddress').map((c) => c.body.regular)).toEqual([0])
    expect(a.regular).toBe(0)
    expect(t.nav.log.filter((e) => e.kind === 'back')).toHaveLength(1)
  })

  it('the default toggle flips status at once, toasts the reply and reloads', async () => {
    const t = await openScreen(addressList, {
      store: { userId: '1' },
      replies: { addresslist: [listed(addr(1)), listed(addr(1, { status: 1 }))], defaultaddress: ['none'] },
    })
    const a = t.state.addressList[0]!
    // The call is not awaited, as its reply does not come. The flip happens before the first
    // await, so the new status can be read straight away.
    void t.model.setDefault(a)
    expect(a.status).toBe(1)
    const t2 = await openScreen(addressList, {
      store: { userId: '1' },
      replies: {
        addresslist: [listed(addr(1)), listed(addr(1, { status: 1 }))],
        defaultaddress: [{ code: 0, msg: '设置成功' }],
      },
    })
    await t2.model.setDefault(t2.state.addressList[0]!)
    // setDefault starts the reload without waiting for it, so awaiting the toggle alone would not
    // be enough to see the second list.
    await flush()
    expect(t2.calls.find((c) => c.name === 'defaultaddress')!.body).toEqual({ id: 1, uid: '1', status: 1 })
    expect(t2.ui.log).toContainEqual({ kind: 'success', text: '设置成功' })
    expect(t2.calls.filter((c) => c.name === 'addresslist')).toHaveLength(2)
    expect(t2.state.addressList[0]!.status).toBe(1)
  })

  it('a refused default toggle puts the label back and says why', async () => {
    const t = await openScreen(addressList, {
      store: { userId: '1' },
      replies: { addresslist: [listed(addr(1, { status: 1 }))], defaultaddress: [{ code: 1, msg: '地址不存在' }] },
    })
    const a = t.state.addressList[0]!
    await t.model.setDefault(a)
    // The status went 1, 0 and back to 1: the old value is saved before the flip and restored on
    // refusal.
    expect(a.status).toBe(1)
    expect(shown(t)).toEqual([{ kind: 'toast', text: '地址不存在' }])
    expect(t.calls.filter((c) => c.name === 'addresslist')).toHaveLength(1)
  })

  it('delete: no confirmation, success toast, reload 1000 ms later; a failure does nothing', async () => {
    const t = await openScreen(addressList, {
      store: { userId: '1' },
      replies: {
        addresslist: [listed(addr(1), addr(2)), listed(addr(2))],
        addressdel: [
          { code: 0, msg: '删除成功' },
          { code: 1, msg: '地址不存在' },
        ],
      },
    })
    await t.model.delAddress(t.state.addressList[0]!)
    expect(t.calls.find((c) => c.name === 'addressdel')!.body).toEqual({ id: 1 })
    expect(shown(t)).toEqual([{ kind: 'success', text: '删除成功' }])
    t.timers.advance(999)
    await flush()
    // The row is not removed locally; it stays until the delayed reload, so at 999 ms there is
    // still a single list call.
    expect(t.calls.filter((c) => c.name === 'addresslist')).toHaveLength(1)
    t.timers.advance(1)
    await flush()
    expect(t.state.addressList.map((a) => a.id)).toEqual([2])
    await t.model.delAddress(t.state.addressList[0]!)
    t.timers.advance(2000)
    await flush()
    // The refused delete adds neither a toast nor a timer, so the counts stay as the successful
    // one left them.
    expect(shown(t)).toHaveLength(1)
    expect(t.calls.filter((c) => c.name === 'addresslist')).toHaveLength(2)
  })

  it('edit opens the form with the edit arguments as JSON the form reads back', async () => {
    const t = await openScreen(addressList, {
      store: { userId: '1' },
      replies: { addresslist: [listed(addr(5, { address: '文三路 1号 & 2号 100%' }))] },
    })
    t.model.gotoEdit(t.state.addressList[0]!)
    const url = t.nav.last()!.url
    expect(url.startsWith('/packageB/address/address?params=')).toBe(true)
    // The ampersand in the address must be percent-encoded, or it would end the params value and
    // cut the JSON short.
    expect(url).not.toContain('&')
    expect(parseParams(url.split('?params=')[1])).toEqual({
      addressId: 5,
      name: '张三5',
      phone: '13800138005',
      address: '文三路 1号 & 2号 100%',
      lat: 30.27,
      lng: 120.13,
    })
    t.model.gotoAdd()
    expect(t.nav.last()!.url).toBe('/packageB/address/address')
  })
})
