/*
 * Drives askOrderNews, notificationOf and the order strip against a recorded device instead of a
 * browser. The permission and the enable calls live in a closure made by news, so a test can read
 * back which session token was enabled and how often. Questions are counted from the UI log. The
 * strip tests use emitOrderEvent in place of a push message, then count the orderunderway requests
 * that follow.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush, openScreen, type Scripted } from '../testing/context'
import { askOrderNews, notificationOf, ORDER_NEWS_ASK } from './web-push'
import { emitOrderEvent } from './order-events'
import payOrder from '../packageB/payOrder/payOrder'
import order from '../pages/order/order'
import index from '../pages/index/index'

type Permission = 'default' | 'granted' | 'denied' | 'unsupported'

/** The browser's side, recorded: its permission and each enable with its token. */
function news(permission: Permission, allows = true) {
  const enabled: string[] = []
  let p = permission
  return {
    enabled,
    device: {
      permission: () => p,
      enable: async (token: string) => {
        enabled.push(token)
        // Only an undecided permission changes; later calls keep the decision. With allows false
        // it turns to denied and enable answers false, though the token is still recorded.
        if (p === 'default') p = allows ? 'granted' : 'denied'
        return p === 'granted'
      },
    },
  }
}

function context(permission: Permission, answers: boolean[] = [], over: { token?: string } = {}) {
  const t = createTestContext({ confirm: answers, store: { userId: '7', token: over.token ?? 'tk' } })
  const n = news(permission)
  t.ctx.device.orderNews = n.device
  return { ...t, enabled: n.enabled }
}

const asks = (t: { ui: { log: Array<{ kind: string; text: string }> } }) =>
  t.ui.log.filter((e) => e.kind === 'confirm' && e.text === ORDER_NEWS_ASK)

describe('asking for order news', () => {
  // The rows part asking from enabling: a permission already granted skips the question but still
  // enables, while denied and unsupported do neither, even with a yes scripted.
  it.each([
    // [permission, answer, asked, enabled]
    ['default', true, 1, 1],
    ['default', false, 1, 0],
    ['granted', true, 0, 1],
    ['denied', true, 0, 0],
    ['unsupported', true, 0, 0],
  ] as const)('permission %s, answer %s: asked %i times, subscribed %i times', async (p, answer, asked, enabled) => {
    const t = context(p, [answer])
    await askOrderNews(t.ctx)
    expect(asks(t)).toHaveLength(asked)
    expect(t.enabled).toEqual(enabled ? ['tk'] : [])
  })

  it('is asked once: a "暂不" is kept and the next paid order asks nothing', async () => {
    // A second question would consume the true and enable the token, so the empty enabled list
    // also shows that the refusal was kept.
    const t = context('default', [false, true])
    await askOrderNews(t.ctx)
    await askOrderNews(t.ctx)
    expect(asks(t)).toHaveLength(1)
    expect(t.enabled).toEqual([])
    expect(t.storage.get('orderNews')).toBe('asked')
  })

  it('asks nothing without a session', async () => {
    const t = context('default', [true], { token: '' })
    await askOrderNews(t.ctx)
    expect(t.ui.log).toEqual([])
    expect(t.enabled).toEqual([])
  })

  it('comes after a wallet payment, not when the payment screen opens', async () => {
    const n = news('default')
    const t = await openScreen(
      (ctx) => {
        // The recorded device goes in before payOrder receives the context, as openScreen creates
        // that context itself.
        ctx.device.orderNews = n.device
        return payOrder(ctx)
      },
      {
        query: { id: '41' },
        store: { userId: '7', token: 'tk' },
        replies: {
          ordercountdown: [{ code: 0, msg: '', data: { countdown: 600, money: '25.50' } }],
          ifpaypassword: [{ code: 0, msg: '', data: 0 }],
          ifpaysuccess: [{ code: 0, msg: '成功', data: null }],
          paypay: [{ code: 0, msg: '成功', data: null }],
        },
      },
    )
    expect(asks(t)).toHaveLength(0)
    t.model.choosePayType(3)
    await t.model.confirmPay()
    // The sixth digit completes the password and nothing confirms it separately, so the flush lets
    // the payment and the question after it finish.
    for (const d of '123456') t.model.keyPress(d)
    await flush()
    expect(t.ui.texts()).toContain('支付成功')
    expect(asks(t)).toHaveLength(1)
    expect(n.enabled).toEqual(['tk'])
  })
})

describe('the pushed notice', () => {
  // An id or type given as text is accepted and comes out as a number: "9" becomes 9. An orderId
  // of 0, a missing type or a title that is not text makes the whole result null.
  it.each([
    [{ title: '外卖订单', body: '骑手已取餐', orderId: 9, type: 2, status: 1 }, true],
    [{ title: '外卖订单', body: '骑手已取餐', orderId: '9', type: '2', status: 1 }, true],
    [{ title: '外卖订单', body: '骑手已取餐', orderId: 0, type: 2 }, false],
    [{ title: '外卖订单', body: '骑手已取餐', orderId: 9 }, false],
    [{ title: 1, body: '骑手已取餐', orderId: 9, type: 2 }, false],
    [null, false],
    ['text', false],
  ])('%o is a notice: %s', (d, yes) => {
    const n = notificationOf(d)
    expect(n !== null).toBe(yes)
    if (n) expect(n).toMatchObject({ orderId: 9, type: 2 })
  })
})

describe('the order strip', () => {
  const underway = (step: string) => ({
    code: 0,
    msg: '',
    data: [{ id: 9, type: 2, status: 1, step, time: '2027-01-04 07:03' }],
  })
  const list = { code: 0, msg: '', data: [] }

  it.each<[string, unknown, Record<string, Scripted[]>]>([
    ['home', index, {}],
    ['order list', order, { orderlist: [list, list, list] }],
  ])('on the %s: the latest step, read again on a push; a tap opens the order', async (_n, screen, more) => {
    const t = await openScreen(screen as any, {
      store: { userId: '7', token: 'tk' },
      replies: { orderunderway: [underway('商家已接单，正在备餐'), underway('骑手已取餐')], ...more },
    })
    const strip = (t.model as any).strip
    // The strip keeps only the time of day from the server's time.
    expect(strip.state.orders).toEqual([{ id: 9, type: 2, status: 1, step: '商家已接单，正在备餐', time: '07:03' }])
    // The id arrives as text although the strip holds the number 9; the new step is in the second
    // scripted orderunderway reply.
    emitOrderEvent({ kind: 'order', orderId: '9', step: '骑手已取餐' })
    await flush()
    expect(strip.state.orders[0].step).toBe('骑手已取餐')
    strip.open(strip.state.orders[0])
    expect(t.nav.last()).toEqual({ kind: 'push', url: '/packageB/foodOrderDetail/foodOrderDetail?status=2&id=9' })
    // After onUnload the strip must have stopped listening: the opening read and the first event
    // make two requests, and the event below must not add a third.
    t.model.onUnload?.()
    emitOrderEvent({ kind: 'order', orderId: '9' })
    await flush()
    expect(t.calls.filter((c) => c.name === 'orderunderway')).toHaveLength(2)
  })

  it('reads nothing signed out', async () => {
    const t = await openScreen(order, { store: { userId: '' }, replies: { orderlist: [list] } })
    expect(t.model.strip.state.orders).toEqual([])
    expect(t.calls.filter((c) => c.name === 'orderunderway')).toHaveLength(0)
  })
})
