// The road of a laundry order as the demo's laundry shop and riders walk it:
// picked up at the door (or handed in at the shop), washed, on its way back,
// completed; an unpaid order closes at the end of its payment window. Each
// move is a progress step and a push to the customer.
import { act, expireAtDeadline, type Flow, type StepContext } from '../../dispatch/dispatcher'
import type { Q } from '../../dispatch/repository'
import type { LifeSettings } from '../../../kernel/life-settings'
import { refundOnCancel, type ProviderRefunds } from '../../money-back'
import { cancelAction } from '../../life/cancel'
import * as life from '../../life/repository'
import { pathBetween } from '../../life/rules'
import { closeUnpaid } from '../../life/unpaid'
import { orderById } from '../../life/others'
import { LAUNDRY, type LaundryExtra } from './orders'
import { laundryShop } from './repository'

/** shop_state of a paid laundry order: 0 waiting, 1 picked up / handed in, 2 washing, 3 on the way back. */
export const PICKED_UP = 1
export const WASHING = 2
export const RETURNING = 3
/** shop_state of an unpaid order closed at the end of its payment window. */
export { CLOSED_UNPAID } from '../../life/unpaid'

function factsOf(extra: string): { way: 0 | 1; pickup_at: number | null } {
  try {
    const e = JSON.parse(extra) as LaundryExtra
    return {
      way: e.way === 1 ? 1 : 0,
      pickup_at: typeof e.pickup_at === 'number' && Number.isFinite(e.pickup_at) ? e.pickup_at : null,
    }
  } catch {
    return { way: 0, pickup_at: null }
  }
}

async function load(q: Q, id: number) {
  const o = await orderById(q, id)
  return o ? { ...o, ...factsOf(o.extra) } : undefined
}

/** A rider of the demo fleet fetches the laundry from the customer's door. */
async function sendRider(c: StepContext, to: [number, number]) {
  if ((await life.carriersOf(c.q, c.order.id)).length) return
  const riders = await life.allRiders(c.q)
  const d = (r: life.RiderRow) => (r.lng - to[0]) ** 2 + (r.lat - to[1]) ** 2
  const rider = riders.sort((a, b) => d(a) - d(b) || a.id - b.id)[0]
  if (!rider) return
  await life.assignCarrier(c.q, {
    order_id: c.order.id,
    role: 1,
    rider_id: rider.id,
    path: pathBetween([rider.lng, rider.lat], to, 2),
    at: c.now,
  })
  c.shared((q) => life.setRiderPosition(q, rider.id, to[0], to[1]))
}

export function laundryFlow(settings: () => LifeSettings, providers?: ProviderRefunds): Flow {
  return {
    name: 'laundry',
    handles: (type) => type === LAUNDRY,
    async plan(q, state, now) {
      const o = await load(q, state.id)
      if (!o || o.deleted) return null
      if (o.status === 0) return expireAtDeadline(o)
      const cfg = settings()
      if (o.status !== 1 || !cfg.simulate) return null
      const after = (sec: number) => now + sec * 1000
      switch (o.shop_state) {
        case 0:
          // Not before the booked slot begins.
          return { action: 'pickup', at: Math.max(after(cfg.acceptSeconds), o.pickup_at ?? 0) }
        case PICKED_UP:
          return { action: 'wash', at: after(cfg.pickupSeconds) }
        case WASHING:
          return { action: 'back', at: after(cfg.assignSeconds) }
        case RETURNING:
          return { action: 'complete', at: after(cfg.carrySeconds) }
        default:
          return null
      }
    },
    actions: {
      // Settling the order gives it a new payment window; the plan follows it.
      expire: closeUnpaid([[0, 0]], { laterDeadline: true, coupon: true }),
      // Picked up at the door, or handed in by the customer at the shop.
      pickup: act([[1, 0]], async (c) => {
        const o = (await load(c.q, c.order.id))!
        if (o.way === 1) return c.move({ shop_state: PICKED_UP }, { title: '衣物已在门店签收', who: 'shop' })
        const shop = await laundryShop(c.q)
        const door: [number, number] =
          o.contact_lng !== null && o.contact_lat !== null
            ? [o.contact_lng, o.contact_lat]
            : [shop?.lng ?? 120.13, shop?.lat ?? 30.27]
        await sendRider(c, door)
        await c.move({ shop_state: PICKED_UP }, { title: '骑手已上门取件', who: 'rider' })
      }),
      wash: act([[1, PICKED_UP]], (c) => c.move({ shop_state: WASHING }, { title: '衣物清洗中', who: 'shop' })),
      back: act([[1, WASHING]], async (c) => {
        const o = (await load(c.q, c.order.id))!
        await c.move(
          { shop_state: RETURNING },
          o.way === 1
            ? { title: '衣物已洗好，请到店取回', who: 'shop' }
            : { title: '衣物已洗好，正在送回', who: 'rider' },
        )
      }),
      complete: act([[1, RETURNING]], async (c) => {
        const o = (await load(c.q, c.order.id))!
        await c.move(
          { status: 2 },
          o.way === 1
            ? { title: '衣物已取回，订单已完成', who: 'customer' }
            : { title: '衣物已送回，订单已完成', who: 'rider' },
        )
      }),
      // Until the laundry is picked up (or handed in at the shop).
      cancel: cancelAction(
        [
          [0, 0],
          [1, 0],
        ],
        '衣物已取件，不能取消订单',
        refundOnCancel(providers),
      ),
    },
    operator: { pickup: 'pickup', handin: 'pickup', wash: 'wash', back: 'back', complete: 'complete' },
  }
}
