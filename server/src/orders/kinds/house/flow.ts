// The road of a home-service order as the demo's workers walk it. A booking
// (6): the worker confirms, comes at the visit and completes it, paid to the
// worker on the spot. A community order (7): the worker confirms, quotes (the
// quote is the amount due), the customer pays, the worker serves and
// completes; an unpaid quote closes at the end of its payment window. Each
// move is a progress step and a push to the customer.
import { act, expireAtDeadline, type Flow } from '../../dispatch/dispatcher'
import type { LifeSettings } from '../../../kernel/life-settings'
import { refundOnCancel, type ProviderRefunds } from '../../money-back'
import { cancelAction } from '../../life/cancel'
import { closeUnpaid } from '../../life/unpaid'
import { BOOKING, CONFIRMED, extraOf, houseOrders, isHouse, QUOTED, SERVING, WAITING } from './orders'
import { addServed, chefById, serviceTypeById } from './repository'
import { QUOTE_PAY_MS, quoteFor } from './rules'

export function houseFlow(settings: () => LifeSettings, providers?: ProviderRefunds): Flow {
  return {
    name: 'house',
    handles: isHouse,
    async plan(q, state, now) {
      const o = await houseOrders.get(q, state.id)
      if (!o || o.deleted) return null
      if (o.status === 0 && o.shop_state === QUOTED) return expireAtDeadline(o)
      const cfg = settings()
      if (!cfg.simulate) return null
      const after = (sec: number) => ({ at: now + sec * 1000 })
      // The visit, or the service, begins no earlier than the time booked.
      const booked = extraOf(o.extra)?.at
      const visit = (sec: number) => ({
        at: Math.max(now + sec * 1000, typeof booked === 'number' && Number.isFinite(booked) ? booked : 0),
      })
      if (o.type === BOOKING && o.status === 0) {
        if (o.shop_state === WAITING) return { action: 'confirm', ...after(cfg.acceptSeconds) }
        if (o.shop_state === CONFIRMED) return { action: 'serve', ...visit(cfg.pickupSeconds) }
        if (o.shop_state === SERVING) return { action: 'complete', ...after(cfg.carrySeconds) }
        return null
      }
      if (o.status === 0 && o.shop_state === WAITING) return { action: 'confirm', ...after(cfg.acceptSeconds) }
      if (o.status === 0 && o.shop_state === CONFIRMED) return { action: 'quote', ...after(cfg.assignSeconds) }
      if (o.status === 1 && o.shop_state === QUOTED) return { action: 'serve', ...visit(cfg.pickupSeconds) }
      if (o.status === 1 && o.shop_state === SERVING) return { action: 'complete', ...after(cfg.carrySeconds) }
      return null
    },
    actions: {
      confirm: act([[0, WAITING]], (c) =>
        c.move(
          { shop_state: CONFIRMED },
          c.order.type === BOOKING
            ? { title: '服务人员已确认预约', who: 'worker' }
            : { title: '服务人员已接收订单，正在报价', who: 'worker' },
        ),
      ),
      quote: act([[0, CONFIRMED]], async (c) => {
        if (c.order.type === BOOKING) return
        const o = (await houseOrders.get(c.q, c.order.id))!
        const extra = extraOf(o.extra)
        if (!extra) return
        const type = await serviceTypeById(c.q, extra.service.id)
        const chef = extra.chef ? await chefById(c.q, extra.chef.id) : undefined
        const quote = quoteFor(extra.service.id, type?.money ?? extra.estimate ?? 0, chef?.cookermoney ?? null)
        await c.move({ shop_state: QUOTED }, { title: '服务人员已报价，请支付', who: 'worker' })
        await houseOrders.quote(c.q, o.id, { ...extra, quote }, quote.total, c.now + QUOTE_PAY_MS)
      }),
      // A plan made before a later deadline follows that deadline.
      expire: closeUnpaid([[0, QUOTED]], { laterDeadline: true }),
      serve: act(
        [
          [0, CONFIRMED],
          [1, QUOTED],
        ],
        async (c) => {
          // A booking's visit; a community order only once paid.
          if (c.order.type === BOOKING ? c.order.status !== 0 : c.order.status !== 1) return
          await c.move({ shop_state: SERVING }, { title: '服务人员已上门服务', who: 'worker' })
        },
      ),
      complete: act(
        [
          [0, SERVING],
          [1, SERVING],
        ],
        async (c) => {
          if (c.order.type === BOOKING ? c.order.status !== 0 : c.order.status !== 1) return
          const o = (await houseOrders.get(c.q, c.order.id))!
          const extra = extraOf(o.extra)
          await c.move({ status: 2 }, { title: '服务已完成', who: 'worker' })
          if (extra) c.shared((q) => addServed(q, extra.worker.id))
        },
      ),
      // Until the worker sets out: waiting, confirmed, quoted (paid or not).
      cancel: cancelAction(
        [
          [0, WAITING],
          [0, CONFIRMED],
          [0, QUOTED],
          [1, QUOTED],
        ],
        '服务人员已上门，不能取消订单',
        refundOnCancel(providers),
      ),
    },
    operator: { accept: 'confirm', confirm: 'confirm', quote: 'quote', serve: 'serve', complete: 'complete' },
  }
}
