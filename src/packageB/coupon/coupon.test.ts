/*
 * Covers the user's own coupon list and the coupon centre, where coupons are claimed. Both screens
 * are opened signed in with queued replies, and some replies are promises that a test settles by
 * hand to control when they arrive. The cases check which requests go out and what the list holds
 * before and after a reply.
 */
import { describe, expect, it } from 'vitest'
import { flush, openSignedIn } from '../../testing/context'
import coupon from './coupon'
import lingCoupon from '../../packageA/lingCoupon/lingCoupon'

/**
 * The id alone differs between coupons, so comparing with c(n) tells which rows a list holds.
 */
const c = (id: number) => ({
  id,
  money: '5.00',
  title: '满30减5',
  content: '满30.00元可用，美食订单可用',
  starttime: '2026.01.01',
  endtime: '2026.12.31',
})

describe('my coupons', () => {
  it('loads the unused tab; a tab tap empties the list at once and asks for that tab', async () => {
    let answer!: (v: unknown) => void
    const t = await openSignedIn(coupon, {
      usercoupons: [
        { code: 0, data: [c(1), c(2)] },
        () =>
          new Promise((r) => {
            // Keeps the resolver, so the reply arrives when the test calls answer and the state in
            // between can be checked.
            answer = r
          }) as any,
      ],
    })
    expect(t.calls[0]).toMatchObject({ name: 'usercoupons', body: { uid: '7', type: 1 } })
    expect(t.state.couponList).toHaveLength(2)
    const switching = t.model.changeTab(2)
    // Checked before the reply exists: the new tab is already selected and the old tab's two
    // coupons are gone.
    expect(t.state).toMatchObject({ currentTabs: 2, couponList: [] })
    answer({ code: 0, data: [c(3)] })
    await switching
    expect(t.calls[1]).toMatchObject({ body: { uid: '7', type: 2 } })
    expect(t.state.couponList).toEqual([c(3)])
  })

  it('a late reply for the tab the user left is dropped', async () => {
    let late!: (v: unknown) => void
    const t = await openSignedIn(coupon, {
      usercoupons: [
        { code: 0, data: [] },
        () =>
          new Promise((r) => {
            late = r
          }) as any,
        { code: 0, data: [c(9)] },
      ],
    })
    void t.model.changeTab(2)
    // Back on tab 1, the third reply arrives while the one for tab 2 is still open.
    await t.model.changeTab(1)
    // The older request now answers last. Its coupon 3 must not replace coupon 9, which belongs to
    // the tab on screen.
    late({ code: 0, data: [c(3)] })
    await flush()
    expect(t.state).toMatchObject({ currentTabs: 1, couponList: [c(9)] })
  })
})

describe('coupon centre', () => {
  it('a claim sends cid and userId, shows the success tick and reloads the list', async () => {
    const t = await openSignedIn(lingCoupon, {
      usercoupons2: [
        { code: 0, data: [c(4), c(5)] },
        { code: 0, data: [c(5)] },
      ],
      usercouponsadd: [{ code: 0, msg: '领取成功', data: null }],
    })
    expect(t.calls[0]).toMatchObject({ name: 'usercoupons2', body: { userId: '7' } })
    await t.model.claim(t.state.couponList[0]!)
    // Awaiting claim may not cover the reload that follows it, so pending work is let through
    // before the list is checked.
    await flush()
    expect(t.calls[1]).toMatchObject({ name: 'usercouponsadd', body: { cid: 4, userId: '7' } })
    expect(t.ui.log.filter((e) => e.kind === 'success')).toEqual([{ kind: 'success', text: '领取成功' }])
    expect(t.state.couponList).toEqual([c(5)])
  })

  it('a refused claim shows nothing and keeps the list', async () => {
    const t = await openSignedIn(lingCoupon, {
      usercoupons2: [{ code: 0, data: [c(4)] }],
      usercouponsadd: [{ code: 1, msg: '您已领取过该优惠券', data: null }],
    })
    await t.model.claim(c(4))
    await flush()
    expect(t.ui.texts()).toEqual([])
    // Just these two calls: a refused claim does not trigger a reload, and the server's msg is not
    // shown.
    expect(t.calls.map((x) => x.name)).toEqual(['usercoupons2', 'usercouponsadd'])
    expect(t.state.couponList).toEqual([c(4)])
  })
})
