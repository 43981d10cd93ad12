/*
 * Drives the order timeline with scripted API replies and with order events sent through the
 * app-wide emitter, then renders the views that read its state. Each reply list is used up in call
 * order, so the position of an entry decides which load it answers. Events and replies are handled
 * asynchronously, so flush has to run before state or calls are checked. The last case reaches the
 * timeline through the food order detail instead of building it directly.
 */
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { describe, expect, it } from 'vitest'
import { emitOrderEvent } from '../app/order-events'
import { createTestContext, flush } from '../testing/context'
import foodOrderDetail from '../packageB/foodOrderDetail/foodOrderDetail'
import { orderTimeline } from './order-timeline'
import OrderTimeline from './OrderTimeline.vue'
import OrderReceipt from './OrderReceipt.vue'

/**
 * Builds a successful process-list reply from short tuples of time, title and who, oldest first,
 * as the timeline keeps them.
 */
const steps = (...list: Array<[string, string, string]>) => ({
  code: 0,
  msg: '',
  data: { list: list.map(([time, title, who]) => ({ time, title, who })), rider: {} },
})
const receipt = {
  code: 0,
  msg: '',
  data: {
    ordernumber: '2026010500000007',
    money: '20.00',
    paytype: '微信',
    paytime: '2026-01-05 12:00',
    lines: [
      { title: '商品金额', money: '20.00' },
      { title: '优惠券', money: '-5.00' },
    ],
    coupon: { title: '满20减5', money: '5.00' },
    outtradeno: 'P7WX',
    tradeno: 'SB-7',
    refund: { money: '20.00', paytype: '微信', time: '2026-01-05 12:01', refundno: 'SBR1', state: '已退回' },
  },
}

const render = (comp: any, props: Record<string, unknown>) =>
  renderToString(createSSRApp({ render: () => h(comp, props) }))

