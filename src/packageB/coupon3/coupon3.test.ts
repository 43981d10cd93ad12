/*
 * Opens the coupon chooser with scripted replies and checks what it sends, holds in state and does
 * to the navigation. `splitCoupons` is tested first on its own, without a screen. In the screen
 * tests the load reply fills three groups, and a tap on one of their coupons sends a change
 * request carrying that coupon's ids and money; success goes back one screen, refusal leaves the
 * chooser open. The tap handlers return nothing to await, so `flush` has to run before their
 * effects are read.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen } from '../../testing/context'
import coupon3, { splitCoupons } from './coupon3'

const offer = (ids: number, ss: unknown, money = '5.00') => ({
  ids,
  money,
  title: 'T' + ids,
  content: '满20元可用',
  starttime: '2026.01.01',
  endtime: '2030.12.31',
  ss,
})
/**
 * `id` goes out as `orderId` in the load and as `oid` in a change. This `money` belongs to the
 * load alone; a change sends the coupon's own amount.
 */
const query = { money: '25.00', id: '9', type: '2' }
const list = (data: unknown) => ({ code: 0, msg: '', data })

describe('coupon groups', () => {
  it('splits offers in reply order by their flag; an absent list of chosen ones counts as empty', () => {
    // The flag comes as number, text or boolean, so '0', '' and undefined must land with 0 and
    // false, and '1' with 1 and true.
    const r = splitCoupons({
      usercoupons: [
        offer(1, 1),
        offer(2, 0),
        offer(3, '1'),
        offer(4, ''),
        offer(5, true),
        offer(6, '0'),
        offer(7, undefined),
        offer(8, false),
      ],
    })
    expect(r.coupon.map((c) => c.ids)).toEqual([1, 3, 5])
    expect(r.coupon2.map((c) => c.ids)).toEqual([2, 4, 6, 7, 8])
    expect(r.coupon3).toEqual([])
  })
})

describe('coupon chooser', () => {
  it("asks once on load with the order's arguments and shows the three groups", async () => {
    const t = await openScreen(coupon3, {
      query,
      store: { userId: '1' },
      replies: { coupons: [list({ usercoupons: [offer(1, 1), offer(2, 0)], usercouponstrue: [offer(3, 1, '3.00')] })] },
    })
    expect(t.calls).toHaveLength(1)
    expect(t.calls[0]).toMatchObject({
      name: 'coupons',
      body: { type: '2', orderId: '9', userId: '1', money: '25.00' },
    })
    // Offer 3 is in `coupon3` because it came in `usercouponstrue`; its `ss` flag is not looked
    // at.
    expect([t.state.coupon3.length, t.state.coupon.length, t.state.coupon2.length]).toEqual([1, 1, 1])
    expect(t.state.empty).toBe(false)
  })

  it('a usable coupon goes on the order and the chooser goes back', async () => {
    const t = await openScreen(coupon3, {
      query,
      replies: { coupons: [list({ usercoupons: [offer(1, 1)] })], clickcoupons2: [list(null)] },
    })
    t.model.chooseCoupon(t.state.coupon[0]!)
    await flush()
    // Call 0 was the load, so the change is call 1. Its money is the coupon's 5.00, not the 25.00
    // of the query.
    expect(t.calls[1]).toMatchObject({ name: 'clickcoupons2', body: { money: '5.00', oid: '9', cid: 1 } })
    expect(t.nav.log).toEqual([{ kind: 'back', url: '' }])
  })

  it('tapping the coupon marked "已选择" takes it off with its ids and money, never putting one on', async () => {
    const t = await openScreen(coupon3, {
      query,
      replies: {
        coupons: [list({ usercoupons: [], usercouponstrue: [offer(3, 1, '3.00')] })],
        clickcouponsfalse2: [list(null)],
      },
    })
    t.model.cancelCoupon(t.state.coupon3[0]!)
    await flush()
    // Comparing the whole list of names also proves that no `clickcoupons2` went out.
    expect(t.calls.map((c) => c.name)).toEqual(['coupons', 'clickcouponsfalse2'])
    expect(t.calls[1]!.body).toEqual({ money: '3.00', oid: '9', cid: 3 })
    expect(t.nav.last()).toEqual({ kind: 'back', url: '' })
  })

  it('a refused change shows nothing and stays; the customer may tap again', async () => {
    const t = await openScreen(coupon3, {
      query,
      replies: {
        coupons: [list({ usercoupons: [offer(1, 1)] })],
        clickcoupons2: [{ code: 1, msg: '该优惠券已被使用' }, list(null)],
      },
    })
    t.model.chooseCoupon(t.state.coupon[0]!)
    await flush()
    expect(t.ui.texts()).toEqual([])
    expect(t.nav.log).toEqual([])
    // The refusal cleared the busy flag, so this tap takes the second scripted reply, which
    // succeeds.
    t.model.chooseCoupon(t.state.coupon[0]!)
    await flush()
    expect(t.nav.log).toEqual([{ kind: 'back', url: '' }])
  })

  it('a second tap while a change is on its way sends nothing, so the chooser goes back only once', async () => {
    const t = await openScreen(coupon3, {
      query,
      replies: {
        coupons: [list({ usercoupons: [offer(1, 1), offer(2, 1)] })],
        clickcoupons2: [list(null), list(null)],
      },
    })
    // No await stands between the taps. The first sets the busy flag before its request, so the
    // second returns at once. Two replies are scripted so that a wrongly sent second request would
    // succeed and show up as a second step back.
    t.model.chooseCoupon(t.state.coupon[0]!)
    t.model.chooseCoupon(t.state.coupon[1]!)
    await flush()
    expect(t.calls.filter((c) => c.name === 'clickcoupons2')).toHaveLength(1)
    expect(t.nav.log).toEqual([{ kind: 'back', url: '' }])
  })

  it.each([
    ['no coupons at all', list({ usercoupons: [], usercouponstrue: [] })],
    ['a refused list', { code: 1, msg: '订单不存在' }],
  ])('%s shows only the placeholder', async (_n, r) => {
    const t = await openScreen(coupon3, { query, replies: { coupons: [r] } })
    expect(t.state.empty).toBe(true)
    expect(t.ui.texts()).toEqual([])
  })
})
