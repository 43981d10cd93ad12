/*
 * Exercises the laundry goods list from loading through basket to checkout, with scripted replies
 * in place of the server. Each test opens category 30, taps goods through addCart, and then
 * compares the basket, the requests and the messages shown. The order of scripted replies matters,
 * since repeated calls to one API take them in turn.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen } from '../../testing/context'
import { laundryRow } from '../../testing/fixtures'
import laundry from './laundry'

const ok = (data: unknown) => ({ code: 0, msg: '', data })
const g = (id: number, o: Record<string, unknown> = {}) => laundryRow(id, { zmoney: '12.50', ...o })
/**
 * Leaves out the loading entries. The missing first letter lets the suffix match both loading and
 * a camel-case kind ending in Loading.
 */
const shown = (t: { ui: { log: Array<{ kind: string }> } }) => t.ui.log.filter((e) => !e.kind.endsWith('oading'))

/**
 * The default goods cover a plain one, kinds 1 and 2 by is_one, and one with a specification.
 * Passing classlaundry replaces that whole list; an empty userId means signed out.
 */
function open(replies: Record<string, any[]> = {}, userId = '7') {
  return openScreen(laundry, {
    query: { id: '30' },
    store: { userId },
    replies: { classlaundry: [ok([g(1), g(2, { is_one: 1 }), g(3, { is_one: 2 }), g(4, { spec_id: 9 })])], ...replies },
  })
}

describe('activity goods list', () => {
  it('loads its category and pages on at the end of the list', async () => {
    const t = await open({ classlaundry: [ok([g(1)]), ok([])] })
    await t.model.onReachBottom()
    await flush()
    expect(t.calls.map((c) => c.body)).toEqual([
      { fid: '30', page: 1, limit: 10 },
      { fid: '30', page: 2, limit: 10 },
    ])
    expect(t.state.zhekouList.map((x) => x.id)).toEqual([1])
    expect(shown(t)).toEqual([{ kind: 'toast', text: '没有更多数据了' }])
  })

  it('adds without a success toast; kind 2 is not checked; kind 1 goes only into an empty basket', async () => {
    // Index 2 is the kind 2 good, added twice without a check. Index 1 is kind 1: ifoneadd accepts
    // it, yet it stays out because the basket already has a line, and no message appears.
    const t = await open({ ifoneadd: [ok(null)] })
    await t.model.addCart(t.state.zhekouList[2]!)
    await t.model.addCart(t.state.zhekouList[2]!)
    await t.model.addCart(t.state.zhekouList[1]!)
    expect(t.calls.map((c) => c.name)).toEqual(['classlaundry', 'ifoneadd'])
    expect(t.state.cartList.map((l) => [l.id, l.num])).toEqual([[3, 2]])
    expect(shown(t)).toEqual([])
    // Two pieces at 12.50 make 25, shown without trailing zeros.
    expect(t.model.totalText()).toBe('25')
  })

  it('a specification line made here has no list price', async () => {
    // The reply's money is the list price that must not reach the line; its id becomes shuxingId
    // and its sid the shuxing text.
    const t = await open({ zlaundryinfor: [ok([{ id: 91, sid: '加厚', zmoney: '18.8', money: '22' }])] })
    await t.model.addCart(t.state.zhekouList[3]!)
    await flush()
    t.model.chooseGuige(0)
    t.model.confirmGuige()
    expect(t.state.cartList).toEqual([
      { id: 4, goodname: 'G4', shuxing: '加厚', zmoney: '18.8', num: 1, shuxingId: 91 },
    ])
  })

  it('checkout: no sign-in check, empty basket toast with the success icon, a refusal keeps the basket and says why', async () => {
    // Opened signed out, so the empty-basket toast also shows that no sign-in is demanded first.
    // The first order is refused, the second returns id 77.
    const t = await open({ laundryorder: [{ code: 1, msg: '商品已下架', data: 3 }, ok(77)] }, '')
    await t.model.settle()
    expect(shown(t)).toEqual([{ kind: 'success', text: '您还没有选择要洗的衣服' }])
    t.store.commit('SET_USERID', '7')
    await t.model.addCart(t.state.zhekouList[0]!)
    await t.model.addCart(t.state.zhekouList[0]!)
    await t.model.settle()
    // The order sends the total with two decimals, 2 × 12.50 as '25.00', and number counts pieces,
    // not lines.
    expect(t.calls.at(-1)).toMatchObject({
      name: 'laundryorder',
      body: { money: '25.00', uid: '7', number: 2, params: [{ gid: 1, spec_id: 0, money: '12.50', number: 2 }] },
    })
    // toMatchObject ignores extra keys, so the absence of type needs its own check.
    expect(t.calls.at(-1)!.body).not.toHaveProperty('type')
    expect([t.state.cartList.length, t.nav.log.length]).toEqual([1, 0])
    expect(shown(t).at(-1)).toEqual({ kind: 'toast', text: '商品已下架' })
    await t.model.settle()
    expect(t.nav.last()).toEqual({ kind: 'push', url: '/packageB/confirmOrder2/confirmOrder2?id=77' })
    // The stored basket must be emptied too, or the ordered goods would come back from storage.
    expect(t.storage.get('cartList')).toEqual([])
  })
})