describe('order timeline', () => {
  it('follows its order: steps on start, again on a push of that order, the receipt once it is finished', async () => {
    const t = createTestContext({
      replies: {
        orderprocesslist: [
          steps(['2026-01-05 12:00', '订单已支付，等待商家接单', '我']),
          steps(['2026-01-05 12:00', '订单已支付，等待商家接单', '我'], ['2026-01-05 12:02', '订单已送达', '骑手']),
        ],
        orderreceipt: [receipt],
      },
    })
    const tl = orderTimeline(t.ctx)
    // Starting loads the steps at once; status 1 does not ask for the receipt, as the call list
    // below confirms.
    tl.start('7', 1)
    await flush()
    expect(tl.state.steps.map((s) => s.title)).toEqual(['订单已支付，等待商家接单'])
    expect(tl.state.receipt).toBe('')
    // Another order's push and a rider's position change nothing.
    emitOrderEvent({ kind: 'order', orderId: '8', status: 2 })
    // The order number matches here, but the kind is "rider", so a matching id alone must not
    // cause a reload.
    emitOrderEvent({ kind: 'rider', orderId: '7', longitude: 120.1, latitude: 30.2 })
    await flush()
    expect(t.calls.map((c) => c.name)).toEqual(['orderprocesslist'])
    emitOrderEvent({ kind: 'order', orderId: '7', status: 2, shopState: 3, step: '订单已送达' })
    await flush()
    // The push with status 2 reloads the steps and then fetches the receipt once. The two calls
    // name the order differently: oid for the steps, orderId for the receipt.
    expect(t.calls.map((c) => [c.name, c.body])).toEqual([
      ['orderprocesslist', { oid: '7' }],
      ['orderprocesslist', { oid: '7' }],
      ['orderreceipt', { orderId: '7' }],
    ])
    // State keeps the order of the reply, and newestFirst gives the reversed view of it.
    expect(tl.newestFirst().map((s) => [s.title, s.who])).toEqual([
      ['订单已送达', '骑手'],
      ['订单已支付，等待商家接单', '我'],
    ])
    expect(tl.state.receipt).toMatchObject({ paytype: '微信', tradeno: 'SB-7', refund: { refundno: 'SBR1' } })
    // Ended: pushes are no longer followed.
    tl.stop()
    emitOrderEvent({ kind: 'order', orderId: '7', status: 2 })
    await flush()
    // Still the three calls from before, so the push after stop caused no load.
    expect(t.calls).toHaveLength(3)
  })

  it('keeps the last answer when replies cross, and shows nothing of a malformed or refused reply', async () => {
    // The promise constructor runs its callback at once, so release is set before it is used
    // below; the first load stays unanswered until then.
    let release!: (v: unknown) => void
    const slow = new Promise((r) => (release = r))
    const t = createTestContext({
      replies: {
        orderprocesslist: [
          (() => slow) as any,
          steps(['2026-01-05 12:02', '订单已送达', '骑手']),
          { code: 0, msg: '', data: { list: 'x' } },
        ],
        orderreceipt: [{ code: 1, msg: '订单完成后才能查看账单', data: null }],
      },
    })
    const tl = orderTimeline(t.ctx)
    tl.start('7', 3)
    // This push starts a second load while the first still waits, and the second is answered
    // first.
    emitOrderEvent({ kind: 'order', orderId: '7', status: 3 })
    await flush()
    // The older load is answered last. Its "旧的" step must not replace the newer "订单已送达".
    release(steps(['2026-01-05 12:00', '旧的', '我']))
    await flush()
    expect(tl.state.steps.map((s) => s.title)).toEqual(['订单已送达'])
    // The receipt reply has code 1, so the receipt stays empty although the status given asks for
    // one.
    expect(tl.state.receipt).toBe('')
    // The stream coming back loads again, and this time the list in the reply is the text "x"; the
    // steps already shown must stay.
    emitOrderEvent({ kind: 'back' })
    await flush()
    expect(tl.state.steps.map((s) => s.title)).toEqual(['订单已送达'])
  })

  it('renders the steps newest first with time and who, and the receipt with its numbers', async () => {
    const t = createTestContext()
    const tl = orderTimeline(t.ctx)
    // State is filled by hand without start, so this case tests the rendering alone and needs no
    // replies.
    tl.state.steps = [
      { time: '2026-01-05 12:00', title: '订单已支付，等待商家接单', who: '我' },
      { time: '2026-01-05 12:02', title: '订单已送达', who: '骑手' },
    ]
    const html = await render(OrderTimeline, { timeline: tl, orderId: '7', status: 2 })
    expect(html).toContain('订单进度')
    // The delivered step is second in state but has to come first in the HTML.
    expect(html.indexOf('订单已送达')).toBeLessThan(html.indexOf('订单已支付，等待商家接单'))
    // The "now" mark must come before the newest step, followed by that step's time and who.
    expect(html).toMatch(/class="now"[^]*订单已送达[^]*2026-01-05 12:02[^]*骑手/)
    // With no receipt in state the receipt view leaves out its heading; the same timeline object
    // shows it once one is set.
    expect(await render(OrderReceipt, { timeline: tl })).not.toContain('支付明细')
    tl.state.receipt = receipt.data as any
    // Vue's comment marks are removed so that they cannot split a text that is looked for below.
    const r = (await render(OrderReceipt, { timeline: tl })).replace(/<!--.*?-->/g, '')
    for (const text of ['实付金额', '￥20.00', '满20减5', '￥-5.00', '微信', 'SB-7', 'P7WX', 'SBR1', '已退回'])
      expect(r).toContain(text)
  })

  it('the food detail carries a timeline that the view starts with the order', async () => {
    const t = createTestContext({
      replies: { orderprocesslist: [steps(['2026-01-05 12:02', '订单已送达', '骑手'])], orderreceipt: [receipt] },
    })
    const m = foodOrderDetail(t.ctx)
    // Building the detail sends nothing; the steps load only once the view calls start with the
    // order's id and status.
    expect(t.calls).toEqual([])
    m.timeline.start('7', 2)
    await flush()
    expect(m.timeline.state.steps).toHaveLength(1)
    // Started with status 2, the timeline fetches the receipt right away, without waiting for a
    // push.
    expect(m.timeline.state.receipt).toMatchObject({ money: '20.00' })
    m.timeline.stop()
  })
})
